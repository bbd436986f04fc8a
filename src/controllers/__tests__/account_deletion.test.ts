/** The deletion's rules that touch nothing outside it, with plain fakes. */
import { NOT_SIGNED_IN_MESSAGE, type DeletionAnswer } from '../../service/account_deletion_request';
import { recordEvents } from '../../../testing/record_events';
import { AccountDeletion, type AccountDeletionServices } from '../account_deletion';

function deletion(services: Partial<AccountDeletionServices> = {}) {
  const fakes: AccountDeletionServices = {
    account: { uid: () => 'u1' },
    deletion: { request: async () => ({ ok: true }) },
    local: { deleteChat: async () => undefined },
    auth: { signOut: async () => undefined },
    ...services,
  };
  const flow = new AccountDeletion(fakes);
  return { flow, events: recordEvents(flow, ['deleted', 'failed']) };
}

test('raises the loading flag while the function works, and ignores a second run meanwhile', async () => {
  let answer!: (a: DeletionAnswer) => void;
  const request = jest.fn(() => new Promise<DeletionAnswer>((r) => (answer = r)));
  const { flow, events } = deletion({ deletion: { request } });
  const first = flow.run();
  expect(flow.state.isLoading).toBe(true);
  await flow.run();
  expect(request).toHaveBeenCalledTimes(1);
  answer({ ok: true });
  await first;
  expect(flow.state.isLoading).toBe(false);
  expect(events).toEqual([['deleted', { localChatDeleted: true }]]);
});

test('is deleted and signed out still when the device chat cannot be deleted, and says so', async () => {
  const signOut = jest.fn(async () => undefined);
  const { flow, events } = deletion({
    local: { deleteChat: () => Promise.reject(new Error('disk full')) },
    auth: { signOut },
  });
  await flow.run();
  expect(events).toEqual([['deleted', { localChatDeleted: false }]]);
  expect(signOut).toHaveBeenCalledTimes(1);
});

test('asks nothing of the function with nobody signed in', async () => {
  const request = jest.fn(async (): Promise<DeletionAnswer> => ({ ok: true }));
  const { flow, events } = deletion({ account: { uid: () => null }, deletion: { request } });
  await flow.run();
  expect(events).toEqual([['failed', NOT_SIGNED_IN_MESSAGE]]);
  expect(request).not.toHaveBeenCalled();
});
