import { StyleSheet, Text, View, type ColorValue } from 'react-native';
import { colors, fontFamily } from '../theme';
import { IconButton } from './icon_button';

/** The white bar of the screens opened on top of another: a back arrow, then the title. */
export function BackTopBar({
  title,
  onBack,
  titleColor = colors.black,
}: {
  title: string;
  onBack: () => void;
  titleColor?: ColorValue;
}) {
  return (
    <View style={styles.bar}>
      <IconButton icon="arrow-back" label="Back" onPress={onBack} color={colors.black} />
      <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  title: { fontFamily: fontFamily.bold, fontSize: 20, marginLeft: 12, flexShrink: 1 },
});
