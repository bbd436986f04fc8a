import { Share } from 'react-native';
import type { Clipboard } from '../clipboard';
import { createShare } from '../share';
import { createShare as createWebShare } from '../share.web';

const TEXT = 'Shared from Parlino.\n\nThe answer';
const SUBJECT = 'Shared from Parlino';

afterEach(() => jest.restoreAllMocks());

const clipboard = { copy: jest.fn(async (_text: string) => {}) } satisfies Clipboard;
beforeEach(() => clipboard.copy.mockClear());
const share = createShare(clipboard);
const shareOnWeb = createWebShare(clipboard);

describe('native', () => {
  test('the text is the message and the subject the title (Android EXTRA_SUBJECT)', async () => {
    const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await share(TEXT, SUBJECT);
    expect(spy.mock.calls).toEqual([[{ message: TEXT, title: SUBJECT }, { subject: SUBJECT }]]);
  });

  test('a sheet that cannot open is ignored', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(share(TEXT, SUBJECT)).resolves.toBeUndefined();
    expect(clipboard.copy).not.toHaveBeenCalled();
  });
});

describe('web', () => {
  // The React Native test environment has no navigator; each test gives the one it needs.
  const g = globalThis as { navigator?: { share?: unknown } };
  let original: typeof g.navigator;
  beforeEach(() => (original = g.navigator));
  afterEach(() => {
    g.navigator = original;
  });

  test.each([
    ['shares', () => Promise.resolve()],
    ['is cancelled', () => Promise.reject(new DOMException('cancelled', 'AbortError'))],
  ])('the Web Share API gets the text and subject, whether the user %s', async (_, outcome) => {
    const webShare = jest.fn(outcome);
    g.navigator = { share: webShare };
    await expect(shareOnWeb(TEXT, SUBJECT)).resolves.toBeUndefined();
    expect(webShare.mock.calls).toEqual([[{ title: SUBJECT, text: TEXT }]]);
    expect(clipboard.copy).not.toHaveBeenCalled();
  });

  test('without it the text is copied, with the copy toast', async () => {
    g.navigator = {};
    await shareOnWeb(TEXT, SUBJECT);
    expect(clipboard.copy.mock.calls).toEqual([[TEXT]]);
  });
});
