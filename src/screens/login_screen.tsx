import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function LoginScreen() {
  return (
    <View testID="login_screen">
      <Text>LoginScreen</Text>
    </View>
  );
}
