/** The app's one font family; the weights are registered under these names at start-up. */
export const fontFamily = {
  regular: 'Lato',
  bold: 'Lato-Bold',
  black: 'Lato-Black',
} as const;
