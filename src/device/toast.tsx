/**
 * The app's one toast, drawn by us so it looks the same on Android and the web. `showToast` may be
 * called from anywhere; `ToastHost`, mounted once at the app root, draws the current toast.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const TOAST_DURATION_MS = 1000;

let current: { text: string } | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const watchers = new Set<() => void>();

function setCurrent(next: { text: string } | null): void {
  current = next;
  watchers.forEach((watch) => watch());
}

function subscribe(watch: () => void): () => void {
  watchers.add(watch);
  return () => watchers.delete(watch);
}

/** Shows `text` for about a second; a newer toast replaces the one on screen. */
export function showToast(text: string): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  setCurrent({ text });
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    setCurrent(null);
  }, TOAST_DURATION_MS);
}

export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, () => current);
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
