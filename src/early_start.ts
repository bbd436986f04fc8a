/** Android: the fonts and the box are in the app's package; there is nothing to fetch ahead. */
export {};
