/**
 * The web app's hosting rules as firebase.json gives them to the hosting service: which address
 * is answered with which file, and which headers go with it. The local static server follows the
 * same rules, so the demo and the tests are served as a deploy is.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface HostingConfig {
  public: string;
  rewrites?: { source: string; destination: string }[];
  headers?: { source: string; headers: { key: string; value: string }[] }[];
}

export interface HostingRules {
  /** The folder the hosting serves, relative to the project. */
  publicDir: string;
  /** The file that answers an address with no file of its own, or undefined (not found). */
  rewrite(urlPath: string): string | undefined;
  /** The headers of every rule whose source matches, in order: a later rule's value wins. */
  headers(urlPath: string): Record<string, string>;
}

/**
 * A hosting glob as a regular expression over the request path: `**` is any run of characters,
 * `*` and `?` stay within one path segment. Other glob syntax is refused rather than guessed at.
 */
export function globPattern(glob: string): RegExp {
  if (/[[\]{}()!+@]/.test(glob)) throw new Error(`Hosting glob not understood here: ${glob}`);
  const rooted = glob.startsWith('/') || glob.startsWith('**') ? glob : `/${glob}`;
  const body = rooted
    .split(/(\*\*|\*|\?)/)
    .map((part) =>
      part === '**'
        ? '.*'
        : part === '*'
          ? '[^/]*'
          : part === '?'
            ? '[^/]'
            : part.replace(/[.^$|\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${body}$`);
}

export function hostingRules(config: HostingConfig): HostingRules {
  const rewrites = (config.rewrites ?? []).map((r) => ({
    match: globPattern(r.source),
    destination: r.destination,
  }));
  const headers = (config.headers ?? []).map((h) => ({
    match: globPattern(h.source),
    headers: h.headers,
  }));
  return {
    publicDir: config.public,
    rewrite: (urlPath) => rewrites.find((r) => r.match.test(urlPath))?.destination,
    headers(urlPath) {
      const out: Record<string, string> = {};
      for (const rule of headers) {
        if (!rule.match.test(urlPath)) continue;
        for (const { key, value } of rule.headers) out[key.toLowerCase()] = value;
      }
      return out;
    },
  };
}

/**
 * `policy` (a Content-Security-Policy) with `sources` added to its `directive`; a directive it
 * lacks is made from `default-src` (what it stood for) and the sources.
 */
export function addPolicySources(policy: string, directive: string, sources: string[]): string {
  const parts = policyParts(policy);
  let target = directiveOf(parts, directive);
  if (!target) {
    target = [directive, ...(directiveOf(parts, 'default-src')?.slice(1) ?? [])];
    parts.push(target);
  }
  // 'none' stands only alone.
  const kept = target.slice(1).filter((s) => s !== "'none'");
  target.splice(1, Infinity, ...kept, ...sources.filter((s) => !kept.includes(s)));
  return parts.map((words) => words.join(' ')).join('; ');
}

/** A policy's directives, each as its name and then its sources, in the policy's order. */
export function policyParts(policy: string): string[][] {
  return policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0]);
}

/** The directive `name` of `parts` (names are not case-sensitive), itself: name, then sources. */
function directiveOf(parts: string[][], name: string): string[] | undefined {
  return parts.find((words) => words[0].toLowerCase() === name);
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * Whether `policy` lets a page of another origin connect to `url`: a source of its
 * `connect-src` (else `default-src`) names the URL's scheme, or its scheme, host (`*.` for any
 * name under one) and port, and its path where it gives one. Host sources without a scheme are
 * taken as https, the hosted site's own. 'self' counts for nothing here.
 */
export function policyAllowsConnect(policy: string, url: string): boolean {
  const parts = policyParts(policy);
  const target = new URL(url);
  const port = target.port || DEFAULT_PORTS[target.protocol];
  const directive = directiveOf(parts, 'connect-src') ?? directiveOf(parts, 'default-src');
  return (directive?.slice(1) ?? []).some((source) => {
    if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return source.toLowerCase() === target.protocol;
    const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([a-z0-9.-]+)(?::(\d+|\*))?(\/\S*)?$/i.exec(
      source,
    );
    if (!m) return false;
    const [, scheme = 'https', any, host, sourcePort, sourcePath] = m;
    const name = target.hostname.toLowerCase();
    return (
      `${scheme.toLowerCase()}:` === target.protocol &&
      (any ? name.endsWith(`.${host.toLowerCase()}`) : name === host.toLowerCase()) &&
      (sourcePort === '*' || (sourcePort ?? DEFAULT_PORTS[target.protocol]) === port) &&
      (!sourcePath ||
        (sourcePath.endsWith('/')
          ? target.pathname.startsWith(sourcePath)
          : target.pathname === sourcePath))
    );
  });
}

/** The hosting rules of the project's firebase.json. */
export function projectHostingRules(root = path.resolve(__dirname, '..', '..')): HostingRules {
  const config = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8')) as {
    hosting?: HostingConfig;
  };
  if (!config.hosting) throw new Error('firebase.json has no hosting section');
  return hostingRules(config.hosting);
}
