/**
 * The HTTP edge the functions share: refusals in the completions service's error shape, the one
 * browser origin granted CORS, routing to the one method and path, and the caller's Firebase ID
 * token. A refusal never carries the token.
 */

export type ErrorType =
  'invalid_request_error' | 'permission_error' | 'insufficient_quota' | 'server_error';

export class Refusal extends Error {
  /** Headers its answer carries beside the body (a 429's `Retry-After`). */
  headers: Record<string, string> = {};

  constructor(
    readonly status: number,
    message: string,
    readonly type: ErrorType,
    readonly code: string | null,
    readonly param: string | null = null,
  ) {
    super(message);
  }
}

export const JSON_TYPE = 'application/json';

export type Headers = Record<string, string | string[] | undefined>;

export interface HttpResponse<Body = string> {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

export function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function corsHeaders(origin: string | undefined, allowed: string): Record<string, string> {
  // Vary always: a cache must not hand one origin's answer to another.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (allowed && origin === allowed) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

/** The answer to a preflight: the grant only for the allowed origin. */
export function preflight(cors: Record<string, string>): HttpResponse {
  const grant: Record<string, string> = cors['Access-Control-Allow-Origin']
    ? {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'accept, content-type, authorization',
        'Access-Control-Max-Age': '600',
      }
    : {};
  return { status: 204, headers: { ...cors, ...grant }, body: '' };
}

/** 404 for any other path, 405 for any method but POST. */
export function checkRoute(method: string, path: string, isPath: (path: string) => boolean): void {
  if (!isPath(path)) {
    throw new Refusal(404, `Invalid URL (${method} ${path})`, 'invalid_request_error', null);
  }
  if (method !== 'POST') {
    throw new Refusal(
      405,
      `Method ${method} is not allowed here; use POST.`,
      'invalid_request_error',
      null,
    );
  }
}

export function refusalResponse(refusal: Refusal, cors: Record<string, string>): HttpResponse {
  const body = {
    error: {
      message: refusal.message,
      type: refusal.type,
      param: refusal.param,
      code: refusal.code,
    },
  };
  const extra: Record<string, string> = refusal.status === 405 ? { Allow: 'POST, OPTIONS' } : {};
  return {
    status: refusal.status,
    headers: { ...cors, ...extra, ...refusal.headers, 'Content-Type': JSON_TYPE },
    body: JSON.stringify(body),
  };
}

/** The caller named by the `Authorization: Bearer` token, as `verify` reads it; 401 otherwise. */
export async function bearerCaller<Caller>(
  authorization: string | undefined,
  verify: (token: string) => Promise<Caller>,
): Promise<Caller> {
  const match = /^Bearer ([^\s]+)$/i.exec(authorization?.trim() ?? '');
  if (!match) {
    throw new Refusal(
      401,
      "You didn't provide a sign-in token. Send your Firebase ID token in the Authorization header as 'Bearer TOKEN'.",
      'invalid_request_error',
      'missing_token',
    );
  }
  try {
    return await verify(match[1]);
  } catch {
    throw new Refusal(
      401,
      'The sign-in token is not valid or has expired. Sign in again.',
      'invalid_request_error',
      'invalid_token',
    );
  }
}
