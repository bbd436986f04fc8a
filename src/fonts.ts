/**
 * The app's font, Lato, in the three weights the screens draw, registered under the names of
 * `fontFamily`. Android (and the tests) load the full TTFs; the web has its twin.
 */
import { useFonts } from 'expo-font';
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Lato_900Black } from '@expo-google-fonts/lato/900Black';
import { fontFamily } from './theme';

/** Whether the screens can be drawn: the fonts are loaded, or failed to (the system font then). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [fontFamily.regular]: Lato_400Regular,
    [fontFamily.bold]: Lato_700Bold,
    [fontFamily.black]: Lato_900Black,
  });
  return loaded || error !== null;
}
