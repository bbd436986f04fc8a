import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function GenerationPage() {
  return (
    <View testID="generation_screen">
      <Text>GenerationPage</Text>
    </View>
  );
}
