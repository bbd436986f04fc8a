/**
 * A view that fades in as it is drawn and out when `visible` turns false, then calls
 * `onFadedOut`. Android animates it with React Native's Animated; the web has its twin.
 */
import { useEffect, useRef } from 'react';
import { Animated, type ViewProps } from 'react-native';

export interface FadeViewProps extends ViewProps {
  visible: boolean;
  duration: number;
  onFadedOut?: () => void;
}

export function FadeView({ visible, duration, onFadedOut, style, ...rest }: FadeViewProps) {
  const fade = useRef(new Animated.Value(0)).current;
  const fadedOut = useRef(onFadedOut);
  fadedOut.current = onFadedOut;
  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: visible ? 1 : 0,
      duration,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) fadedOut.current?.();
    });
    return () => animation.stop();
  }, [visible, duration, fade]);
  return <Animated.View {...rest} style={[style, { opacity: fade }]} />;
}
