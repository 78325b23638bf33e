// The messages the Firebase JS SDK and a database server exchange over a websocket: each request the client
// sends is decoded here, from one table of its actions, into a typed action; nothing past this module reads a
// request's body as it arrived.
import { isRecord } from '../platform/is-record.js';
import type { QueryParams } from '../rules/database/database-rules.js';
import { CloseCode, ProtocolError } from './close-codes.js';
import { splitFrames } from './frames.js';
import { Query, parseQuery, selectsAll } from './query.js';
import { ErrorStatus, Path, RequestError, parsePath } from './values.js';

export const PROTOCOL_VERSION = '5';

export interface Handshake {
  readonly ts: number;
  readonly v: string;
  readonly h: string;
  readonly s: string;
}

export type Status = 'ok' | ErrorStatus;

export interface ResponseBody {
  readonly s: Status;
  readonly d: unknown;
}

export interface DataPushBody {
  readonly p: string;
  readonly d: unknown;
  readonly t?: number;
}

export type ServerMessage =
  | { readonly t: 'c'; readonly d: { readonly t: 'h'; readonly d: Handshake } }
  | { readonly t: 'c'; readonly d: { readonly t: 'o'; readonly d: Record<string, never> } }
  | { readonly t: 'c'; readonly d: { readonly t: 'e'; readonly d: string } }
  | { readonly t: 'd'; readonly d: { readonly r: number; readonly b: ResponseBody } }
  | { readonly t: 'd'; readonly d: { readonly a: 'd' | 'm'; readonly b: DataPushBody } }
  | { readonly t: 'd'; readonly d: { readonly a: 'c'; readonly b: ListenRevokedBody } }
  | { readonly t: 'd'; readonly d: { readonly a: 'ac'; readonly b: AuthRevokedBody } };

/** A listen the server ended (`c`): its path and, for a listen with a query, that query as the client sent it. */
export interface ListenRevokedBody {
  readonly p: string;
  readonly q?: readonly unknown[];
}

/** The connection's credential stopped counting (`ac`); the client closes and signs in again. */
export interface AuthRevokedBody {
  readonly s: string;
  readonly d: string;
}

type Body = Record<string, unknown>;

/** The body of a request that names a node, and that node's path. */
function located(body: unknown): { readonly b: Body; readonly path: Path } {
  if (!isRecord(body)) throw new RequestError('invalid_request', 'request body must be an object');
  return { b: body, path: parsePath(body['p']) };
}

/** A listen's tag: set for a listen with query parameters, which the client keeps apart from the whole node. */
function tagOf(b: Body): number | null {
  const tag = b['t'];
  return typeof tag === 'number' ? tag : null;
}

/** The value of a write. A missing one is refused: read as null, it would delete the node. */
function dataOf(b: Body): unknown {
  if (!('d' in b)) {
    throw new RequestError('invalid_data', 'the write carries no data ("d"); a removal sends null');
  }
  return b['d'];
}

/** The hash a transaction's compare step expects the node to have. */
function hashOf(b: Body): string | undefined {
  const hash = b['h'];
  if (hash === undefined) return undefined;
  if (typeof hash !== 'string') throw new RequestError('invalid_request', 'hash must be a string');
  return hash;
}

/**
 * The query of a listen, null for none. Only a tagged listen may narrow what it receives: the client keeps
 * untagged data as the whole node.
 */
function listenQuery(raw: unknown, tag: number | null): Query | null {
  if (raw === undefined) return tag === null ? null : parseQuery({});
  const query = parseQuery(raw);
  if (tag === null && !selectsAll(query)) {
    throw new RequestError('invalid_query', 'a listen with query parameters needs a tag ("t")');
  }
  return tag === null ? null : query;
}

function decodeListen(body: unknown) {
  const { b, path } = located(body);
  const tag = tagOf(b);
  const rawQuery = b['q'];
  const query = listenQuery(rawQuery, tag);
  // The rules see the query as sent, even one that selects every child (an ordering alone).
  const params: QueryParams | null =
    query?.params ?? (rawQuery === undefined ? null : parseQuery(rawQuery).params);
  const hash = b['h'];
  return {
    path,
    tag,
    /** Null for an untagged listen: the client keeps its data as the whole node. */
    query,
    params,
    /** The query as the client sent it, which names the listen should it be revoked. */
    rawQuery,
    /** The hash of the data the client holds already; null when it holds none. */
    hash: typeof hash === 'string' && hash !== '' ? hash : null,
  };
}

function decodeWrite(body: unknown) {
  const { b, path } = located(body);
  return { path, data: dataOf(b) };
}

const none = () => ({});

/**
 * Every action a client may send, by its name on the wire, with the decoder of its body. A decoder refuses a
 * malformed body with RequestError, checking its fields in the order the answer depends on.
 */
const ACTIONS = {
  /** Listen to a node, or to a query of its children (tagged). */
  q: decodeListen,
  /** End a listen. */
  n: (body: unknown) => {
    const { b, path } = located(body);
    return { path, tag: tagOf(b) };
  },
  /** Set a node; with `h`, only while it still holds the data the client based it on (a transaction). */
  p: (body: unknown) => {
    const { b, path } = located(body);
    return { path, data: dataOf(b), hash: hashOf(b) };
  },
  /** Update the named children of a node. */
  m: decodeWrite,
  /** Read a node, or a query of its children, once. */
  g: (body: unknown) => {
    const { b, path } = located(body);
    const raw = b['q'];
    return { path, query: raw === undefined ? null : parseQuery(raw) };
  },
  /** The client's statistics; nothing is kept of them. */
  s: none,
  /** Set a node once the client has gone. */
  o: decodeWrite,
  /** Update children of a node once the client has gone. */
  om: decodeWrite,
  /** Cancel the disconnect writes at and below a node. */
  oc: (body: unknown) => ({ path: located(body).path }),
  /** Sign in with an ID token. */
  auth: (body: unknown) => ({ credential: isRecord(body) ? body['cred'] : undefined }),
  /** Sign in with any other credential: the SDK sends the admin's this way. */
  gauth: (body: unknown) => ({ credential: isRecord(body) ? body['cred'] : undefined }),
  unauth: none,
  /** App Check tokens; the local backend asks for none and ignores them. */
  appcheck: none,
  unappeck: none,
} satisfies Record<string, (body: unknown) => object>;

export type ActionName = keyof typeof ACTIONS;

/** A decoded request: `a` names the action, the other fields are its body's, checked. */
export type ClientAction = {
  readonly [A in ActionName]: { readonly a: A } & Readonly<ReturnType<(typeof ACTIONS)[A]>>;
}[ActionName];

export type ListenAction = Extract<ClientAction, { a: 'q' }>;

function decodeAction(a: string, body: unknown): ClientAction {
  if (!Object.hasOwn(ACTIONS, a))
    throw new RequestError('unknown_action', `unknown action ${JSON.stringify(a)}`);
  const name = a as ActionName;
  // The table's rows and the union are made from the same entries; TypeScript cannot pair them by itself.
  return { a: name, ...ACTIONS[name](body) } as ClientAction;
}

/** A control message (`t: "c"`): a ping (`p`) asks for a pong; the others need no answer. */
export interface ControlMessage {
  readonly t: string;
  readonly d?: unknown;
}

/** One whole message from the client. `r` numbers a request's answer; an unnumbered request gets none. */
export type ClientMessage =
  | { readonly kind: 'request'; readonly r: number | undefined; readonly action: ClientAction }
  /** A request that cannot be carried out as sent; `a` is its action's name, null when it has none. */
  | {
      readonly kind: 'refused';
      readonly r: number | undefined;
      readonly a: string | null;
      readonly error: RequestError;
    }
  | { readonly kind: 'control'; readonly control: ControlMessage };

/**
 * Reads one whole message. A request that is malformed but numbered is returned refused, with its number, so
 * that it can be answered; anything else that makes no sense throws ProtocolError.
 */
export function parseClientMessage(text: string): ClientMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('message is not JSON', CloseCode.INVALID_PAYLOAD);
  }
  if (!isRecord(parsed)) throw new ProtocolError('message is not a JSON object');
  const layer = parsed['t'];
  const body = parsed['d'];
  if (layer === 'c') {
    if (!isRecord(body) || typeof body['t'] !== 'string')
      throw new ProtocolError('control message without a type');
    return { kind: 'control', control: { t: body['t'], d: body['d'] } };
  }
  if (layer !== 'd') throw new ProtocolError('message is neither data ("d") nor control ("c")');
  if (!isRecord(body)) throw new ProtocolError('data message without a body');
  const r = body['r'];
  if (r !== undefined && (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0)) {
    throw new ProtocolError('request number is not a non-negative integer');
  }
  const a = body['a'];
  if (typeof a !== 'string') {
    if (r === undefined) throw new ProtocolError('request without an action');
    return {
      kind: 'refused',
      r,
      a: null,
      error: new RequestError('invalid_request', 'request without an action'),
    };
  }
  try {
    return { kind: 'request', r, action: decodeAction(a, body['b']) };
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    return { kind: 'refused', r, a, error };
  }
}

export function encode(message: ServerMessage): string[] {
  return splitFrames(JSON.stringify(message));
}

/** Finds the request number at the start of a message that was too big to read whole. */
export function requestNumberOf(head: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
