import { DefaultTheme, type Theme } from '@react-navigation/native';
import { fontFamily } from './font_family';

export { fontFamily } from './font_family';

/** The primary blue swatch and the fixed colours the screens share. */
export const colors = {
  primary: '#2196F3',
  primaryDark: '#1976D2',
  accent: '#0091EA',
  userBubble: '#81D4FA',
  // A saturated accent blue on which white text keeps a 4.9:1 contrast.
  assistantBubble: '#2962FF',
  white: '#FFFFFF',
  black: '#000000',
  nearBlack: '#212121',
  grey: 'rgba(0,0,0,0.54)',
  lightGrey: '#EEEEEE',
  red: '#F44336',
  /** A red dark enough to read as small text on white (4.5:1). */
  noticeRed: '#D32F2F',
} as const;

/** The task title the phone's task switcher (and the browser tab) shows. */
export const TASK_TITLE = 'Parlino';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.white },
  fonts: {
    regular: { fontFamily: fontFamily.regular, fontWeight: '400' },
    medium: { fontFamily: fontFamily.regular, fontWeight: '400' },
    bold: { fontFamily: fontFamily.bold, fontWeight: '700' },
    heavy: { fontFamily: fontFamily.black, fontWeight: '900' },
  },
};
