import type { RawData, WebSocket } from 'ws';
import type { Credential } from '../auth/index.js';
import type { TurnScheduler, TurnTaker } from '../limits.js';
import type { AuthContext, DatabaseRules, QueryParams } from '../rules/database/database-rules.js';
import { Outbound, Sender } from './commits.js';
import { Change, ChangeSink, Listener, Namespace, WriteGuard, isPrefix, mergeData } from './database.js';
import { hashValue } from './hash.js';
import {
  DataPushBody,
  FrameAssembler,
  PROTOCOL_VERSION,
  PartsBudget,
  ProtocolError,
  ServerMessage,
  Status,
  encode,
  parseClientMessage,
  requestNumberOf,
} from './protocol.js';
import { Query, parseQuery, selectsAll } from './query.js';
import { QueryView, ViewUpdate } from './query-view.js';
import { SendQueue } from './send-queue.js';
import { Path, RequestError, Value, parsePath, pathToString } from './values.js';

/** What one connection may hold or ask; the meaning of each is given with BackendLimits (settings.ts). */
export interface ConnectionLimits {
  readonly maxMessageBytes: number;
  readonly maxAdminMessageBytes: number;
  readonly messageTimeoutMs: number;
  readonly maxUpdateChildren: number;
  readonly maxDisconnectWrites: number;
  readonly maxDisconnectBytes: number;
  readonly maxQueuedRequestBytes: number;
  readonly sendWindowBytes: number;
  readonly sendStallTimeoutMs: number;
}

/** Who may do what: the access rules, and what a credential sent with `auth` proves. */
export interface DatabaseAccess {
  readonly rules: DatabaseRules;
  identify(credential: unknown): Credential;
}

/** Who a connection speaks for: nobody signed in, the admin (past every rule) or a signed-in account. */
type Identity =
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'admin' }
  | { readonly kind: 'user'; readonly auth: AuthContext };

const ANONYMOUS: Identity = { kind: 'anonymous' };
/** What the hosted service answers to any request its rules refuse. */
const PERMISSION_DENIED = 'Permission denied';

export interface ConnectionOptions {
  /** Holds frames back until the writes they reflect are stored. */
  readonly sender: Sender;
  readonly access: DatabaseAccess;
  readonly host: string;
  readonly sessionId: string;
  readonly limits: ConnectionLimits;
  /** Shared by every connection: the parts of messages still arriving. */
  readonly pendingBytes: PartsBudget;
  /** Takes this connection's requests in turn with everyone else's. */
  readonly turns: TurnScheduler;
  readonly warn: (message: string) => void;
}

interface QueuedDisconnectWrite {
  readonly action: 'put' | 'merge';
  readonly path: Path;
  readonly data: unknown;
  /** Its size as sent, counted against the connection's limit. */
  readonly bytes: number;
}

/** Work waiting for its turn: a received message, or a disconnect write once the client has gone. */
interface Task {
  readonly cost: number;
  run(): void;
}

const WRITE_ACTIONS = new Set(['p', 'm']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathOf(body: unknown): Path {
  if (!isRecord(body)) throw new RequestError('invalid_request', 'request body must be an object');
  return parsePath(body['p']);
}

function tagOf(body: unknown): number | null {
  if (!isRecord(body)) return null;
  const tag = body['t'];
  return typeof tag === 'number' ? tag : null;
}

/** A listen of this connection, with what its read was granted for: checked again when the credential changes. */
interface ListenEntry {
  readonly listener: Listener;
  /** The query as the rules see it; null for a whole node. */
  readonly params: QueryParams | null;
  /** The query as the client sent it, to name the listen should it be revoked. */
  readonly rawQuery: unknown;
}

/** One client's websocket session: framing, requests, its listens and the changes pushed to it. */
export class ProtocolConnection implements ChangeSink, Outbound, TurnTaker {
  private readonly assembler: FrameAssembler;
  private readonly outgoing: SendQueue;
  private tasks: Task[] = [];
  private queuedBytes = 0;
  private paused = false;
  /** Closes the connection when a message it began does not arrive whole in time. */
  private messageTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, ListenEntry>();
  /** What each listen with query parameters (a tagged one) has been sent. */
  private readonly views = new Map<Listener, QueryView>();
  private readonly disconnectWrites: QueuedDisconnectWrite[] = [];
  private disconnectBytes = 0;
  private closed = false;
  private identity: Identity = ANONYMOUS;
  /** Ends a signed-in identity when its token runs out. */
  private expiry: NodeJS.Timeout | null = null;
  /** Refuses writes the rules do not allow; none for the admin. Remade when the identity changes. */
  private guard: WriteGuard | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly namespace: Namespace,
    private readonly options: ConnectionOptions,
  ) {
    const { limits } = options;
    this.assembler = new FrameAssembler(limits.maxMessageBytes, options.pendingBytes);
    this.outgoing = new SendQueue(
      { send: (frame, done) => socket.send(frame, done) },
      limits.sendWindowBytes,
      limits.sendStallTimeoutMs,
      () => {
        options.warn(`client read nothing for ${limits.sendStallTimeoutMs / 1000} s; connection dropped`);
        socket.terminate();
      },
    );
    this.guard = this.makeGuard();
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    this.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: options.host, s: options.sessionId } },
    });
  }

  /** Ends the session's listens; queued disconnect writes run unless the whole backend is stopping. */
  dispose(runDisconnectWrites: boolean): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.clearMessageTimer();
    this.assembler.discard();
    this.outgoing.stop();
    for (const { listener } of this.listens.values()) this.namespace.removeListener(listener);
    this.listens.clear();
    this.views.clear();
    // Requests not yet handled were never answered; the client sends them again when it reconnects.
    this.tasks = [];
    this.queuedBytes = 0;
    if (!runDisconnectWrites) return;
    // In turn with other clients' requests, so a long queue cannot stall them. Checked again against the
    // rules, with the credential the connection holds now: it may have signed out.
    for (const write of this.disconnectWrites) {
      this.tasks.push({ cost: write.bytes, run: () => this.runDisconnectWrite(write) });
      this.queuedBytes += write.bytes;
    }
    this.disconnectWrites.length = 0;
    if (this.tasks.length > 0) this.options.turns.wait(this);
  }

  private runDisconnectWrite(write: QueuedDisconnectWrite): void {
    try {
      if (write.action === 'put') this.namespace.put(write.path, write.data, undefined, this.guard);
      else this.namespace.merge(write.path, write.data, this.guard);
    } catch (error) {
      if (error instanceof RequestError && error.code === 'permission_denied') return;
      this.options.warn(
        `disconnect write at ${pathToString(write.path)} failed: ${(error as Error).message}`,
      );
    }
  }

  get hasWork(): boolean {
    return this.tasks.length > 0;
  }

  /** Handles the oldest waiting task; returns its cost. */
  runNext(): number {
    const task = this.tasks.shift();
    if (!task) return 0;
    this.queuedBytes -= task.cost;
    task.run();
    if (this.paused && !this.closed && this.queuedBytes <= this.options.limits.maxQueuedRequestBytes / 2) {
      this.paused = false;
      this.socket.resume();
    }
    return task.cost;
  }

  /** A whole message: handled now when it is this connection's turn, else queued behind the others. */
  private received(text: string): void {
    const cost = Math.max(text.length, 64);
    if (this.tasks.length === 0 && this.options.turns.tryNow(cost)) {
      this.onMessage(text);
      return;
    }
    this.tasks.push({ cost, run: () => this.guarded(() => this.onMessage(text)) });
    this.queuedBytes += cost;
    this.options.turns.wait(this);
    // Reading stops until the queue shrinks: the client's own TCP window then holds what it sends.
    if (!this.paused && this.queuedBytes > this.options.limits.maxQueuedRequestBytes) {
      this.paused = true;
      this.socket.pause();
    }
  }

  /** Whatever goes wrong with one client's message ends that client's session, never the backend. */
  private guarded(work: () => void): void {
    if (this.closed) return;
    try {
      work();
    } catch (error) {
      if (error instanceof ProtocolError) this.drop(error);
      else this.drop(new ProtocolError(`internal error: ${(error as Error).message}`, 1011));
    }
  }

  private clearMessageTimer(): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = null;
  }

  /** Watches a message that has begun to arrive; it must be whole within the timeout. */
  private watchMessage(): void {
    if (!this.assembler.inProgress) {
      this.clearMessageTimer();
      return;
    }
    if (this.messageTimer) return;
    const ms = this.options.limits.messageTimeoutMs;
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      if (this.assembler.inProgress) {
        this.drop(new ProtocolError(`a message did not arrive whole within ${ms / 1000} s`, 1008));
      }
    }, ms);
    this.messageTimer.unref();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.drop(new ProtocolError('binary frames are not part of this protocol', 1003));
      return;
    }
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    this.guarded(() => {
      // The rest of a message over the limit is counted, not decoded.
      const text = this.assembler.discarding ? '' : buffer.toString('utf8');
      const result = this.assembler.push(text, buffer.length);
      this.watchMessage();
      if (result.kind === 'message') this.received(result.text);
      else if (result.kind === 'too_big') this.onTooBig(result.head);
    });
  }

  private onTooBig(head: string): void {
    const r = requestNumberOf(head);
    const limits = this.options.limits;
    const max = this.identity.kind === 'admin' ? limits.maxAdminMessageBytes : limits.maxMessageBytes;
    const limit = `${max} bytes`;
    if (r === null) throw new ProtocolError(`message larger than ${limit}`, 1009);
    this.respond(r, 'too_big', `the request is larger than ${limit}`);
  }

  private onMessage(text: string): void {
    const message = parseClientMessage(text);
    if (message.kind === 'bad_request') {
      this.respond(message.r, 'invalid_request', message.reason);
      return;
    }
    if (message.kind === 'control') {
      // A ping while the client decides whether the transport is healthy; other control messages need no answer.
      if (message.control.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const { r, a, b } = message.request;
    try {
      const result = this.handle(a, b, text.length);
      if (r === undefined) return;
      if (WRITE_ACTIONS.has(a)) {
        // Should the batch holding this write fail to be stored, the client is told so instead.
        const refusal = encode({
          t: 'd',
          d: { r, b: { s: 'write_failed', d: 'the write could not be stored' } },
        });
        this.options.sender.send(this, encode({ t: 'd', d: { r, b: { s: 'ok', d: result } } }), refusal);
      } else {
        this.respond(r, 'ok', result);
      }
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (r !== undefined) this.respond(r, error.code, error.message);
      else this.options.warn(`unnumbered ${JSON.stringify(a)} request refused: ${error.message}`);
    }
  }

  private handle(action: string, body: unknown, bytes: number): unknown {
    switch (action) {
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return {};
      case 'p':
        this.namespace.put(pathOf(body), this.dataOf(body), this.hashOf(body), this.guard);
        return {};
      case 'm':
        this.namespace.merge(pathOf(body), this.updateOf(body), this.guard);
        return {};
      case 'g':
        return this.get(body);
      case 's':
        return {};
      case 'o':
      case 'om':
        this.queueDisconnectWrite(action, body, bytes);
        return {};
      case 'oc':
        this.cancelDisconnectWrites(pathOf(body));
        return {};
      // `auth` carries an ID token; the SDK sends any other credential (the admin's) as `gauth`.
      case 'auth':
      case 'gauth':
        return this.authenticate(this.field(body, 'cred'));
      case 'unauth':
        this.become(ANONYMOUS);
        return {};
      case 'appcheck':
      case 'unappeck':
        return {};
      default:
        throw new RequestError('unknown_action', `unknown action ${JSON.stringify(action)}`);
    }
  }

  /**
   * Takes on what a credential proves. A credential that proves nothing leaves the connection signed out (not
   * as it was before), answered `invalid_token`: the SDK then closes, fetches a fresh token and backs off
   * after a few tries.
   */
  private authenticate(credential: unknown): unknown {
    const checked = this.options.access.identify(credential);
    switch (checked.kind) {
      case 'admin':
        this.become({ kind: 'admin' });
        return { auth: null, admin: true };
      case 'user': {
        const { claims } = checked;
        const auth: AuthContext = { uid: claims.uid, provider: claims.signInProvider, token: claims.token };
        this.become({ kind: 'user', auth });
        // Unref'd: a waiting expiry keeps no process alive. Timers take at most 2^31-1 ms.
        this.expiry = setTimeout(() => this.expire(), Math.min(checked.validForMs, 0x7fffffff));
        this.expiry.unref();
        return { auth, expires: claims.expiresAt };
      }
      default:
        this.become(ANONYMOUS);
        throw new RequestError(
          'invalid_token',
          checked.problem === 'TOKEN_EXPIRED' ? 'Auth token is expired.' : 'Invalid auth token.',
        );
    }
  }

  /** The token ran out while connected: the client is told (`ac`) and signs in again with a fresh one. */
  private expire(): void {
    this.expiry = null;
    if (this.closed) return;
    // `ac` first: the SDK then reconnects and listens again with a fresh token, ignoring the `c` frames of
    // the listens revoked meanwhile, which would otherwise cancel them for good.
    this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    this.become(ANONYMOUS);
  }

  /** Switches identity, then ends (with `c`) every listen that the rules no longer grant. */
  private become(identity: Identity): void {
    if (this.expiry) {
      clearTimeout(this.expiry);
      this.expiry = null;
    }
    const before = this.identity;
    this.identity = identity;
    this.guard = this.makeGuard();
    if ((before.kind === 'admin') !== (identity.kind === 'admin')) {
      // The admin credential is the backend's own secret: its connection may write a whole tree at once.
      const { limits, pendingBytes } = this.options;
      if (identity.kind === 'admin') this.assembler.configure(limits.maxAdminMessageBytes, null);
      else this.assembler.configure(limits.maxMessageBytes, pendingBytes);
    }
    if (identity.kind === 'admin' || (before.kind === 'anonymous' && identity.kind === 'anonymous')) return;
    for (const [key, entry] of this.listens) {
      if (this.mayRead(entry.listener.path, entry.params)) continue;
      this.listens.delete(key);
      this.views.delete(entry.listener);
      this.namespace.removeListener(entry.listener);
      const p = pathToString(entry.listener.path);
      const named = entry.listener.tag !== null && entry.rawQuery !== undefined;
      const b = named ? { p, q: [entry.rawQuery] } : { p };
      this.send({ t: 'd', d: { a: 'c', b } });
    }
  }

  private authContext(): AuthContext | null {
    return this.identity.kind === 'user' ? this.identity.auth : null;
  }

  private mayRead(path: Path, query: QueryParams | null): boolean {
    if (this.identity.kind === 'admin') return true;
    return this.options.access.rules.canRead(path, {
      auth: this.authContext(),
      now: Date.now(),
      query,
      root: this.namespace.view,
    }).allowed;
  }

  private checkRead(path: Path, query: QueryParams | null): void {
    if (!this.mayRead(path, query)) throw new RequestError('permission_denied', PERMISSION_DENIED);
  }

  private makeGuard(): WriteGuard | undefined {
    if (this.identity.kind === 'admin') return undefined;
    const rules = this.options.access.rules;
    const auth = this.authContext();
    return (changes, before) => {
      if (!rules.canWrite(changes, { auth, now: Date.now(), rootBefore: before }).allowed) {
        throw new RequestError('permission_denied', PERMISSION_DENIED);
      }
    };
  }

  private field(body: unknown, name: string): unknown {
    return isRecord(body) ? body[name] : undefined;
  }

  /** The value of a write. A missing one is refused: read as null, it would delete the node. */
  private dataOf(body: unknown): unknown {
    if (!isRecord(body) || !('d' in body)) {
      throw new RequestError('invalid_data', 'the write carries no data ("d"); a removal sends null');
    }
    return body['d'];
  }

  /** The children of an update, within the limit on how many one update may name (none for the admin, who seeds). */
  private updateOf(body: unknown): unknown {
    const data = this.dataOf(body);
    const max = this.options.limits.maxUpdateChildren;
    if (isRecord(data) && this.identity.kind !== 'admin') {
      let count = 0;
      for (const key in data) {
        if (Object.hasOwn(data, key) && ++count > max) {
          throw new RequestError('too_big', `an update may name at most ${max} children`);
        }
      }
    }
    return data;
  }

  private hashOf(body: unknown): string | undefined {
    const hash = this.field(body, 'h');
    if (hash === undefined) return undefined;
    if (typeof hash !== 'string') throw new RequestError('invalid_request', 'hash must be a string');
    return hash;
  }

  private listenKey(path: Path, tag: number | null): string {
    return `${tag ?? 'default'}:${pathToString(path)}`;
  }

  /**
   * The query of a request, null for none. Only a tagged listen may narrow what it receives: the client keeps
   * untagged data as the whole node.
   */
  private queryOf(body: unknown, tag: number | null): Query | null {
    const raw = this.field(body, 'q');
    if (raw === undefined) return tag === null ? null : parseQuery({});
    const query = parseQuery(raw);
    if (tag === null && !selectsAll(query)) {
      throw new RequestError('invalid_query', 'a listen with query parameters needs a tag ("t")');
    }
    return tag === null ? null : query;
  }

  private get(body: unknown): Value | null {
    const path = pathOf(body);
    const raw = this.field(body, 'q');
    const query = raw === undefined ? null : parseQuery(raw);
    this.checkRead(path, query?.params ?? null);
    if (query === null || selectsAll(query)) return this.namespace.read(path);
    return this.namespace.children(path, this.namespace.select(path, query));
  }

  private listen(body: unknown): unknown {
    const path = pathOf(body);
    const tag = tagOf(body);
    const query = this.queryOf(body, tag);
    const rawQuery = this.field(body, 'q');
    // The rules see the query as sent, even one that selects every child (an ordering alone).
    const params = query?.params ?? (rawQuery === undefined ? null : parseQuery(rawQuery).params);
    const key = this.listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) {
      this.listens.delete(key);
      this.namespace.removeListener(previous.listener);
      this.views.delete(previous.listener);
    }
    // Refused, the listen is not kept and nothing is sent for it; the SDK cancels it.
    this.checkRead(path, params);
    const listener: Listener = { path, tag, sink: this };
    this.listens.set(key, { listener, params, rawQuery });
    this.namespace.addListener(listener);
    // The client already holds this data when its hash matches; then the answer alone completes the listen.
    const clientHash = this.field(body, 'h');
    const hashed = typeof clientHash === 'string' && clientHash !== '';
    if (tag === null || query === null) {
      if (!(hashed && this.namespace.hash(path) === clientHash)) this.pushValue(path);
      return {};
    }
    const view = new QueryView(path, query, this.namespace);
    this.views.set(listener, view);
    const value = view.load();
    if (!(hashed && hashValue(value) === clientHash)) {
      this.sendTagged({ kind: 'put', path, data: value }, tag);
    }
    return {};
  }

  private unlisten(body: unknown): void {
    const path = pathOf(body);
    const key = this.listenKey(path, tagOf(body));
    const entry = this.listens.get(key);
    if (!entry) return;
    this.listens.delete(key);
    this.views.delete(entry.listener);
    this.namespace.removeListener(entry.listener);
  }

  private queueDisconnectWrite(action: 'o' | 'om', body: unknown, bytes: number): void {
    const path = pathOf(body);
    const data = action === 'o' ? this.dataOf(body) : this.updateOf(body);
    const { maxDisconnectWrites, maxDisconnectBytes } = this.options.limits;
    if (this.disconnectWrites.length >= maxDisconnectWrites) {
      throw new RequestError(
        'too_big',
        `a connection may queue at most ${maxDisconnectWrites} disconnect writes`,
      );
    }
    if (this.disconnectBytes + bytes > maxDisconnectBytes) {
      throw new RequestError(
        'too_big',
        `a connection's disconnect writes may hold at most ${maxDisconnectBytes} bytes in all`,
      );
    }
    if (action === 'o') this.namespace.checkPut(path, data, this.guard);
    else this.namespace.checkMerge(path, data, this.guard);
    this.disconnectWrites.push({ action: action === 'o' ? 'put' : 'merge', path, data, bytes });
    this.disconnectBytes += bytes;
  }

  private cancelDisconnectWrites(path: Path): void {
    for (let i = this.disconnectWrites.length - 1; i >= 0; i--) {
      const write = this.disconnectWrites[i];
      if (!isPrefix(path, write.path)) continue;
      this.disconnectWrites.splice(i, 1);
      this.disconnectBytes -= write.bytes;
    }
  }

  deliver(change: Change, listeners: readonly Listener[]): void {
    if (this.closed) return;
    const untagged = listeners.filter((listener) => listener.tag === null);
    if (untagged.some((listener) => isPrefix(listener.path, change.path))) {
      // A listen at or above the write: the write itself, as it was applied, is all the client needs.
      this.sendFrames(encodedChange(change));
    } else {
      // Listens below the write get their own node's new value; one listen inside another needs nothing more.
      for (const listener of untagged) {
        const nested = untagged.some((other) => other !== listener && isPrefix(other.path, listener.path));
        if (!nested) this.pushValue(listener.path);
      }
    }
    for (const listener of listeners) {
      if (listener.tag === null) continue;
      const update = this.views.get(listener)?.update(change);
      if (update) this.sendTagged(update, listener.tag);
    }
  }

  private pushValue(path: Path): void {
    const p = pathToString(path);
    this.sendFrames(
      this.namespace.encoded(p, () =>
        encode({ t: 'd', d: { a: 'd', b: { p, d: this.namespace.read(path) } } }),
      ),
    );
  }

  private sendTagged(update: ViewUpdate, tag: number): void {
    const body: DataPushBody = { p: pathToString(update.path), d: update.data, t: tag };
    this.sendFrames(encode({ t: 'd', d: { a: update.kind === 'put' ? 'd' : 'm', b: body } }));
  }

  private respond(r: number, status: Status, data: unknown): void {
    this.send({ t: 'd', d: { r, b: { s: status, d: data } } });
  }

  private send(message: ServerMessage): void {
    this.sendFrames(encode(message));
  }

  private sendFrames(frames: readonly string[]): void {
    this.options.sender.send(this, frames);
  }

  transmit(frames: readonly string[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.outgoing.push(frames);
  }

  abort(reason: string): void {
    this.drop(new ProtocolError(reason, 1011));
  }

  private drop(error: ProtocolError): void {
    this.options.warn(`closing connection: ${error.message}`);
    if (this.socket.readyState === this.socket.OPEN) {
      // Straight out, past any pending commit and whatever waits to be sent: it carries no data.
      for (const frame of encode({ t: 'c', d: { t: 'e', d: error.message } })) this.socket.send(frame);
      this.socket.close(error.closeCode, error.message.slice(0, 120));
    }
    this.dispose(true);
  }
}

// Every connection listening above a write is sent the same frames; encode them once per change.
const encodedChanges = new WeakMap<Change, readonly string[]>();

function encodedChange(change: Change): readonly string[] {
  let frames = encodedChanges.get(change);
  if (!frames) {
    const body: DataPushBody =
      change.kind === 'put'
        ? { p: pathToString(change.path), d: change.value }
        : { p: pathToString(change.path), d: mergeData(change) };
    frames = encode({ t: 'd', d: { a: change.kind === 'put' ? 'd' : 'm', b: body } });
    encodedChanges.set(change, frames);
  }
  return frames;
}
