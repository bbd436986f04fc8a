import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function HomeScreen() {
  return (
    <View testID="home_screen">
      <Text>HomeScreen</Text>
    </View>
  );
}
