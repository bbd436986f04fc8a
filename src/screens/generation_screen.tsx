import { Text, View } from 'react-native';
import { type CompletionResult, requestChatCompletion } from '../service/completions';

// Placeholder until this screen is built.
export function GenerationPage() {
  return (
    <View testID="generation_screen">
      <Text>GenerationPage</Text>
    </View>
  );
}

/** The chat's form of the completions client: always the short length. */
export function postRequest(prompt: string): Promise<CompletionResult> {
  return requestChatCompletion(prompt);
}
