/**
 * How much of the bottom of the app's window the on-screen keyboard covers, in points, so a
 * screen can shrink to stay above it. Android draws the app edge to edge: the window does not
 * shrink for the keyboard, and the keyboard's reported height is what it covers above the
 * navigation bar (which the safe area already keeps clear).
 */
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setInset(Math.max(0, e.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
