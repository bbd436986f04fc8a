/**
 * Covers its children while `visible`: a translucent barrier that swallows taps, with a white
 * spinner in the centre, fading in and out. The caller's style sizes the covered area.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type ColorValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { FadeView } from './fade_view';
import { setInert } from './inert';

export const OVERLAY_FADE_MS = 300;
export const OVERLAY_OPACITY = 0.4;

export interface LoadingOverlayProps {
  visible: boolean;
  /** The barrier's colour before its 40 % opacity: black, or black at 87 % on the chat screen. */
  color?: ColorValue;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function LoadingOverlay({ visible, color = 'black', style, children }: LoadingOverlayProps) {
  const content = useRef<View>(null);
  useEffect(() => setInert(content.current, visible), [visible]);
  // Stays drawn through the fade-out, then goes.
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);

  return (
    <View style={style}>
      <View
        ref={content}
        // Covered content can neither be tapped nor reached by a screen reader or the keyboard.
        style={[styles.content, { pointerEvents: visible ? 'none' : 'auto' }]}
        importantForAccessibility={visible ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={visible}
        aria-hidden={visible}
      >
        {children}
      </View>
      {drawn ? (
        <FadeView
          testID="loading_overlay"
          visible={visible}
          duration={OVERLAY_FADE_MS}
          onFadedOut={() => setDrawn(false)}
          // Fading out, it no longer stands in the way.
          style={[StyleSheet.absoluteFill, { pointerEvents: visible ? 'auto' : 'none' }]}
          onStartShouldSetResponder={() => visible}
          accessibilityState={{ busy: visible }}
        >
          <View
            testID="loading_overlay_barrier"
            style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: OVERLAY_OPACITY }]}
          />
          <View style={styles.centre}>
            {/* The spinner is what a screen reader meets: a progress bar named "Loading". */}
            <ActivityIndicator
              color="white"
              size="large"
              accessibilityLabel="Loading"
              accessibilityState={{ busy: visible }}
            />
          </View>
        </FadeView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
