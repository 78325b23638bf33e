import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type * as https from 'node:https';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { AuthHttp, AuthOptions, AuthService, isAuthPath } from './auth/index.js';
import { EXPORT_PATH, handleExport } from './backup/http.js';
import { SnapshotSchedule } from './backup/snapshots.js';
import {
  DATABASE_FILE,
  dataDirProblem,
  openDatabase,
  removeRunningInfo,
  writeRunningInfo,
} from './data-dir.js';
import { HostCheck } from './http/host-check.js';
import { ConnectionGate, SharedBytes, TurnScheduler } from './limits.js';
import { missingOwnerReservations } from './salon/owners.js';
import { type Logger, consoleLogger } from './logger.js';
import { DatabaseAccess, ProtocolConnection } from './rtdb/connection.js';
import { CommitQueue } from './rtdb/commits.js';
import { RealtimeDatabase, isValidNamespace } from './rtdb/database.js';
import { RecoveryHttp, isRecoveryPath } from './salon/recovery.js';
import { DatabaseRulesError, loadDatabaseRules } from './rules/database/database-rules.js';
import { StorageRulesError, loadStorageRules } from './rules/storage/storage-rules.js';
import { type BackendLimits, DEFAULTS, SettingError, type SpaceLimits } from './settings.js';
import { type Disk, SpaceAwareTreeStore, SpaceKeeper, useIncrementalVacuum } from './space.js';
import { StaticFiles } from './http/static-files.js';
import { StorageHandler, createStorageHandler } from './storage/index.js';
import type { Beside } from './tls/beside.js';
import type { ServingTls, TlsOptions } from './tls/index.js';

export type { BackendLimits, SpaceLimits } from './settings.js';
export { type Logger as BackendLogger, consoleLogger } from './logger.js';

/** Unset values come from DEFAULTS (settings.ts). */
export interface BackendOptions {
  readonly port?: number;
  readonly host?: string;
  readonly dataDir?: string;
  /** Where the daily snapshots go; defaults to `backups` inside the data directory. */
  readonly backupDir?: string;
  /** The daily snapshots' clock and how often they are looked at; `false` takes none (tests of other things). */
  readonly snapshots?: false | { readonly now?: () => number; readonly checkEveryMs?: number };
  /** The built app; defaults to dist/app/browser of this checkout. */
  readonly staticDir?: string;
  readonly limits?: Partial<BackendLimits>;
  /** Quotas of the database and the file store, and the disk reserve. */
  readonly space?: Partial<SpaceLimits>;
  /** How free space on the data directory's disk is read (tests stand in a full disk). */
  readonly disk?: Disk;
  /** Quiet time after a commit before the database file gives freed pages back. */
  readonly compactAfterMs?: number;
  /** Page origins besides the backend's own that may open the database websocket and use the file store. */
  readonly allowedOrigins?: readonly string[];
  /** Host names besides `host`, localhost and IP addresses that requests may be addressed to. */
  readonly allowedHosts?: readonly string[];
  /** The database's access rules file; defaults to database.rules.json of this checkout. */
  readonly databaseRules?: string;
  /** The file store's access rules file; defaults to storage.rules of this checkout. */
  readonly storageRules?: string;
  readonly logger?: Logger;
  /** Days a removed customer or booking is kept for the admin's undelete (SALON_RECOVERY_DAYS). */
  readonly recoveryDays?: number;
  /** The clock of the recovery table, in milliseconds since the epoch; tests drive it. */
  readonly recoveryClock?: () => number;
  /** Sign-in: the admin credential, attempt limits, the clock. */
  readonly auth?: AuthOptions;
  /** HTTPS: off (plain http) unless given. */
  readonly tls?: TlsOptions;
  /** The joining page's plain-http port with `auto` TLS (0 picks a free one); none unless given. */
  readonly joinPort?: number | null;
}

export interface BackendAddress {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  /** With TLS: the app's address for the salon's phones, and the salon's certificate authority. */
  readonly appUrl?: string;
  readonly authorityFingerprint?: string;
  /** The joining page for phones, when it is served. */
  readonly joinUrl?: string;
}

export interface Backend {
  listen(): Promise<BackendAddress>;
  close(): Promise<void>;
}

/** The checkout: the nearest folder above this module with a package.json (backend/ or the build in dist/backend/). */
function projectRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
  }
  return path.dirname(here);
}
const KEEPALIVE_MS = 30_000;
const RECOVERY_TRIM_MS = 24 * 60 * 60 * 1000;

/** Reads and checks a rules file; whatever is wrong with it stops the start with a message that says so. */
function loadRulesFile<T>(file: string, what: string, load: (text: string, name: string) => T): T {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError(`Cannot read the ${what} ${file}: ${(error as Error).message}`);
  }
  try {
    return load(text, file);
  } catch (error) {
    if (error instanceof DatabaseRulesError || error instanceof StorageRulesError) {
      throw new SettingError(`The ${what} cannot be used: ${error.message}`);
    }
    throw error;
  }
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function listenOn(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Creates the backend: one HTTP server for the app, the realtime database and the file store. */
export function createBackend(options: BackendOptions = {}): Backend {
  return new SalonBackend(options);
}

class SalonBackend implements Backend {
  private readonly limits: BackendLimits;
  private readonly logger: Logger;
  private readonly port: number;
  private readonly host: string;
  private readonly dataDir: string;
  private readonly backupDir: string;
  private snapshots: SnapshotSchedule | null = null;
  private hosts: HostCheck;
  private tls: ServingTls | null = null;
  /** With TLS: the admin commands' loopback websocket and the joining page. */
  private beside: Beside | null = null;
  private db: Database | null = null;
  private storage: StorageHandler | null = null;
  /** Checks ID tokens and the admin credential for the database and the file store. */
  private auth: AuthService | null = null;
  private authHttp: AuthHttp | null = null;
  private recoveryHttp: RecoveryHttp | null = null;
  private recoveryTrim: NodeJS.Timeout | null = null;
  private commits: CommitQueue | null = null;
  private space: SpaceKeeper | null = null;
  private server: http.Server | null = null;
  private sockets: WebSocketServer | null = null;
  private readonly connections = new Map<WebSocket, ProtocolConnection>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pendingBytes: SharedBytes;
  private readonly gate: ConnectionGate;
  private readonly turns: TurnScheduler;
  private keepalive: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;
  private listening: Promise<BackendAddress> | null = null;

  constructor(private readonly options: BackendOptions) {
    this.limits = { ...DEFAULTS.limits, ...options.limits };
    this.logger = options.logger ?? consoleLogger;
    this.port = options.port ?? DEFAULTS.port;
    this.host = options.host ?? DEFAULTS.host;
    this.dataDir = path.resolve(options.dataDir ?? DEFAULTS.dataDir);
    this.backupDir = path.resolve(options.backupDir ?? path.join(this.dataDir, DEFAULTS.backups.dir));
    this.hosts = new HostCheck(this.host, options.allowedHosts ?? DEFAULTS.allowedHosts);
    this.pendingBytes = new SharedBytes(this.limits.maxPendingMessageBytes);
    this.turns = new TurnScheduler(this.limits.turnBytes);
    this.gate = new ConnectionGate(this.limits.maxConnections, this.limits.maxConnectionsPerAddress, (m) =>
      this.logger.warn(m),
    );
  }

  listen(): Promise<BackendAddress> {
    if (this.closing) return Promise.reject(new Error('The backend has been closed.'));
    this.listening ??= this.start();
    return this.listening;
  }

  private async start(): Promise<BackendAddress> {
    // Before the data directory is taken: a backend whose rules cannot be read must not start at all.
    const root = projectRoot();
    const databaseRules = loadRulesFile(
      path.resolve(this.options.databaseRules ?? path.join(root, DEFAULTS.databaseRules)),
      'database rules',
      loadDatabaseRules,
    );
    const storageRules = loadRulesFile(
      path.resolve(this.options.storageRules ?? path.join(root, DEFAULTS.storageRules)),
      'file store rules',
      loadStorageRules,
    );
    const db = openDatabase(this.dataDir);
    this.db = db;
    let server: http.Server;
    try {
      useIncrementalVacuum(
        db,
        this.dataDir,
        path.join(this.dataDir, DATABASE_FILE),
        this.logger,
        this.options.disk,
      );
      const space = new SpaceKeeper(db, this.dataDir, {
        ...DEFAULTS.space,
        ...this.options.space,
        logger: this.logger,
        ...(this.options.disk ? { disk: this.options.disk } : {}),
        ...(this.options.compactAfterMs !== undefined ? { compactAfterMs: this.options.compactAfterMs } : {}),
      });
      this.space = space;
      space.start();
      const store = new SpaceAwareTreeStore(db, space, {
        keepDays: this.options.recoveryDays ?? DEFAULTS.recoveryDays,
        ...(this.options.recoveryClock ? { now: this.options.recoveryClock } : {}),
      });
      store.recovery.trim();
      this.recoveryTrim = setInterval(() => {
        try {
          store.recovery.trim();
        } catch (error) {
          this.logger.warn(`trimming removed records failed: ${(error as Error).message}`);
        }
      }, RECOVERY_TRIM_MS);
      this.recoveryTrim.unref();
      const commits = new CommitQueue(store, (error) => {
        this.logger.warn(`storing writes failed, they were refused: ${error.message}`);
        database.reload();
      });
      this.commits = commits;
      // Orderings named by `.indexOn` get an index; other queries are answered by looking at every child.
      const database = new RealtimeDatabase(store, commits, {
        indexed: (at, index) => databaseRules.indexOn(at).includes(index),
        admit: space.treeAdmission(),
      });
      const reservations = missingOwnerReservations(
        database.namespace(DEFAULTS.namespace).read(['SaloonDb']),
      );
      if (reservations)
        database.namespace(DEFAULTS.namespace).merge(['SaloonDb', 'SaloonOwners'], reservations);
      const auth = new AuthService(db, this.dataDir, this.options.auth);
      this.auth = auth;
      const storage = createStorageHandler(db, {
        maxUploadBytes: this.limits.maxUploadBytes,
        space: space.objectSpace(),
        logger: this.logger,
        access: { rules: storageRules, identify: (token) => auth.identify(token) },
      });
      this.storage = storage;
      const access: DatabaseAccess = { rules: databaseRules, identify: (token) => auth.identify(token) };
      this.recoveryHttp = new RecoveryHttp(database, store.recovery, commits, (credential) =>
        auth.isAdminCredential(credential),
      );
      this.authHttp = new AuthHttp(this.auth, (error) => this.logger.error('sign-in request failed', error));
      const files = new StaticFiles(
        this.options.staticDir ?? path.join(projectRoot(), 'dist', 'app', 'browser'),
      );
      const sockets = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes });
      this.sockets = sockets;
      const tlsOptions = this.options.tls ?? { mode: 'off' };
      // HTTPS is loaded only when used: plain starts (tests, benchmarks, loopback) stay as small and fast.
      const tls =
        tlsOptions.mode === 'off'
          ? null
          : (await import('./tls/index.js')).startTls(tlsOptions, this.dataDir, this.host, (message) =>
              this.logger.warn(message),
            );
      this.tls = tls;
      if (tls) {
        // The names the certificate carries are this machine's own, so requests may be addressed to them.
        this.hosts = new HostCheck(this.host, [
          ...(this.options.allowedHosts ?? DEFAULTS.allowedHosts),
          ...tls.names().dns,
        ]);
      }
      const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void =>
        this.onRequest(req, res, storage.handle.bind(storage), files);
      const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void =>
        this.onUpgrade(req, socket, head, sockets, database, commits, access);
      server = tls
        ? (await import('node:https')).createServer(tls.context, onRequest)
        : http.createServer(onRequest);
      if (tls) {
        const secure = server as https.Server;
        tls.onRenew((context) => {
          secure.setSecureContext(context);
          this.logger.info(
            'The server certificate was issued again for the addresses this computer has now.',
          );
        });
      }
      server.on('upgrade', onUpgrade);
      this.server = server;
      server.on('connection', (socket: Socket) => this.gate.admit(socket));
      const host = this.host;
      // "localhost" may resolve to ::1 alone; the SDK and browsers all reach 127.0.0.1.
      const bindHost = host === 'localhost' ? '127.0.0.1' : host;
      await listenOn(server, this.port, bindHost);
      server.on('error', (error) => this.logger.warn(`server error: ${error.message}`));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : this.port;
      this.keepalive = setInterval(() => this.checkAlive(), KEEPALIVE_MS);
      this.keepalive.unref();
      if (this.options.snapshots !== false) {
        this.snapshots = new SnapshotSchedule(db, {
          dir: this.backupDir,
          logger: this.logger,
          ...this.options.snapshots,
        });
        this.snapshots.start();
      }
      const shownHost = host.includes(':') ? `[${host}]` : host;
      if (!tls) {
        writeRunningInfo(this.dataDir, { pid: process.pid, host: bindHost, port });
        return { host, port, url: `http://${shownHost}:${port}` };
      }
      const beside = await (
        await import('./tls/beside.js')
      ).openBeside({
        tls,
        bindHost,
        httpsPort: port,
        joinPort: this.options.joinPort ?? null,
        hosts: this.hosts,
        gate: this.gate,
        onUpgrade,
        onAdminRequest: onRequest,
      });
      this.beside = beside;
      // The admin commands reach the running backend through its plain loopback websocket.
      writeRunningInfo(this.dataDir, { pid: process.pid, host: '127.0.0.1', port: beside.adminPort });
      return {
        host,
        port,
        url: `https://${shownHost}:${port}`,
        appUrl: beside.appUrl,
        ...(tls.authority ? { authorityFingerprint: tls.authority.fingerprint256 } : {}),
        ...(beside.joinUrl ? { joinUrl: beside.joinUrl } : {}),
      };
    } catch (error) {
      await this.release();
      if ((error as { code?: string }).code === 'EADDRINUSE') {
        throw new Error(`Port ${this.port} is already in use; set PORT to another one.`);
      }
      throw dataDirProblem(this.dataDir, error) ?? error;
    }
  }

  private onRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    storage: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
    files: StaticFiles,
  ): void {
    const pathname = (req.url ?? '/').split('?')[0];
    const refusal = this.gate.refusal(req.socket);
    if (refusal !== null) {
      res.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Retry-After': '5',
        Connection: 'close',
      });
      res.end(`${refusal}\n`);
      return;
    }
    if (!this.hosts.allows(req.headers.host)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('This backend does not answer to that host name; see SALON_ALLOWED_HOSTS.\n');
      return;
    }
    if (isAuthPath(pathname) && this.authHttp) {
      if (this.originAllowed(req)) this.authHttp.handle(req, res);
      else {
        res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: { code: 403, message: 'This origin may not sign in here.' } }));
      }
      return;
    }
    if (isRecoveryPath(pathname) && this.recoveryHttp) {
      if (this.originAllowed(req)) this.recoveryHttp.handle(req, res);
      else {
        res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: { reason: 'forbidden', message: 'This origin may not use this.' } }));
      }
      return;
    }
    if (pathname === EXPORT_PATH && this.db) {
      const auth = this.auth;
      handleExport(req, res, {
        db: this.db,
        workDir: this.backupDir,
        isAdmin: (token) => auth?.isAdminCredential(token) ?? false,
        warn: (message) => this.logger.warn(message),
      });
      return;
    }
    // Scripts of other sites open in the owner's browser may not upload, replace or delete pictures either.
    if (pathname.startsWith('/v0/') && !this.originAllowed(req)) {
      res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: { code: 403, message: 'This origin may not use the file store.' } }));
      return;
    }
    try {
      if (storage(req, res)) return;
    } catch (error) {
      this.logger.warn(`file store request failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error.\n');
      return;
    }
    if (pathname === '/.ws') {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('The realtime database is served over websockets.\n');
      return;
    }
    if (pathname === '/.lp') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Long polling is not served; the client must use websockets (forceWebSockets()).\n');
      return;
    }
    files.serve(req, res).catch((error: Error) => {
      this.logger.warn(`serving ${pathname} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    // Native clients (the SDK in Node, admin commands) send no origin; pages of other sites may not connect.
    if (origin === undefined) return true;
    if (this.options.allowedOrigins?.includes(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  private onUpgrade(
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    sockets: WebSocketServer,
    database: RealtimeDatabase,
    commits: CommitQueue,
    access: DatabaseAccess,
  ): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.gate.refusal(socket);
    if (refusal !== null) {
      rejectUpgrade(socket, 503, refusal);
      return;
    }
    if (!this.hosts.allows(req.headers.host)) {
      rejectUpgrade(socket, 403, 'This backend does not answer to that host name; see SALON_ALLOWED_HOSTS.');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      rejectUpgrade(socket, 404, 'Not found.');
      return;
    }
    if (!this.originAllowed(req)) {
      rejectUpgrade(socket, 403, 'This origin may not open the database.');
      return;
    }
    const ns = url.searchParams.get('ns');
    if (ns === null || !isValidNamespace(ns)) {
      rejectUpgrade(socket, 400, 'The "ns" parameter must name the database namespace.');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (this.closing) {
        ws.terminate();
        return;
      }
      const connection = new ProtocolConnection(ws, database.namespace(ns), {
        sender: commits,
        access,
        host: req.headers.host ?? `localhost:${this.port}`,
        sessionId: randomBytes(16).toString('hex'),
        limits: this.limits,
        pendingBytes: this.pendingBytes,
        turns: this.turns,
        warn: (message) => this.logger.warn(message),
      });
      this.connections.set(ws, connection);
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      ws.on('error', (error) => this.logger.warn(`websocket error: ${error.message}`));
      ws.on('close', () => {
        this.connections.delete(ws);
        connection.dispose(this.closing === null);
      });
    });
  }

  /** Drops clients that stopped answering websocket pings (a phone that went away without closing). */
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

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    if (this.listening) await this.listening.catch(() => undefined);
    await this.release();
  }

  private async release(): Promise<void> {
    if (this.keepalive) clearInterval(this.keepalive);
    if (this.recoveryTrim) clearInterval(this.recoveryTrim);
    // A snapshot being taken is abandoned: the file it copies is about to close.
    await this.snapshots?.stop();
    this.snapshots = null;
    this.turns.stop();
    this.tls?.stop();
    await this.beside?.close();
    // Writes already applied in memory are stored before the file is closed.
    this.commits?.flush();
    this.commits = null;
    for (const [ws, connection] of this.connections) {
      connection.dispose(false);
      ws.terminate();
    }
    this.connections.clear();
    this.sockets?.close();
    const server = this.server;
    if (server?.listening) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    this.storage?.close();
    this.storage = null;
    this.space?.close();
    this.space = null;
    if (this.db?.open) {
      this.db.close();
      removeRunningInfo(this.dataDir);
    }
  }
}
