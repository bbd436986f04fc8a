import { Image, type ImageStyle, type StyleProp } from 'react-native';

const LOGO = require('../../assets/images/logonobg.png') as number;

/** The app logo, scaled to fit inside the box that `style` gives it. */
export function Logo({ style, testID }: { style?: StyleProp<ImageStyle>; testID?: string }) {
  return (
    <Image
      testID={testID}
      source={LOGO}
      resizeMode="contain"
      style={style}
      accessibilityRole="image"
      accessibilityLabel="Parlino logo"
    />
  );
}
