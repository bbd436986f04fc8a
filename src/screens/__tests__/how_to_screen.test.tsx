/*
 * Checks the wording, style and order of the how-to body, and the top bar with its way back to the
 * home screen. The TEXTS table serves twice: each row becomes a style test, and the whole list is
 * compared with the rendered body, so a text added to the screen also needs its row in the right
 * place. Every test starts with openHowTo, which sets the shared `app`, and runs on fake timers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { captureDebugLog } from '../../debug_log';
import { HowToPage } from '../how_to_screen';
import { fakeServices } from '../../../testing/fake_services';
import { renderStack, setUpScreenTest } from '../../../testing/screen_harness';

const BLACK = '#000000';
const GREY = 'rgba(0,0,0,0.54)';

// Every text of the body, in order, with its size and colour; block 1 is also justified.
const TEXTS: [block: number, text: string, size: number, color: string][] = [
  [
    1,
    "Zentrik is the world's most advanced artificial intelligence. It is trained to answer questions. You can ask Zentrik anything about any topic.",
    20,
    BLACK,
  ],
  [2, '2. Access the Chat screen by pressing the "Let\'s Chat" Button.', 20, BLACK],
  [3, '3. Send any message you want to the AI, for Example :', 20, BLACK],
  [3, '- Who was Napoleon Bonaparte?', 17, GREY],
  [3, '- Solve this math equation (x-3)(x-2) = 0', 17, GREY],
  [3, '- How can I cook tortillas?', 17, GREY],
  [3, '- Write me a fantasy story', 17, GREY],
  [3, '- Complete the story: Once upon a time...', 17, GREY],
  [4, '4. The AI Will Start Processing and Complete your Request.', 20, BLACK],
  [5, '5. History is saved and you can access on the go, Enjoy Chatting with our AI.', 20, BLACK],
  [6, 'Disclaimer: This is an unofficial zentrik app that uses the OpenAI API', 14, GREY],
];

let app: ReturnType<typeof renderStack>;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  setUpScreenTest();
  // The banner's load and the screen's transitions wait on timers; the test moves them.
  jest.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/** Opens the screen on top of the home screen, as its "HOW TO USE" button does. */
async function openHowTo() {
  app = renderStack('Home', { HowTo: HowToPage }, fakeServices());
  // Navigation from outside a press changes React state, so it needs its own act.
  act(() => app.navigation.navigate('HowTo'));
  await screen.findByTestId('how_to_screen');
}

test.each(TEXTS)('block %d: %j at size %d in %s', async (block, text, size, color) => {
  await openHowTo();
  // Flattening merges nested style arrays into one object, so the check does not depend on how the
  // screen composes its styles.
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  expect(style).toMatchObject({ fontSize: size, color });
  if (block === 1) expect(style.textAlign).toBe('justify');
});

test('the body holds exactly these texts, in this order, with a divider between blocks', async () => {
  await openHowTo();
  // The pattern matches any text with at least one character, so a text missing from the table
  // would turn up here and fail the comparison.
  const texts = within(screen.getByTestId('how_to_body'))
    .getAllByText(/./)
    .map((node) => node.props.children);
  expect(texts).toEqual(TEXTS.map(([, text]) => text));
  // Six blocks have five gaps; the example lines of block 3 get no divider between them.
  expect(screen.getAllByTestId('how_to_divider')).toHaveLength(5);
  // The examples flow on with the lead line and wrap.
  const flow = screen.getByText(TEXTS[2][1]).parent!.parent!;
  // `flow` is found by climbing two parents from block 3's lead line, so a wrapper added or
  // removed there makes this look at another node.
  expect(StyleSheet.flatten(flow.props.style)).toMatchObject({
    flexDirection: 'row',
    flexWrap: 'wrap',
  });
});

test('top bar: the back arrow and "How To Use" in near-black; back returns home', async () => {
  await openHowTo();
  const title = screen.getByRole('header');
  expect(title).toHaveTextContent('How To Use');
  expect(StyleSheet.flatten(title.props.style).color).toBe('#212121');
  expect(screen.getByTestId('banner_bar')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The screen stays mounted until its closing transition is over, hence the wait before the stack
  // is checked.
  await waitFor(() => expect(screen.queryByTestId('how_to_screen')).toBeNull());
  expect(app.stack()).toEqual(['Home']);
});
