// The chat's rules that touch nothing outside it, with plain fakes of its services and the box
// over the Android adapter, as the screens run.
import { setSettingsForTesting } from '../../config/settings';
import { ADVANCED_CHAT_LOG } from '../../database/database';
import type { DocumentMap } from '../../firebase/firestore';
import { fakeServices } from '../../../testing/fake_services';
import { recordEvents } from '../../../testing/record_events';
import { closeMyBox, openMyBox } from '../../../testing/screen_harness';
import { settingsForTests } from '../../../testing/settings_for_tests';
import { ChatSession } from '../chat_session';

beforeEach(() => {
  setSettingsForTesting(settingsForTests());
  return openMyBox();
});
afterEach(() => {
  setSettingsForTesting(undefined);
  return closeMyBox();
});

const field = (text: string) => ({ text, clear: () => {} });

test('the account whose chat is open is the one signed in when it opened', () => {
  const services = fakeServices();
  services.auth.user = null;
  expect(() => new ChatSession(ADVANCED_CHAT_LOG, services)).toThrow('No account is signed in.');
});

test.each<[DocumentMap | null, boolean]>([
  [{ banned: false }, false],
  [null, false],
  [{ banned: 'true' }, false],
  [{ banned: true }, true],
])('the document read again after a reply, %j: the chat closes %s', async (user, closes) => {
  const services = fakeServices();
  const chat = new ChatSession(ADVANCED_CHAT_LOG, services);
  const events = recordEvents(chat, ['banned', 'replied']);
  await chat.open();
  services.records.user = user;
  await chat.send(field('Hi'));
  expect(events).toEqual(closes ? ['banned', 'replied'] : ['replied']);
  expect(chat.log.map((e) => e.message)).toEqual(['Hi', 'a reply']);
});
