// Admin commands for the local backend's data: npm run admin -- <command> [argument] [--ns NAME]
//
// With the backend stopped they work on the data directory directly. While it runs, the data file is locked
// by the backend, so they go through the running backend's database protocol with the client SDK instead.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Database,
  child,
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  push,
  ref,
  set,
} from 'firebase/database';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import { ADMIN_TOKEN_FILE } from './auth/secrets.js';
import { DataDirInUseError, openDatabase, readRunningInfo } from './data-dir.js';
import { Namespace, RealtimeDatabase, isValidNamespace } from './rtdb/database.js';
import { TreeStore } from './rtdb/persistence.js';
import { PushIdGenerator } from './rtdb/push-id.js';
import { RequestError, Value, normalizeValue, toPlain } from './rtdb/values.js';
import { missingOwnerReservations } from './owners.js';
import { DEFAULTS, readDataDir } from './settings.js';

const VERSION_PATH = ['SaloonDb', 'version'];
const REMOTE_TIMEOUT_MS = 15_000;

const USAGE = `Usage: npm run admin -- <command> [--ns NAME]

Commands:
  publish-version <version>   add a version record {version, isupdate: false} under SaloonDb/version
                   --replace  ...and remove every earlier version record in the same write, so that apps
                              of this version stop being sent to the login screen by an older record
  export <file.json>          write the whole tree to a JSON file
  import <file.json>          replace the whole tree with the one in a JSON file (checked first)

The data directory is SALON_DATA_DIR (default ${DEFAULTS.dataDir}); NAME is the database namespace (default ${DEFAULTS.namespace}).
Through a running backend they sign in with the admin credential: SALON_ADMIN_TOKEN, else the data
directory's ${ADMIN_TOKEN_FILE}.`;

export class UsageError extends Error {}
class HelpRequested extends UsageError {}

/** What the commands need from the database, wherever it is reached. */
interface AdminTarget {
  publishVersion(version: string, replace: boolean): Promise<string>;
  exportTree(): Promise<unknown>;
  importTree(tree: unknown): Promise<void>;
  close(): Promise<void>;
}

class LocalTarget implements AdminTarget {
  private readonly namespace: Namespace;

  constructor(
    private readonly db: SqliteDatabase,
    namespace: string,
  ) {
    this.namespace = new RealtimeDatabase(new TreeStore(db)).namespace(namespace);
  }

  async publishVersion(version: string, replace: boolean): Promise<string> {
    const key = new PushIdGenerator().next();
    const record = { version, isupdate: false };
    if (replace) this.namespace.put(VERSION_PATH, { [key]: record });
    else this.namespace.put([...VERSION_PATH, key], record);
    return key;
  }

  async exportTree(): Promise<unknown> {
    return toPlain(this.namespace.read([]));
  }

  async importTree(tree: unknown): Promise<void> {
    this.namespace.put([], tree);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`The running backend did not answer (${what}) within ${REMOTE_TIMEOUT_MS / 1000} s.`),
        ),
      REMOTE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

class RemoteTarget implements AdminTarget {
  private readonly app: FirebaseApp;
  private readonly database: Database;

  constructor(host: string, port: number, namespace: string, adminToken: string) {
    forceWebSockets();
    this.app = initializeApp(
      { projectId: namespace, databaseURL: `http://${host}:${port}?ns=${namespace}` },
      `salon-admin-${process.pid}`,
    );
    this.database = getDatabase(this.app);
    // The credential goes with the SDK's first request on every connection: past the access rules.
    connectDatabaseEmulator(this.database, host, port, { mockUserToken: adminToken });
  }

  async publishVersion(version: string, replace: boolean): Promise<string> {
    const versions = ref(this.database, VERSION_PATH.join('/'));
    const key = push(versions).key ?? '';
    const record = { version, isupdate: false };
    // One write either way: devices never see the node without a record of the new version.
    const write = replace ? set(versions, { [key]: record }) : set(child(versions, key), record);
    await withTimeout(write, 'publish-version');
    return key;
  }

  async exportTree(): Promise<unknown> {
    const snapshot = await withTimeout(get(ref(this.database)), 'export');
    return snapshot.exportVal();
  }

  async importTree(tree: unknown): Promise<void> {
    // The backend takes a message as large as a whole tree only from a connection it knows as the admin's: a
    // read answered first shows that the credential, sent ahead of it, has been taken.
    await withTimeout(get(ref(this.database, VERSION_PATH.join('/'))), 'import');
    await withTimeout(set(ref(this.database), tree), 'import');
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

/** The admin credential a running backend goes by: the one given, else the one it keeps in its data directory. */
function adminCredential(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(
      `Cannot read the admin credential ${file} (${(error as Error).message}); ` +
        'set SALON_ADMIN_TOKEN to the one the backend was started with.',
    );
  }
}

/**
 * Presents the credential on a connection of its own first: the SDK would take a refusal as a reason to
 * reconnect, again and again, where this command should stop and say so.
 */
async function checkCredential(
  host: string,
  port: number,
  namespace: string,
  credential: string,
): Promise<void> {
  const socket = new WebSocket(`ws://${host}:${port}/.ws?v=5&ns=${encodeURIComponent(namespace)}`);
  const status = await withTimeout(
    new Promise<string>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('The running backend closed the connection.')));
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { t?: string; d?: { r?: number; b?: { s?: string } } };
        if (message.t === 'c') {
          socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: credential } } }));
        } else if (message.d?.r === 1) {
          resolve(String(message.d.b?.s));
        }
      });
    }),
    'sign-in',
  ).finally(() => socket.terminate());
  if (status !== 'ok') {
    throw new Error(
      `The running backend refused the admin credential (${status}): give this command the ` +
        'SALON_ADMIN_TOKEN the backend was started with.',
    );
  }
}

async function openTarget(
  dataDir: string,
  namespace: string,
  adminToken: string | undefined,
): Promise<AdminTarget> {
  try {
    return new LocalTarget(openDatabase(dataDir), namespace);
  } catch (error) {
    if (!(error instanceof DataDirInUseError)) throw error;
    const running = readRunningInfo(dataDir);
    if (!running) {
      throw new Error(`${error.message} Wait for it to finish, or stop the backend, and try again.`);
    }
    const credential = adminCredential(dataDir, adminToken);
    const bound = running.host === '0.0.0.0' || running.host === '::' ? '127.0.0.1' : running.host;
    const host = bound.includes(':') ? `[${bound}]` : bound;
    await checkCredential(host, running.port, namespace, credential);
    return new RemoteTarget(host, running.port, namespace, credential);
  }
}

/** Reads and checks a tree to import; nothing is written when it is not a valid database tree. */
export function readTreeFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) {
    throw new Error(`${file} must hold a JSON object (the whole tree) or null.`);
  }
  try {
    return withOwnerReservations(toPlain(normalizeValue(raw, [], { now: Date.now(), current: () => null })));
  } catch (error) {
    if (error instanceof RequestError) throw new Error(`${file} cannot be imported: ${error.message}.`);
    throw error;
  }
}

/** A tree from before sign-in identities gets its salons' ownerships reserved as it is imported. */
function withOwnerReservations(tree: unknown): unknown {
  if (typeof tree !== 'object' || tree === null) return tree;
  const root = tree as Record<string, unknown>;
  const saloonDb = root['SaloonDb'] as Record<string, unknown> | undefined;
  const reservations = missingOwnerReservations((saloonDb ?? null) as Value | null);
  if (!saloonDb || !reservations) return tree;
  const owners = (saloonDb['SaloonOwners'] ?? {}) as Record<string, unknown>;
  const reserved = toPlain(reservations) as Record<string, unknown>;
  return { ...root, SaloonDb: { ...saloonDb, SaloonOwners: { ...owners, ...reserved } } };
}

function writeFileAtomically(file: string, text: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

interface ParsedArgs {
  readonly command: string;
  readonly argument: string;
  readonly namespace: string;
  readonly replace: boolean;
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  let namespace: string = DEFAULTS.namespace;
  let replace = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--ns') {
      const value = argv[++i];
      if (!value || !isValidNamespace(value)) {
        throw new UsageError('--ns needs a namespace name (letters, digits, ".", "_", "-").');
      }
      namespace = value;
    } else if (argv[i] === '--replace') {
      replace = true;
    } else if (argv[i] === '--help' || argv[i] === '-h') {
      throw new HelpRequested('');
    } else {
      positional.push(argv[i]);
    }
  }
  const [command, argument, ...rest] = positional;
  if (!command) throw new UsageError('');
  if (!['publish-version', 'export', 'import'].includes(command)) {
    throw new UsageError(`Unknown command ${JSON.stringify(command)}.`);
  }
  if (!argument || argument.trim() === '' || rest.length > 0) {
    throw new UsageError(`${command} takes exactly one argument.`);
  }
  if (replace && command !== 'publish-version')
    throw new UsageError('--replace goes with publish-version only.');
  return { command, argument, namespace, replace };
}

/**
 * Runs one admin command and returns the line to print. `adminToken` (SALON_ADMIN_TOKEN) is the credential of
 * a running backend; without it, the one in the data directory.
 */
export async function runAdmin(
  argv: readonly string[],
  dataDir: string,
  adminToken?: string,
): Promise<string> {
  const { command, argument, namespace, replace } = parseArgs(argv);
  // Check the input before touching the database.
  const tree = command === 'import' ? readTreeFile(argument) : undefined;
  const target = await openTarget(dataDir, namespace, adminToken);
  try {
    switch (command) {
      case 'publish-version': {
        const key = await target.publishVersion(argument, replace);
        const replaced = replace ? ', replacing every earlier version record' : '';
        return `Published version ${argument} as ${VERSION_PATH.join('/')}/${key}${replaced}`;
      }
      case 'export': {
        const text = JSON.stringify(await target.exportTree(), null, 2) + '\n';
        writeFileAtomically(argument, text);
        return `Exported the tree of ${namespace} to ${argument} (${Buffer.byteLength(text)} bytes)`;
      }
      default:
        await target.importTree(tree);
        return `Imported ${argument} into ${namespace}`;
    }
  } finally {
    await target.close();
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]).endsWith(path.join('backend', 'admin.ts'));

if (invokedDirectly) {
  runAdmin(process.argv.slice(2), readDataDir(process.env), process.env['SALON_ADMIN_TOKEN']).then(
    (line) => {
      console.log(line);
      process.exit(0);
    },
    (error: Error) => {
      if (error instanceof HelpRequested) {
        console.log(USAGE);
        process.exit(0);
      }
      if (error instanceof UsageError) {
        if (error.message) console.error(error.message + '\n');
        console.error(USAGE);
        process.exit(2);
      }
      console.error(error.message);
      process.exit(1);
    },
  );
}
