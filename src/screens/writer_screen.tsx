import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function WritingPage() {
  return (
    <View testID="writer_screen">
      <Text>WritingPage</Text>
    </View>
  );
}
