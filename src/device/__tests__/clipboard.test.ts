import * as Clipboard from 'expo-clipboard';
import { createClipboard } from '../clipboard';
import { Toast } from '../toast';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = Clipboard.setStringAsync as jest.Mock;
let showToast: jest.SpyInstance;
let copyToClipboard: (text: string) => Promise<void>;

beforeEach(() => {
  setStringAsync.mockReset();
  const toast = new Toast();
  showToast = jest.spyOn(toast, 'show').mockImplementation(() => {});
  copyToClipboard = createClipboard(toast).copy;
});

test.each(['Parlino answer', '', 'two\nlines  with spaces '])(
  'puts %j on the clipboard, then shows the copy toast',
  async (text) => {
    let finishWrite!: (ok: boolean) => void;
    setStringAsync.mockReturnValue(new Promise((resolve) => (finishWrite = resolve)));
    const copying = copyToClipboard(text);
    expect(setStringAsync.mock.calls).toEqual([[text]]);
    expect(showToast).not.toHaveBeenCalled();
    finishWrite(true);
    await copying;
    expect(showToast.mock.calls).toEqual([['Copied To Clipboard']]);
  },
);

test.each([
  ['rejected', () => Promise.reject(new Error('denied'))],
  ['refused by the browser', () => Promise.resolve(false)],
])('a write that is %s shows no toast and reports nothing', async (_, outcome) => {
  setStringAsync.mockImplementation(outcome);
  await expect(copyToClipboard('x')).resolves.toBeUndefined();
  expect(showToast).not.toHaveBeenCalled();
});
