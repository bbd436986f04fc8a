/**
 * The props that let a slider move with the keyboard on the web: a tab stop, and a key handler.
 * `onKey` answers whether it handled the key; a handled key does not also scroll the page.
 */
export function keyStepProps(onKey: (key: string) => boolean): object {
  return {
    focusable: true,
    onKeyDown: (event: {
      key?: string;
      nativeEvent?: { key?: string };
      preventDefault(): void;
    }) => {
      const key = event.key ?? event.nativeEvent?.key ?? '';
      if (onKey(key)) event.preventDefault();
    },
  };
}
