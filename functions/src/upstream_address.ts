/**
 * Which completions servers the relay forwards to: https, or http to this machine, with no user,
 * query or fragment. The local demo checks the server it is given by the same rule. No imports,
 * so the demo's scripts take it as it is.
 */

/** The base without a trailing slash, or undefined unless https or http to a loopback host. */
export function checkedBase(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  if (url.search || url.hash || url.username || url.password) return undefined;
  return url.href.replace(/\/+$/, '');
}
