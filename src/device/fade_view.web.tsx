/**
 * The web's fading view: a CSS animation of its opacity, run by the browser, so that the first
 * load does without React Native's animation code. Android has its twin.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { FadeViewProps } from './fade_view';

export function FadeView({ visible, duration, onFadedOut, style, ...rest }: FadeViewProps) {
  const fadedOut = useRef(onFadedOut);
  fadedOut.current = onFadedOut;
  useEffect(() => {
    if (visible) return;
    const timer = setTimeout(() => fadedOut.current?.(), duration);
    return () => clearTimeout(timer);
  }, [visible, duration]);
  return (
    <View
      {...rest}
      style={[
        style,
        visible ? styles.fadeIn : styles.fadeOut,
        { animationDuration: `${duration}ms` } as ViewStyle,
      ]}
    />
  );
}

// The browser's own style properties, which React Native's types do not list.
const styles = StyleSheet.create({
  fadeIn: {
    opacity: 1,
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationFillMode: 'both',
  } as ViewStyle,
  fadeOut: {
    opacity: 0,
    animationKeyframes: [{ from: { opacity: 1 }, to: { opacity: 0 } }],
    animationFillMode: 'both',
  } as ViewStyle,
});
