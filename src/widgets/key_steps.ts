/**
 * The props that let a slider move with the keyboard. Android's slider is a native control that
 * the platform already moves with keys and screen-reader gestures, so there is nothing to add.
 */
export function keyStepProps(_onKey: (key: string) => boolean): object {
  return {};
}
