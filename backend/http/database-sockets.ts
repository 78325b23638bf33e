// The database's websockets: each upgrade to `/.ws?ns=NAME` becomes a protocol connection on that namespace.
// Clients that stop answering pings (a phone that went away without closing) are dropped.
import { randomBytes } from 'node:crypto';
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { EmulatorOwner } from '../auth/emulator-owner.js';
import type { ConnectionGate, IdentityConnections, SharedBytes, TurnScheduler } from '../limits.js';
import type { RefusalLog } from '../refusals.js';
import { addressKey } from '../auth/rate-limit.js';
import type { Logger } from '../logger.js';
import type { Clock, Timer } from '../platform/clock.js';
import type { CommitQueue } from '../rtdb/commits.js';
import { type DatabaseAccess, ProtocolConnection } from '../rtdb/connection.js';
import type { RealtimeDatabase } from '../rtdb/database.js';
import { NAMESPACE_REFUSAL, bearerOf, requestedNamespace, unservedNamespace } from '../rtdb/names.js';
import type { BackendLimits } from '../settings.js';
import { sendOnSocket, textAnswer } from './answers.js';

export interface DatabaseSocketOptions {
  readonly database: RealtimeDatabase;
  readonly commits: CommitQueue;
  readonly access: DatabaseAccess;
  /** firebase-admin's emulator credential, for the sockets that may use it. */
  readonly owner: EmulatorOwner;
  readonly limits: BackendLimits;
  readonly pendingBytes: SharedBytes;
  readonly turns: TurnScheduler;
  readonly logger: Logger;
  readonly clock: Clock;
  /** How often every client is pinged; one that has not answered the previous ping is dropped. */
  readonly keepaliveMs: number;
  /** The Host a client that named none is told it reached. */
  readonly defaultHost: string;
  /** The namespaces anyone may open; another only with the admin credential. */
  readonly namespaces: ReadonlySet<string>;
  readonly refusals: RefusalLog;
  /** Told which sockets carry a signed-in connection: those never make room for newcomers. */
  readonly gate: ConnectionGate;
  readonly identities: IdentityConnections<ProtocolConnection>;
}

const NO_NAMESPACE = textAnswer(400, NAMESPACE_REFUSAL);

export class DatabaseSockets {
  private readonly server: WebSocketServer;
  private readonly connections = new Map<WebSocket, ProtocolConnection>();
  private readonly alive = new WeakSet<WebSocket>();
  private keepalive: Timer | undefined;
  private closed = false;

  constructor(private readonly options: DatabaseSocketOptions) {
    this.server = new WebSocketServer({ noServer: true, maxPayload: options.limits.maxFrameBytes });
  }

  /** The database connections open now (the salon's phones, and any program). */
  get count(): number {
    return this.connections.size;
  }

  /** Starts pinging; from the time the backend listens. */
  start(): void {
    this.keepalive ??= this.options.clock
      .setInterval(() => this.checkAlive(), this.options.keepaliveMs)
      .unref();
  }

  /** The upgrade route's handler: origin and host are checked already. */
  readonly open = (req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void => {
    const ns = requestedNamespace(url.searchParams);
    if (ns === null) {
      sendOnSocket(socket, NO_NAMESPACE);
      return;
    }
    const { rules, identify } = this.options.access;
    const access: DatabaseAccess = { rules, identify: this.options.owner.identifyFor(req, identify) };
    // Refused before anything is made for it: a namespace is memory held for as long as the backend runs.
    if (!this.options.namespaces.has(ns) && !presentsAdmin(req, access)) {
      this.options.refusals.note('websockets refused: a namespace not served', addressOf(req));
      sendOnSocket(socket, textAnswer(404, unservedNamespace(ns)));
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, ns, req, socket, access));
  };

  private accept(
    ws: WebSocket,
    ns: string,
    req: http.IncomingMessage,
    socket: Duplex,
    access: DatabaseAccess,
  ): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const { options } = this;
    const host = req.headers.host;
    const address = addressOf(req);
    const { identities } = options;
    const connection = new ProtocolConnection(ws, options.database.namespace(ns), {
      sender: options.commits,
      access,
      host: host ?? options.defaultHost,
      sessionId: randomBytes(16).toString('hex'),
      limits: options.limits,
      pendingBytes: options.pendingBytes,
      turns: options.turns,
      warn: (message) => options.logger.warn(message),
      refused: (kind) => options.refusals.note(kind, address),
      claim: (uid, holder) => identities.claim(uid, holder),
      release: (uid, holder) => identities.release(uid, holder),
      standingChanged: (signedIn) => options.gate.signedIn(socket, signedIn),
      clock: options.clock,
    });
    this.connections.set(ws, connection);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', (error) => options.logger.warn(`websocket error: ${error.message}`));
    ws.on('close', () => {
      this.connections.delete(ws);
      connection.dispose(!this.closed);
    });
  }

  /** Ends at once every connection signed in as `uid`: that identity was just deleted. */
  closeIdentity(uid: string): void {
    for (const connection of this.connections.values()) {
      if (connection.uid === uid) connection.identityDeleted();
    }
  }

  private checkAlive(): void {
    for (const ws of this.connections.keys()) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  /** From the moment the backend starts closing: new sockets are refused, closed ones run no disconnect writes. */
  stopAccepting(): void {
    this.closed = true;
    this.keepalive?.cancel();
  }

  /** Ends every connection without its disconnect writes. */
  close(): void {
    this.stopAccepting();
    for (const [ws, connection] of this.connections) {
      connection.dispose(false);
      ws.terminate();
    }
    this.connections.clear();
    this.server.close();
  }
}

/**
 * The SDK in Node sends its credential with the upgrade too (the admin commands, the tests, firebase-admin): the
 * admin's, or the emulator's `owner` where that counts, may open any namespace.
 */
function presentsAdmin(req: http.IncomingMessage, access: DatabaseAccess): boolean {
  const credential = bearerOf(req.headers.authorization);
  return credential !== null && access.identify(credential).kind === 'admin';
}

function addressOf(req: http.IncomingMessage): string {
  return addressKey(req.socket.remoteAddress);
}
