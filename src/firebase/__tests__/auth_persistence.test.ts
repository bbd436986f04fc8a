import AsyncStorage from '@react-native-async-storage/async-storage';
import { authPersistence } from '../auth_persistence';

// Under the Android preset this is the .native twin over firebase's React Native build.
test('on Android the sign-in is kept in AsyncStorage, as a persistence that outlives restarts', async () => {
  const [persistence] = authPersistence() as unknown as [
    { type: string; _set(key: string, value: unknown): Promise<void> },
  ];
  expect(persistence).toBeDefined();
  expect(persistence.type).toBe('LOCAL');
  // Firebase's class is made per storage; it writes through to the storage it was given.
  const instance = new (persistence as unknown as new () => typeof persistence)();
  await instance._set('signed-in', { uid: 'u1' });
  expect(JSON.parse((await AsyncStorage.getItem('signed-in')) as string)).toEqual({ uid: 'u1' });
});
