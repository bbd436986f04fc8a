/** The help screen: fixed texts about the assistant and how to use the app. */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../navigation';
import { colors, fontFamily } from '../theme';
import { ScreenFrame } from '../widgets/screen_frame';
import { BackTopBar } from '../widgets/top_bar';
import { useBannerBar } from '../widgets/use_banner_ad';

export const HOW_TO_INTRO =
  "Zentrik is the world's most advanced artificial intelligence. It is trained to answer questions. You can ask Zentrik anything about any topic.";
export const HOW_TO_CHAT = '2. Access the Chat screen by pressing the "Let\'s Chat" Button.';
export const HOW_TO_SEND = '3. Send any message you want to the AI, for Example :';
export const HOW_TO_EXAMPLES = [
  '- Who was Napoleon Bonaparte?',
  '- Solve this math equation (x-3)(x-2) = 0',
  '- How can I cook tortillas?',
  '- Write me a fantasy story',
  '- Complete the story: Once upon a time...',
] as const;
export const HOW_TO_PROCESSING = '4. The AI Will Start Processing and Complete your Request.';
export const HOW_TO_HISTORY =
  '5. History is saved and you can access on the go, Enjoy Chatting with our AI.';
export const HOW_TO_DISCLAIMER =
  'Disclaimer: This is an unofficial zentrik app that uses the OpenAI API';

function blocks() {
  return [
    <Text key="intro" style={[styles.text, styles.intro]}>
      {HOW_TO_INTRO}
    </Text>,
    <Text key="chat" style={styles.text}>
      {HOW_TO_CHAT}
    </Text>,
    // The lead line and the examples flow one after another, wrapping as the width requires.
    <View key="send" style={styles.flow}>
      <Text style={styles.text}>{HOW_TO_SEND}</Text>
      {HOW_TO_EXAMPLES.map((example) => (
        <Text key={example} style={styles.example}>
          {example}
        </Text>
      ))}
    </View>,
    <Text key="processing" style={styles.text}>
      {HOW_TO_PROCESSING}
    </Text>,
    <Text key="history" style={styles.text}>
      {HOW_TO_HISTORY}
    </Text>,
    <Text key="disclaimer" style={styles.disclaimer}>
      {HOW_TO_DISCLAIMER}
    </Text>,
  ];
}

export function HowToPage({ navigation }: ScreenProps<'HowTo'>) {
  const bannerBar = useBannerBar();
  return (
    <ScreenFrame
      testID="how_to_screen"
      header={
        <BackTopBar
          title="How To Use"
          titleColor={colors.nearBlack}
          onBack={() => navigation.goBack()}
        />
      }
      footer={bannerBar}
    >
      {/* A tab stop, so that a keyboard can scroll a body that holds nothing else to focus. */}
      <ScrollView testID="how_to_body" focusable contentContainerStyle={styles.body}>
        {blocks().map((block, i) => (
          <Fragment key={block.key}>
            {i > 0 ? <View testID="how_to_divider" style={styles.divider} /> : null}
            {block}
          </Fragment>
        ))}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { padding: 12 },
  text: { fontFamily: fontFamily.regular, fontSize: 20, color: colors.black },
  intro: { textAlign: 'justify', marginVertical: 16 },
  flow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8 },
  example: {
    fontFamily: fontFamily.regular,
    fontSize: 17,
    color: colors.grey,
    flexShrink: 1,
  },
  disclaimer: { fontFamily: fontFamily.regular, fontSize: 14, color: colors.grey },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(0,0,0,0.12)',
    marginVertical: 8,
  },
});
