import { parseSettings } from '../../../src/config/settings';
import { demoHost, localAppEnv, testPorts, webOrigin } from '../local_env';

const LAN = '192.168.1.20';

describe('PARLINO_DEMO_HOST', () => {
  const saved = process.env.PARLINO_DEMO_HOST;
  afterEach(() => {
    if (saved === undefined) delete process.env.PARLINO_DEMO_HOST;
    else process.env.PARLINO_DEMO_HOST = saved;
  });

  test.each([
    [undefined, '127.0.0.1'],
    ['', '127.0.0.1'],
    [' 192.168.1.20 ', '192.168.1.20'],
    ['laptop.local', 'laptop.local'],
  ])('%p gives the listen address %p', (value, host) => {
    if (value === undefined) delete process.env.PARLINO_DEMO_HOST;
    else process.env.PARLINO_DEMO_HOST = value;
    expect(demoHost()).toBe(host);
  });

  test.each(['0.0.0.0', '256.1.1.1', 'host:80', 'a/b', 'x@y', 'two words', '-bad.local'])(
    '%p is refused',
    (value) => {
      process.env.PARLINO_DEMO_HOST = value;
      expect(() => demoHost()).toThrow(/PARLINO_DEMO_HOST/);
    },
  );
});

describe('the demo build on another host', () => {
  const ports = testPorts();

  test('builds in that host for every local service, and the app accepts it', () => {
    const env = localAppEnv(ports, 'k', { host: LAN });
    expect(env.EXPO_PUBLIC_DEMO_HOST).toBe(LAN);
    const settings = parseSettings(env);
    expect(settings.completionsBaseUrl).toBe(`http://${LAN}:${ports.completions}`);
    expect(settings.emulators).toEqual({
      authUrl: `http://${LAN}:${ports.auth}`,
      firestoreHost: LAN,
      firestorePort: ports.firestore,
    });
    expect(settings.deleteAccountUrl).toBe(
      `http://${LAN}:${ports.functions}/demo-parlino/us-central1/deleteAccount`,
    );
    expect(webOrigin(ports, LAN)).toBe(`http://${LAN}:${ports.web}`);
  });

  test('on loopback nothing changes: no demo host is built in', () => {
    const env = localAppEnv(ports, 'k');
    expect(env).not.toHaveProperty('EXPO_PUBLIC_DEMO_HOST');
    expect(parseSettings(env).emulators?.authUrl).toBe(`http://127.0.0.1:${ports.auth}`);
    expect(parseSettings(env).deleteAccountUrl).toBe(
      `http://127.0.0.1:${ports.functions}/demo-parlino/us-central1/deleteAccount`,
    );
  });

  test('plain http to that host is refused outside a demo build, and to any other host', () => {
    const env = localAppEnv(ports, 'k', { host: LAN });
    expect(() => parseSettings({ ...env, EXPO_PUBLIC_DEMO: 'false' })).toThrow(
      /must be an https address/,
    );
    expect(() =>
      parseSettings({ ...env, EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'http://192.168.1.21:1' }),
    ).toThrow(/EXPO_PUBLIC_COMPLETIONS_BASE_URL must be an https address/);
    expect(() =>
      parseSettings({ ...env, EXPO_PUBLIC_DELETE_ACCOUNT_URL: 'http://192.168.1.21:1/x' }),
    ).toThrow(/EXPO_PUBLIC_DELETE_ACCOUNT_URL must be an https address/);
  });
});
