import * as StoreReview from 'expo-store-review';
import { isAvailable, requestReview } from '../review';

jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));

const isAvailableAsync = StoreReview.isAvailableAsync as jest.Mock;
const storeRequest = StoreReview.requestReview as jest.Mock;

test.each([
  ['yes', () => Promise.resolve(true), true],
  ['no', () => Promise.resolve(false), false],
  ['a failure', () => Promise.reject(new Error('no store')), false],
])('isAvailable answers the store (%s)', async (_, answer, expected) => {
  isAvailableAsync.mockImplementation(answer);
  await expect(isAvailable()).resolves.toBe(expected);
});

test('requestReview completes only when the store has handled the request', async () => {
  let handled!: () => void;
  storeRequest.mockReturnValue(new Promise<void>((resolve) => (handled = resolve)));
  let done = false;
  const request = requestReview().then(() => (done = true));
  await Promise.resolve();
  expect(done).toBe(false);
  handled();
  await request;
  expect(done).toBe(true);
  expect(storeRequest).toHaveBeenCalledTimes(1);
});

test('a request the store declines changes nothing', async () => {
  storeRequest.mockRejectedValue(new Error('declined'));
  await expect(requestReview()).resolves.toBeUndefined();
});
