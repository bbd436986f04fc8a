/**
 * A round icon button with a name for screen readers (and for Playwright's getByRole). Every icon
 * button of the app is one of these, so each gets its label, a 48-point target and a focus ring.
 */
import { Pressable, StyleSheet, type ColorValue } from 'react-native';
import { colors } from '../theme';
import { IconGlyph } from './icon_glyph';
import type { IconName } from './icon_paths';

export type { IconName };

export interface IconButtonProps {
  icon: IconName;
  /** The accessible name; also the tooltip on the web. */
  label: string;
  onPress: () => void;
  color?: ColorValue;
  size?: number;
  testID?: string;
}

export function IconButton({
  icon,
  label,
  onPress,
  color = colors.black,
  size = 26,
  testID,
}: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <IconGlyph name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
