// One client's websocket session. The work is done by its parts: the incoming frames and the timeout of a
// message split into them, the inbox of turns, the session's identity, the listens and the disconnect writes;
// this class joins them and carries out each decoded action.
import type { WebSocket } from 'ws';
import type { TurnScheduler } from '../limits.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { isRecord } from '../platform/is-record.js';
import { CloseCode, ProtocolError } from './close-codes.js';
import { Outbound, Sender } from './commits.js';
import { ConnectionListens } from './connection-listens.js';
import type { Namespace } from './database.js';
import { DisconnectWrites } from './disconnect-writes.js';
import type { FrameResult, PartsBudget } from './frames.js';
import { Inbox } from './inbox.js';
import { IncomingMessages } from './incoming.js';
import {
  ClientAction,
  PROTOCOL_VERSION,
  ServerMessage,
  Status,
  encode,
  parseClientMessage,
  requestNumberOf,
} from './protocol.js';
import { selectsAll } from './query.js';
import { DatabaseAccess, type Identity, Session } from './session.js';
import { SendQueue } from './send-queue.js';
import { mergeInSlices } from './sliced-merges.js';
import { StrangerPace } from './stranger-pace.js';
import { RequestError, Value } from './values.js';
import { DEFAULTS } from '../settings.js';

export type { DatabaseAccess } from './session.js';

/** What one connection may hold or ask; the meaning of each is given with BackendLimits (settings.ts). */
export interface ConnectionLimits {
  readonly maxMessageBytes: number;
  readonly maxAnonymousMessageBytes: number;
  readonly anonymousRequestsPerSecond: number;
  readonly signInTimeoutMs: number;
  readonly maxAdminMessageBytes: number;
  readonly messageTimeoutMs: number;
  readonly maxUpdateChildren: number;
  readonly maxDisconnectWrites: number;
  readonly maxDisconnectBytes: number;
  readonly maxQueuedRequestBytes: number;
  readonly sendWindowBytes: number;
  readonly sendStallTimeoutMs: number;
}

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
  /** A connection closed for a reason strangers cause by the thousand: counted, and logged once in a while. */
  readonly refused?: (kind: string) => void;
  /** Counts the connections of each account; false when the account holds its limit already. */
  readonly claim?: (uid: string, connection: ProtocolConnection) => boolean;
  readonly release?: (uid: string, connection: ProtocolConnection) => void;
  /** The connection signed in, or out. */
  readonly standingChanged?: (signedIn: boolean) => void;
  /** Times the token's expiry, the arrival of split messages and the client's reading; the system's by default. */
  readonly clock?: Clock;
}

/** The start of a sign-in request, as the SDK sends it: its limits apply to what follows until it is decided. */
const SIGN_IN = /"a"\s*:\s*"g?auth"/;

/** The actions whose answer waits for their write to be stored, and is a refusal should that fail. */
const WRITE_ACTIONS: ReadonlySet<ClientAction['a']> = new Set(['p', 'm']);

export class ProtocolConnection implements Outbound {
  private readonly incoming: IncomingMessages;
  private readonly inbox: Inbox;
  private readonly session: Session;
  private readonly listens: ConnectionListens;
  private readonly disconnectWrites: DisconnectWrites;
  private readonly outgoing: SendQueue;
  private readonly strangers: StrangerPace;
  /** The account counted for this connection. */
  private countedUid: string | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly namespace: Namespace,
    private readonly options: ConnectionOptions,
  ) {
    const { limits } = options;
    const clock = options.clock ?? systemClock;
    this.incoming = new IncomingMessages(limits, options.pendingBytes, clock, (error) => this.drop(error));
    this.strangers = new StrangerPace(limits.anonymousRequestsPerSecond, limits.signInTimeoutMs, clock, () =>
      this.signInTimedOut(),
    );
    this.inbox = new Inbox(options.turns, limits.maxQueuedRequestBytes, socket, {
      waitMs: () => (this.session.signedIn ? 0 : this.strangers.waitMs()),
      clock,
    });
    this.listens = new ConnectionListens(namespace, (frames) => this.sendFrames(frames));
    this.session = new Session(options.access, namespace.view, clock, {
      // `ac` first: the SDK then reconnects and listens again with a fresh token, ignoring the `c` frames of
      // the listens revoked meanwhile, which would otherwise cancel them for good.
      expired: () =>
        this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }),
      identityChanged: (identity) => this.identityChanged(identity),
      readsChanged: () => this.listens.revoke((path, query) => this.session.mayRead(path, query)),
    });
    this.disconnectWrites = new DisconnectWrites(namespace, limits, options.warn);
    this.outgoing = new SendQueue(
      { send: (frame, done) => socket.send(frame, done) },
      limits.sendWindowBytes,
      limits.sendStallTimeoutMs,
      () => {
        options.warn(`client read nothing for ${limits.sendStallTimeoutMs / 1000} s; connection dropped`);
        socket.terminate();
      },
      clock,
    );
    socket.on('message', (data, isBinary) =>
      this.guarded(() => this.onFrame(this.incoming.push(data, isBinary))),
    );
    this.strangers.awaitSignIn();
    this.send({
      t: 'c',
      d: { t: 'h', d: { ts: clock.now(), v: PROTOCOL_VERSION, h: options.host, s: options.sessionId } },
    });
  }

  /** Ends the session's listens; queued disconnect writes run unless the whole backend is stopping. */
  dispose(runDisconnectWrites: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.strangers.stopWaiting();
    if (this.countedUid !== null) this.options.release?.(this.countedUid, this);
    this.session.end();
    this.incoming.discard();
    this.outgoing.stop();
    this.listens.close();
    // In turn with other clients' requests, so a long queue cannot stall them. Checked again against the
    // rules, with the credential the connection holds now: it may have signed out.
    this.inbox.close(runDisconnectWrites ? this.disconnectWrites.take(() => this.session.guard) : []);
  }

  /** The account this connection is signed in as; null for the admin and for nobody. */
  get uid(): string | null {
    return this.session.uid;
  }

  /**
   * The connection's identity was deleted: it is told its credential no longer counts (`ac`, which makes the SDK
   * close, drop the token and fetch a new one, so it cannot hang on a dead identity), signed out, and closed.
   * Queued disconnect writes run as nobody, so the rules refuse whatever needed the account.
   */
  identityDeleted(): void {
    if (this.closed) return;
    const reason = 'the account this connection was signed in as was deleted';
    if (this.socket.readyState === this.socket.OPEN) {
      // Straight out, past any pending commit: it carries no data.
      for (const frame of encode({ t: 'd', d: { a: 'ac', b: { s: 'invalid_token', d: reason } } })) {
        this.socket.send(frame);
      }
      this.socket.close(CloseCode.IDENTITY_DELETED, reason);
    }
    this.session.signOut();
    this.dispose(true);
  }

  transmit(frames: readonly string[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.outgoing.push(frames);
  }

  abort(reason: string): void {
    this.drop(new ProtocolError(reason, CloseCode.INTERNAL_ERROR));
  }

  /** Whatever goes wrong with one client's message ends that client's session, never the backend. */
  private guarded(work: () => void | Promise<void>): void | Promise<void> {
    if (this.closed) return;
    try {
      // Work that goes on over later turns answers its own failures.
      return work();
    } catch (error) {
      if (error instanceof ProtocolError) this.drop(error);
      else
        this.drop(new ProtocolError(`internal error: ${(error as Error).message}`, CloseCode.INTERNAL_ERROR));
    }
  }

  private onFrame(result: FrameResult): void {
    if (result.kind === 'message') {
      const { text } = result;
      if (!this.session.signedIn && SIGN_IN.test(text.slice(0, 64))) this.incoming.signInReceived();
      this.inbox.received(text.length, () => this.guarded(() => this.onMessage(text)));
    } else if (result.kind === 'too_big') {
      const r = requestNumberOf(result.head);
      const limit = `${this.incoming.maxMessageBytes} bytes`;
      // A stranger's oversized message is not read any further: the connection ends at its first frames.
      if (this.incoming.closesOverLimit) {
        this.drop(
          new ProtocolError(`message larger than ${limit} before signing in`, CloseCode.MESSAGE_TOO_BIG),
          'connections closed: a message over the limit before signing in',
        );
        return;
      }
      if (r === null) throw new ProtocolError(`message larger than ${limit}`, CloseCode.MESSAGE_TOO_BIG);
      this.respond(r, 'too_big', `the request is larger than ${limit}`);
    }
  }

  private onMessage(text: string): void | Promise<void> {
    return this.strangers.handle(!this.session.signedIn, () => this.handleMessage(text));
  }

  private handleMessage(text: string): void | Promise<void> {
    const message = parseClientMessage(text);
    if (message.kind === 'control') {
      // A ping while the client decides whether the transport is healthy; other control messages need no answer.
      if (message.control.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const { r } = message;
    if (message.kind === 'refused') {
      this.refuse(r, message.a, message.error);
      return;
    }
    const { action } = message;
    // The admin's import or seeding: checked over several turns, so that the phones' requests go on meanwhile.
    if (action.a === 'm' && this.session.isAdmin && text.length >= DEFAULTS.rtdb.sliceMessageBytes) {
      return mergeInSlices(this.namespace, action, {
        applied: () => {
          if (r !== undefined) this.confirmWrite(r, {});
        },
        refused: (error) => this.refuse(r, action.a, error),
        failed: (error) => {
          if (!this.closed) {
            this.drop(new ProtocolError(`internal error: ${error.message}`, CloseCode.INTERNAL_ERROR));
          }
        },
      });
    }
    try {
      const result = this.handle(action, text.length);
      if (r === undefined) return;
      if (WRITE_ACTIONS.has(action.a)) this.confirmWrite(r, result);
      else this.respond(r, 'ok', result);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      this.refuse(r, action.a, error);
    }
  }

  /** Answers a write once the batch holding it is stored; should that fail, the client is told so instead. */
  private confirmWrite(r: number, result: unknown): void {
    const refusal = encode({
      t: 'd',
      d: { r, b: { s: 'write_failed', d: 'the write could not be stored' } },
    });
    this.options.sender.send(this, encode({ t: 'd', d: { r, b: { s: 'ok', d: result } } }), refusal);
  }

  /** Answers a refused request; one without a number cannot be answered, so the refusal is logged. */
  private refuse(r: number | undefined, action: string | null, error: RequestError): void {
    this.strangers.refused();
    if (r !== undefined) this.respond(r, error.code, error.message);
    else this.options.warn(`unnumbered ${JSON.stringify(action)} request refused: ${error.message}`);
  }

  /** Carries out one action; returns the data of its answer. `bytes` is the request's size as sent. */
  private handle(action: ClientAction, bytes: number): unknown {
    const guard = this.session.guard;
    switch (action.a) {
      case 'q':
        this.listens.listen(action, (path, params) => this.session.checkRead(path, params));
        return {};
      case 'n':
        this.listens.unlisten(action.path, action.tag);
        return {};
      case 'p':
        this.namespace.put(action.path, action.data, action.hash, guard);
        return {};
      case 'm':
        this.namespace.merge(action.path, this.withinChildLimit(action.data), guard);
        return {};
      case 'g':
        return this.get(action);
      case 'o':
        this.disconnectWrites.queue('put', action.path, action.data, bytes, guard);
        return {};
      case 'om':
        this.disconnectWrites.queue('merge', action.path, this.withinChildLimit(action.data), bytes, guard);
        return {};
      case 'oc':
        this.disconnectWrites.cancel(action.path);
        return {};
      case 'auth':
      case 'gauth':
        return this.authenticate(action.credential);
      case 'unauth':
        this.session.signOut();
        return {};
      case 's':
      case 'appcheck':
      case 'unappeck':
        return {};
    }
  }

  /** Decides a sign-in; the messages let in on the strength of a failed one end the connection. */
  private authenticate(credential: unknown): unknown {
    try {
      return this.session.authenticate(credential);
    } finally {
      this.incoming.signInDecided();
    }
  }

  private identityChanged(identity: Identity): void {
    const uid = identity.kind === 'user' ? identity.auth.uid : null;
    if (uid !== this.countedUid) {
      if (this.countedUid !== null) this.options.release?.(this.countedUid, this);
      this.countedUid = null;
      if (uid !== null && this.options.claim && !this.options.claim(uid, this)) {
        throw new ProtocolError(
          'this account has as many database connections open as it may',
          CloseCode.TRY_AGAIN_LATER,
        );
      }
      this.countedUid = uid;
    }
    const signedIn = identity.kind !== 'anonymous';
    this.incoming.setStanding(identity.kind === 'admin' ? 'admin' : signedIn ? 'signed-in' : 'anonymous');
    this.options.standingChanged?.(signedIn);
    if (signedIn) this.strangers.stopWaiting();
    else if (!this.closed) this.strangers.awaitSignIn();
  }

  /** A connection that stays signed out holds its slot only so long. */
  private signInTimedOut(): void {
    if (this.session.signedIn) return;
    const ms = this.options.limits.signInTimeoutMs;
    this.drop(
      new ProtocolError(`not signed in within ${ms / 1000} s`, CloseCode.POLICY_VIOLATION),
      'connections closed: not signed in in time',
    );
  }

  /** The children of an update, within the limit on how many one update may name (none for the admin, who seeds). */
  private withinChildLimit(data: unknown): unknown {
    const max = this.options.limits.maxUpdateChildren;
    if (isRecord(data) && !this.session.isAdmin) {
      let count = 0;
      for (const key in data) {
        if (Object.hasOwn(data, key) && ++count > max) {
          throw new RequestError('too_big', `an update may name at most ${max} children`);
        }
      }
    }
    return data;
  }

  private get({ path, query }: Extract<ClientAction, { a: 'g' }>): Value | null {
    this.session.checkRead(path, query?.params ?? null);
    if (query === null || selectsAll(query)) return this.namespace.read(path);
    return this.namespace.children(path, this.namespace.select(path, query));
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

  /** Ends the connection; one of a `kind` strangers cause by the thousand is counted instead of logged. */
  private drop(error: ProtocolError, kind?: string): void {
    if (kind !== undefined && this.options.refused) this.options.refused(kind);
    else this.options.warn(`closing connection: ${error.message}`);
    if (this.socket.readyState === this.socket.OPEN) {
      // Straight out, past any pending commit and whatever waits to be sent: it carries no data.
      for (const frame of encode({ t: 'c', d: { t: 'e', d: error.message } })) this.socket.send(frame);
      this.socket.close(error.closeCode, error.message.slice(0, 120));
    }
    this.dispose(true);
  }
}
