/**
 * The surface of everything drawn over the app as a dialog (the app's dialogs, the start-up
 * failure, the demo's stand-ins): named by its title, modal to a screen reader, the focus on its
 * first control or `initialFocus`, Escape as `onEscape` says.
 */
import { useRef, type ReactNode, type RefObject } from 'react';
import { View, type ViewProps } from 'react-native';
import { useModalFocus } from './modal_focus';

export interface DialogFrameProps extends Omit<ViewProps, 'role' | 'children'> {
  /** `alertdialog` for a message that asks for an answer. */
  role?: 'dialog' | 'alertdialog';
  /** The `nativeID` of its title, and of its text where it has one. */
  titleId: string;
  describedBy?: string;
  onEscape?: () => void;
  initialFocus?: RefObject<{ focus?: () => void } | null>;
  children: ReactNode;
}

export function DialogFrame({
  role = 'dialog',
  titleId,
  describedBy,
  onEscape,
  initialFocus,
  children,
  ...view
}: DialogFrameProps) {
  const surface = useRef<View>(null);
  useModalFocus(surface, { onEscape, initialFocus });
  return (
    <View
      {...view}
      ref={surface}
      role={role}
      aria-modal
      aria-labelledby={titleId}
      aria-describedby={describedBy}
    >
      {children}
    </View>
  );
}
