import { Text, View } from 'react-native';
import { type CompletionResult, requestCompletion } from '../service/completions';

// Placeholder until this screen is built.
export function WritingPage() {
  return (
    <View testID="writer_screen">
      <Text>WritingPage</Text>
    </View>
  );
}

/** The Q&A tool's form of the completions client: `lengthChoice` 1 short, 2 medium, 3 long. */
export function postRequest(prompt: string, lengthChoice: number): Promise<CompletionResult> {
  return requestCompletion(prompt, lengthChoice);
}
