// Shared pieces of the backend tests: temporary backends, SDK "devices" and a raw protocol client.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Database,
  DataSnapshot,
  Query,
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { builtBackendArgs } from '../../scripts/backend.mjs';
import { isRecord } from '../platform/is-record.js';
import { Backend, BackendLimits, BackendOptions, createBackend } from '../server.js';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The admin credential of every backend these helpers start: the tests of the protocol, the store and the
 * benchmarks act as the admin, past whatever access rules are configured, as the admin commands do.
 */
export const TEST_ADMIN_TOKEN = 'test-admin-credential-0123456789';

export function tempDir(prefix = 'salon-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestBackend {
  readonly backend: Backend;
  readonly port: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** An in-process backend on a free loopback port with its own data directory. */
export async function startBackend(
  options: Omit<BackendOptions, 'limits'> & { limits?: Partial<BackendLimits> } = {},
): Promise<TestBackend> {
  const data = options.dataDir ? null : tempDir();
  const dataDir = options.dataDir ?? (data ? data.dir : '');
  const backend = createBackend({
    port: 0,
    host: '127.0.0.1',
    logger: quiet,
    ...options,
    auth: { adminToken: TEST_ADMIN_TOKEN, ...options.auth },
    dataDir,
  });
  const { port } = await backend.listen();
  return {
    backend,
    port,
    dataDir,
    stop: async () => {
      await backend.close();
      data?.remove();
    },
  };
}

let deviceCount = 0;
// The app forces websockets too; the SDK wants it set once, before the first database is opened.
forceWebSockets();

/** A client device: its own SDK app instance and connection. */
export interface Device {
  readonly app: FirebaseApp;
  readonly db: Database;
  close(): Promise<void>;
}

/**
 * A device signed in with `credential` (the SDK sends it with `auth`, or `gauth` when it is no JWT): the
 * admin credential unless told otherwise; null connects without one.
 */
export function openDevice(
  port: number,
  namespace = 'salon-local',
  credential: string | null = TEST_ADMIN_TOKEN,
): Device {
  const app = initializeApp(
    { projectId: namespace, databaseURL: `http://127.0.0.1:${port}?ns=${namespace}` },
    `device-${process.pid}-${++deviceCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, credential === null ? {} : { mockUserToken: credential });
  return { app, db, close: () => deleteApp(app) };
}

/** A new account's ID token, signed up through the backend's sign-in API. */
export async function signUp(port: number, email: string): Promise<string> {
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'test-password', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** A phone signed in as a new account of its own, as the app's devices are. */
export async function signedInDevice(port: number, email: string): Promise<Device> {
  return openDevice(port, 'salon-local', await signUp(port, email));
}

/** Resolves with the first delivered snapshot that satisfies `accept`. */
export function valueWhere(
  target: Query,
  accept: (snapshot: DataSnapshot) => boolean,
): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snapshot) => {
        if (!accept(snapshot)) return;
        setTimeout(() => stop(), 0);
        resolve(snapshot);
      },
      reject,
    );
  });
}

/** Records every delivered value of a node, for checking the sequence a device saw. */
export function recordValues(target: Query): {
  values: unknown[];
  stop: () => void;
  next: () => Promise<unknown>;
} {
  const values: unknown[] = [];
  let waiting: Array<() => void> = [];
  const stop = onValue(target, (snapshot) => {
    values.push(snapshot.val());
    const current = waiting;
    waiting = [];
    current.forEach((wake) => wake());
  });
  const next = (): Promise<unknown> => {
    const count = values.length;
    return new Promise((resolve) => {
      const check = (): void => {
        if (values.length > count) resolve(values[values.length - 1]);
        else waiting.push(check);
      };
      check();
    });
  };
  return { values, stop, next };
}

export interface ServerFrame {
  readonly text: string;
  readonly message: unknown;
}

/** A bare websocket client that speaks the protocol by hand, for frames no SDK would send. */
export class RawClient {
  readonly frames: ServerFrame[] = [];
  private waiters: Array<() => void> = [];
  private nextRequest = 1;
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      let message: unknown = null;
      try {
        message = JSON.parse(text);
      } catch {
        message = null;
      }
      this.frames.push({ text, message });
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  /** Connects and, unless `credential` is null, authenticates (as the admin by default). */
  static async connect(
    port: number,
    query = 'v=5&ns=salon-local',
    headers: Record<string, string> = {},
    credential: string | null = TEST_ADMIN_TOKEN,
    /** Another loopback address (127.0.0.2, ...) to connect from, for the limits per client address. */
    localAddress?: string,
  ): Promise<RawClient> {
    // The credential goes with the upgrade too, as the SDK in Node sends it.
    const bearer = credential === null ? {} : { Authorization: `Bearer ${credential}` };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, {
      headers: { ...bearer, ...headers },
      localAddress,
    });
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor((frame) => isControl(frame.message, 'h'));
    if (credential !== null) {
      const answer = await client.request('gauth', { cred: credential });
      if (answer.s !== 'ok') throw new Error(`the credential was refused: ${JSON.stringify(answer)}`);
    }
    return client;
  }

  private wake(): void {
    const current = this.waiters;
    this.waiters = [];
    current.forEach((wake) => wake());
  }

  /** Waits for a frame (already received or still to come) that matches. */
  waitFor(match: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.frames.find(match);
        if (found) resolve(found);
        else if (this.closeCode !== null) reject(new Error(`connection closed (${this.closeCode})`));
        else this.waiters.push(check);
      };
      check();
    });
  }

  waitForClose(): Promise<number> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.closeCode !== null) resolve(this.closeCode);
        else this.waiters.push(check);
      };
      check();
    });
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a numbered request and resolves with the response body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const frame = await this.waitFor((candidate) => responseNumber(candidate.message) === r);
    return (frame.message as { d: { b: { s: string; d: unknown } } }).d.b;
  }

  close(): void {
    this.socket.terminate();
  }
}

export function isControl(message: unknown, type: string): boolean {
  return isRecord(message) && message['t'] === 'c' && isRecord(message['d']) && message['d']['t'] === type;
}

export function responseNumber(message: unknown): number | null {
  if (!isRecord(message) || message['t'] !== 'd' || !isRecord(message['d'])) return null;
  const r = message['d']['r'];
  return typeof r === 'number' ? r : null;
}

/** The body `{p, d}` of a data push, or null for any other frame. */
export function pushBody(message: unknown): { a: string; p: string; d: unknown } | null {
  if (!isRecord(message) || message['t'] !== 'd' || !isRecord(message['d'])) return null;
  const { a, b } = message['d'];
  if ((a !== 'd' && a !== 'm') || !isRecord(b) || typeof b['p'] !== 'string') return null;
  return { a, p: b['p'], d: b['d'] };
}

/** The backend as its own process. */
export interface BackendProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Node's arguments that start the backend from its TypeScript sources through the tsx loader (`npm run backend`). */
export const FROM_SOURCES: readonly string[] = ['--import', 'tsx', path.join('backend', 'main.ts')];
/** Node's arguments that start the backend's build in dist/backend, as `npm start` does. */
export const BUILT: readonly string[] = builtBackendArgs(PROJECT_ROOT);

export function spawnBackend(
  dataDir: string,
  env: Record<string, string> = {},
  args: readonly string[] = FROM_SOURCES,
): Promise<BackendProcess> {
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SALON_DATA_DIR: dataDir,
      SALON_ADMIN_TOKEN: TEST_ADMIN_TOKEN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Salon backend at http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        resolve({ child, port: Number(match[1]), exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(({ code }) =>
      reject(new Error(`backend exited (${code}) before listening:\n${output}`)),
    );
  });
}

/** Resolves once the device's connection came up and was dropped `count` times (it drops on a refused credential). */
export function droppedConnections(db: Database, count: number): Promise<void> {
  return new Promise((resolve) => {
    let up = false;
    let drops = 0;
    const stop = onValue(ref(db, '.info/connected'), (snapshot) => {
      if (snapshot.val() === true) up = true;
      else if (up && ++drops === count) {
        setTimeout(() => stop(), 0);
        resolve();
      }
    });
  });
}
