import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function HistoryScreen() {
  return (
    <View testID="history_screen">
      <Text>HistoryScreen</Text>
    </View>
  );
}
