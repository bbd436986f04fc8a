import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function HowToPage() {
  return (
    <View testID="how_to_screen">
      <Text>HowToPage</Text>
    </View>
  );
}
