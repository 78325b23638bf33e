// What a REST request asks for, read off its address: the node (`/<path>.json`), the namespace (`ns`), the
// credential (`auth` or `Authorization: Bearer`) and the options (`print`, `shallow`, `format`, the query's
// `orderBy` and its bounds, `timeout`, `writeSizeLimit`). Query values are JSON, as the hosted service reads them
// (`orderBy="$key"`, `equalTo="LS-000001"`, `limitToFirst=2`).
import type * as http from 'node:http';
import type { QueryParams } from '../rules/database/database-rules.js';
import { requestedNamespace } from '../rtdb/names.js';
import { Query, parseQuery, selectsAll } from '../rtdb/query.js';
import { Path, RequestError, parsePath } from '../rtdb/values.js';

/** A refusal with the HTTP status the hosted service gives it; `message` is the body's `error`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** How much a write may replace, as the hosted service names the sizes (there: the time it may take). */
export const WRITE_SIZE_LIMITS = {
  tiny: 64 * 1024,
  small: 1024 * 1024,
  medium: 16 * 1024 * 1024,
  large: 256 * 1024 * 1024,
  unlimited: Number.POSITIVE_INFINITY,
} as const;

export type WriteSizeLimit = keyof typeof WRITE_SIZE_LIMITS;

/** The longest `timeout` the hosted service takes: 15 minutes. */
const LONGEST_TIMEOUT_MS = 15 * 60 * 1000;

export interface RestQuery {
  /** The children the query selects; null when it selects all of them (an ordering alone). */
  readonly query: Query | null;
  /** The query as `.read` rules see it. */
  readonly params: QueryParams;
  /** The ordering's `.indexOn` name (".value" or a child path), when it needs one. */
  readonly index: string | null;
}

export interface RestRequest {
  readonly namespace: string;
  readonly path: Path;
  readonly credential: string | null;
  readonly print: 'normal' | 'pretty' | 'silent';
  readonly shallow: boolean;
  readonly exportFormat: boolean;
  readonly query: RestQuery | null;
  readonly timeoutMs: number | null;
  readonly writeSizeLimit: WriteSizeLimit;
}

const KNOWN = new Set([
  'ns',
  'auth',
  'access_token',
  'print',
  'shallow',
  'format',
  'orderBy',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
  'timeout',
  'writeSizeLimit',
]);
const QUERY_PARAMS = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

function badRequest(message: string): never {
  throw new RestError(400, message);
}

/** The node a request names: `/a/b.json` is `a/b`, `/.json` the root; keys are percent-decoded. */
export function restPath(pathname: string): Path {
  const base = pathname.slice(0, -'.json'.length);
  let decoded: string[];
  try {
    decoded = base.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    badRequest('Invalid path: the address is not properly percent-encoded.');
  }
  try {
    const path = parsePath(decoded.join('/'));
    // A key holding "/" once decoded would address another node than the one named.
    if (decoded.filter((segment) => segment !== '').length !== path.length) throw new Error();
    return path;
  } catch {
    badRequest(
      'Invalid path. Keys must not be empty or contain ".", "#", "$", "[", "]" or control characters.',
    );
  }
}

function jsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    badRequest(`${name} must be valid JSON, such as "text", 42 or true`);
  }
}

function orderByOf(raw: string): { wire: string; index: string | null } {
  const parsed = jsonParam('orderBy', raw);
  if (typeof parsed !== 'string') badRequest('orderBy must be a valid JSON encoded path');
  if (parsed === '$key') return { wire: '.key', index: null };
  if (parsed === '$priority') return { wire: '.priority', index: null };
  if (parsed === '$value') return { wire: '.value', index: '.value' };
  const segments = parsed.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || parsed.startsWith('$'))
    badRequest('orderBy must be a valid JSON encoded path');
  return { wire: segments.join('/'), index: segments.join('/') };
}

function limitOf(name: string, raw: string): number {
  const value = jsonParam(name, raw);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    badRequest(`${name} must be a positive integer`);
  }
  return value;
}

/** The query of a read, in the websocket's wire form so that both are checked and answered alike. */
function queryOf(search: URLSearchParams): RestQuery | null {
  const given = QUERY_PARAMS.filter((name) => search.has(name));
  if (given.length === 0) return null;
  const orderBy = search.get('orderBy');
  if (orderBy === null) badRequest('orderBy must be defined when other query parameters are defined');
  const { wire, index } = orderByOf(orderBy);
  const q: Record<string, unknown> = { i: wire };
  const equalTo = search.get('equalTo');
  const startAt = search.get('startAt');
  const endAt = search.get('endAt');
  if (equalTo !== null && (startAt !== null || endAt !== null)) {
    badRequest('equalTo cannot be specified in addition to startAt or endAt');
  }
  if (equalTo !== null) q['sp'] = q['ep'] = jsonParam('equalTo', equalTo);
  if (startAt !== null) q['sp'] = jsonParam('startAt', startAt);
  if (endAt !== null) q['ep'] = jsonParam('endAt', endAt);
  const first = search.get('limitToFirst');
  const last = search.get('limitToLast');
  if (first !== null && last !== null) badRequest('limitToFirst and limitToLast cannot both be specified');
  const limit = first ?? last;
  if (limit !== null) {
    q['l'] = limitOf(first !== null ? 'limitToFirst' : 'limitToLast', limit);
    q['vf'] = first !== null ? 'l' : 'r';
  }
  let query: Query;
  try {
    query = parseQuery(q);
  } catch (error) {
    if (error instanceof RequestError) badRequest(error.message);
    throw error;
  }
  return { query: selectsAll(query) ? null : query, params: query.params, index };
}

const TIMEOUT = /^(\d{1,9})(ms|s|min)$/;

function timeoutOf(raw: string | null): number | null {
  if (raw === null) return null;
  const match = TIMEOUT.exec(raw);
  if (!match) badRequest('timeout must be a whole number followed by ms, s or min, such as 3s');
  const scale = { ms: 1, s: 1000, min: 60_000 }[match[2] as 'ms' | 's' | 'min'];
  const ms = Number(match[1]) * scale;
  if (ms > LONGEST_TIMEOUT_MS) badRequest('timeout may be at most 15min');
  return ms;
}

function writeSizeLimitOf(raw: string | null): WriteSizeLimit {
  if (raw === null) return 'large';
  if (!Object.hasOwn(WRITE_SIZE_LIMITS, raw)) {
    badRequest('writeSizeLimit must be one of tiny, small, medium, large or unlimited');
  }
  return raw as WriteSizeLimit;
}

/** The credential of a request: `auth=`, else `Authorization: Bearer`; null without one. */
function credentialOf(req: http.IncomingMessage, search: URLSearchParams): string | null {
  const given = search.get('auth') ?? search.get('access_token');
  if (given !== null) return given;
  const header = req.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Reads a request's address; throws RestError (400) for whatever it cannot take. */
export function readRequest(
  req: http.IncomingMessage,
  pathname: string,
  defaultNamespace: string,
): RestRequest {
  const search = new URL(req.url ?? '/', 'http://localhost').searchParams;
  for (const name of search.keys()) {
    if (!KNOWN.has(name)) badRequest(`Invalid parameter ${JSON.stringify(name)}`);
  }
  const namespace = search.has('ns') ? requestedNamespace(search) : defaultNamespace;
  if (namespace === null) badRequest('The "ns" parameter must name the database namespace.');
  const print = search.get('print') ?? 'normal';
  if (print !== 'normal' && print !== 'pretty' && print !== 'silent') {
    badRequest('print must be pretty or silent');
  }
  const shallow = search.get('shallow');
  if (shallow !== null && shallow !== 'true' && shallow !== 'false')
    badRequest('shallow must be true or false');
  const format = search.get('format');
  if (format !== null && format !== 'export') badRequest('format must be export');
  const query = queryOf(search);
  if (shallow === 'true' && query !== null) {
    badRequest('Mixing shallow with other query parameters is not supported');
  }
  return {
    namespace,
    path: restPath(pathname),
    credential: credentialOf(req, search),
    print,
    shallow: shallow === 'true',
    exportFormat: format === 'export',
    query,
    timeoutMs: timeoutOf(search.get('timeout')),
    writeSizeLimit: writeSizeLimitOf(search.get('writeSizeLimit')),
  };
}
