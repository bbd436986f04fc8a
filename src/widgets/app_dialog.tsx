/**
 * Message dialogs drawn by the app itself, the same on Android and the web (React Native's Alert
 * draws nothing on the web). A dialog may be asked for from anywhere, also by a screen that is
 * closing: `DialogHost`, mounted once at the app root, draws the dialog over whatever screen is
 * shown. Dialogs queue and show one at a time.
 */
import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { DialogFrame } from './dialog_frame';
import { ModalLayer } from './modal_layer';

export interface DialogContent {
  title: string;
  message: string;
  /** The caption of the main button, which closes the dialog. */
  button: string;
  /** A second button ("Cancel") that closes the dialog without its action. */
  cancel?: string;
  /** Called once the dialog closes: true when by the main button. */
  onClose?: (confirmed: boolean) => void;
}

/** The dialog a barred account sees when the chat or the Q&A tool closes on it. */
export const BAN_DIALOG: DialogContent = {
  title: 'Error',
  message: 'We are currently experiencing login issues due to high traffice, plese try again later',
  button: 'Okay',
};

/** The app's dialogs, one at a time in the order asked; the root makes one and mounts its host. */
export class DialogQueue {
  private queue: readonly DialogContent[] = [];
  private readonly watchers = new Set<() => void>();

  /** The dialog on screen, or null. */
  get current(): DialogContent | null {
    return this.queue[0] ?? null;
  }

  subscribe = (watch: () => void): (() => void) => {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  };

  show(content: DialogContent): void {
    this.setQueue([...this.queue, content]);
  }

  showBan(): void {
    this.show(BAN_DIALOG);
  }

  /** Asks `content` with its two buttons; yields true for the main one, false otherwise. */
  confirm(content: Omit<DialogContent, 'onClose'> & { cancel: string }): Promise<boolean> {
    return new Promise((resolve) => this.show({ ...content, onClose: resolve }));
  }

  closeCurrent(confirmed = false): void {
    const closing = this.queue[0];
    this.setQueue(this.queue.slice(1));
    closing?.onClose?.(confirmed);
  }

  private setQueue(next: readonly DialogContent[]): void {
    this.queue = next;
    this.watchers.forEach((watch) => watch());
  }
}

export function DialogHost({ dialogs }: { dialogs: DialogQueue }) {
  const current = useSyncExternalStore(dialogs.subscribe, () => dialogs.current);
  if (!current) return null;
  return <Dialog content={current} close={(confirmed) => dialogs.closeCurrent(confirmed)} />;
}

function Dialog({
  content,
  close,
}: {
  content: DialogContent;
  close: (confirmed?: boolean) => void;
}) {
  const button = useRef<View>(null);
  const cancel = useRef<View>(null);
  // The focus lands on the one action, or on Cancel where there is one (a stray Enter then
  // changes nothing); Escape and the back action close the dialog as Cancel or the one action.
  return (
    <ModalLayer onRequestClose={() => close()}>
      <View style={styles.backdrop}>
        <DialogFrame
          testID="app_dialog"
          style={styles.dialog}
          role="alertdialog"
          titleId="app_dialog_title"
          describedBy="app_dialog_message"
          onEscape={() => close()}
          initialFocus={content.cancel ? cancel : button}
        >
          <Text nativeID="app_dialog_title" style={styles.title} accessibilityRole="header">
            {content.title}
          </Text>
          <Text nativeID="app_dialog_message" style={styles.message}>
            {content.message}
          </Text>
          <View style={styles.actions}>
            {content.cancel ? (
              <Pressable
                ref={cancel}
                testID="app_dialog_cancel"
                accessibilityRole="button"
                onPress={() => close(false)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>{content.cancel}</Text>
              </Pressable>
            ) : null}
            <Pressable
              ref={button}
              testID="app_dialog_button"
              accessibilityRole="button"
              onPress={() => close(true)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{content.button}</Text>
            </Pressable>
          </View>
        </DialogFrame>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 400,
  },
  title: { fontFamily: fontFamily.bold, fontSize: 20, color: colors.nearBlack, marginBottom: 16 },
  message: { fontFamily: fontFamily.regular, fontSize: 16, color: 'rgba(0,0,0,0.7)' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { minHeight: 48, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(33,150,243,0.12)' },
  buttonText: { fontFamily: fontFamily.bold, fontSize: 16, color: colors.primaryDark },
});
