/**
 * The app's toast, drawn by us so it looks the same on Android and the web. The root makes one
 * `Toast` for the whole app; `ToastHost`, mounted once at the app root, draws its current toast.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const TOAST_DURATION_MS = 1000;

/** The toast on screen; the root makes one and mounts its host. A newer toast replaces the last. */
export class Toast {
  private shown: { text: string } | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchers = new Set<() => void>();

  get current(): { text: string } | null {
    return this.shown;
  }

  subscribe = (watch: () => void): (() => void) => {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  };

  /** Shows `text` for about a second; a newer toast replaces the one on screen. */
  show(text: string): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.setShown({ text });
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.setShown(null);
    }, TOAST_DURATION_MS);
  }

  private setShown(next: { text: string } | null): void {
    this.shown = next;
    this.watchers.forEach((watch) => watch());
  }
}

export function ToastHost({ toast: source }: { toast: Toast }) {
  const toast = useSyncExternalStore(source.subscribe, () => source.current);
  if (!toast) return null;
  return (
    <View testID="toast_host" style={styles.host}>
      <View
        testID="toast"
        style={styles.box}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Never in the way of a tap on what lies beneath.
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  box: {
    backgroundColor: 'rgba(0, 0, 0, 0.26)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginHorizontal: 24,
  },
  text: { color: 'white', fontSize: 16 },
});
