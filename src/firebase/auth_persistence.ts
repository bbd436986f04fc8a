import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  type Persistence,
} from 'firebase/auth';

/**
 * Where the sign-in is kept so it survives restarts. The web: indexedDB, else localStorage;
 * under Node (tests) neither exists and it stays in memory. Android has its twin.
 */
export function authPersistence(): Persistence[] {
  return [indexedDBLocalPersistence, browserLocalPersistence];
}
