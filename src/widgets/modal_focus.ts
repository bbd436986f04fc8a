/**
 * Keyboard rules for what is drawn over the app (dialogs, the start-up failure, the demo's
 * full-screen ad). On Android each of these is a window of its own (a Modal, or the ads SDK's
 * activity), which keeps focus and the back action to itself, so here the one thing left to do is
 * to give the first control the focus.
 */
import { useEffect, type RefObject } from 'react';

export interface ModalFocusOptions {
  /** Escape (the web): closes it as its own close control does. Left out, Escape does nothing. */
  onEscape?: () => void;
  /** The control that takes the focus when it opens; by default its first control. */
  initialFocus?: RefObject<{ focus?: () => void } | null>;
}

export function useModalFocus(
  _surface: RefObject<unknown>,
  { initialFocus }: ModalFocusOptions = {},
): void {
  useEffect(() => {
    const timer = setTimeout(() => initialFocus?.current?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, [initialFocus]);
}
