import { Share } from 'react-native';
import * as clipboard from '../clipboard';
import { share } from '../share';
import { share as shareOnWeb } from '../share.web';

const TEXT = 'Shared from Parlino.\n\nThe answer';
const SUBJECT = 'Shared from Parlino';

afterEach(() => jest.restoreAllMocks());

describe('native', () => {
  test('the text is the message and the subject the title (Android EXTRA_SUBJECT)', async () => {
    const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await share(TEXT, SUBJECT);
    expect(spy.mock.calls).toEqual([[{ message: TEXT, title: SUBJECT }, { subject: SUBJECT }]]);
  });

  test('a sheet that cannot open is ignored', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(share(TEXT, SUBJECT)).resolves.toBeUndefined();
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
    const copy = jest.spyOn(clipboard, 'copyToClipboard');
    await expect(shareOnWeb(TEXT, SUBJECT)).resolves.toBeUndefined();
    expect(webShare.mock.calls).toEqual([[{ title: SUBJECT, text: TEXT }]]);
    expect(copy).not.toHaveBeenCalled();
  });

  test('without it the text is copied, with the copy toast', async () => {
    g.navigator = {};
    const copy = jest.spyOn(clipboard, 'copyToClipboard').mockResolvedValue();
    await shareOnWeb(TEXT, SUBJECT);
    expect(copy.mock.calls).toEqual([[TEXT]]);
  });
});
