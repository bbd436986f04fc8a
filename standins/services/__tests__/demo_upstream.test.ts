import { demoUpstream } from '../local_env';

const env = (url?: string, model = 'my-model', key = 'my-key') => ({
  PARLINO_UPSTREAM_URL: url,
  PARLINO_UPSTREAM_MODEL: model,
  PARLINO_UPSTREAM_KEY: key,
});

describe("the demo's upstream (PARLINO_UPSTREAM_*)", () => {
  test.each([undefined, '', '  '])('an address of %p leaves the local peer', (url) => {
    expect(demoUpstream(env(url))).toBeNull();
  });

  test.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://models.example.com/base/', 'https://models.example.com/base'],
  ])('%p is forwarded to as %p, with its model and key', (url, base) => {
    expect(demoUpstream(env(url))).toEqual({ url: base, model: 'my-model', key: 'my-key' });
  });

  test.each([
    'http://192.168.1.20:8080',
    'http://example.com',
    'ftp://127.0.0.1',
    'not a url',
    'https://user:pass@example.com',
    'https://example.com/?k=1',
  ])('%p is refused: https, or http to this machine only', (url) => {
    expect(() => demoUpstream(env(url))).toThrow(/PARLINO_UPSTREAM_URL must be/);
  });

  test.each([
    ['model', env('http://127.0.0.1:8080', ' '), /PARLINO_UPSTREAM_MODEL/],
    ['key', env('http://127.0.0.1:8080', 'm', ''), /PARLINO_UPSTREAM_KEY/],
  ])('an address without a %s is refused', (_name, settings, message) => {
    expect(() => demoUpstream(settings)).toThrow(message);
  });

  test('the line naming it never shows the key', async () => {
    const { upstreamLine } = await import('../../../scripts/lib/demo_run');
    const line = upstreamLine(demoUpstream(env('http://127.0.0.1:8080'))!);
    expect(line).toContain('http://127.0.0.1:8080');
    expect(line).toContain('my-model');
    expect(line).not.toContain('my-key');
  });
});
