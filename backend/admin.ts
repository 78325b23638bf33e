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
import { ArchiveSummary, isArchiveFile } from './backup/archive.js';
import { describeSnapshots, fetchArchive, restoreSnapshot } from './backup/commands.js';
import { takeSnapshot } from './backup/snapshots.js';
import { archiveOf, importArchive, writeFileFrom } from './backup/transfer.js';
import { DataDirInUseError, openDatabase, readRunningInfo } from './data-dir.js';
import { Namespace, RealtimeDatabase, isValidNamespace } from './rtdb/database.js';
import { TreeStore } from './rtdb/persistence.js';
import { PushIdGenerator } from './rtdb/push-id.js';
import { RequestError, Value, normalizeValue, toPlain } from './rtdb/values.js';
import { missingOwnerReservations } from './owners.js';
import { DELETED_PATH, DeletedEntry, UNDELETE_PATH, entryOf, undelete } from './recovery.js';
import { DEFAULTS, readBackupDir, readDataDir, readRecoveryDays } from './settings.js';
import { serviceMain } from './service/cli.js';

const VERSION_PATH = ['SaloonDb', 'version'];
const REMOTE_TIMEOUT_MS = 15_000;

const USAGE = `Usage: npm run admin -- <command> [--ns NAME]

Commands:
  publish-version <version>   add a version record {version, isupdate: false} under SaloonDb/version
                   --replace  ...and remove every earlier version record in the same write, so that apps
                              of this version stop being sent to the login screen by an older record
  export <file>               write a backup archive: the whole tree and every picture, with its metadata
                   --json     ...or the tree alone as JSON (for a hosted Firebase project's import)
  import <file>               replace the tree and every picture with a backup archive's, at once and only
                              after the whole file is checked (backend stopped); a JSON tree replaces the
                              tree alone, and also works through the running backend
  backups                     list the automatic snapshots (SALON_BACKUP_DIR, default <data directory>/backups)
  restore <name>              put a snapshot back in place of all the data (backend stopped); the data as it
                              was is kept as a snapshot first
  deleted [--json]            list the removed customers and bookings still kept, newest first
                   --json     ...as one JSON object per line: {"path", "deletedAt", "value"}
  undelete <path>             write a removed record back under its key (refused if one stands there now)
  service install|uninstall|status
                              start the backend with the computer and after a crash, with the current
                              settings (a systemd unit, a launchd agent or a scheduled task); service --help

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
  exportArchive(file: string): Promise<ArchiveSummary>;
  /** Replaces everything with an archive's contents; `keptAs` names the snapshot of the data it replaced. */
  importArchive(file: string): Promise<ArchiveSummary & { keptAs?: string }>;
  close(): Promise<void>;
}

class LocalTarget implements AdminTarget {
  private readonly namespace: Namespace;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly namespaceName: string,
    private readonly backupDir: string,
  ) {
    this.namespace = new RealtimeDatabase(new TreeStore(db)).namespace(namespaceName);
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

  async exportArchive(file: string): Promise<ArchiveSummary> {
    let summary: ArchiveSummary | undefined;
    writeFileFrom(
      file,
      archiveOf(this.db, this.namespaceName, (done) => (summary = done)),
    );
    return summary ?? { trees: 0, objects: 0, bytes: 0 };
  }

  async importArchive(file: string): Promise<ArchiveSummary & { keptAs?: string }> {
    // An archive replaces everything: what it replaces is kept as a snapshot, so importing the wrong file can be
    // undone with restore.
    let keptAs: string | undefined;
    const summary = await importArchive(this.db, this.namespaceName, file, checkTree, async () => {
      keptAs = (await takeSnapshot(this.db, this.backupDir, Date.now(), null)).name;
    });
    return { ...summary, ...(keptAs ? { keptAs } : {}) };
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

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly namespace: string,
    private readonly adminToken: string,
  ) {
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

  exportArchive(file: string): Promise<ArchiveSummary> {
    return fetchArchive(this.host, this.port, this.namespace, this.adminToken, file);
  }

  async importArchive(): Promise<ArchiveSummary> {
    // The tree lives in the backend's memory and the pictures in its file: replacing both at once, in one
    // step the devices never see half of, would hold every device up for as long as the pictures take to write.
    throw new Error(
      'The backend is running: stop it to import a backup archive (the tree and every picture are replaced ' +
        'together, which cannot be done under the devices). A tree exported with --json imports while it runs.',
    );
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
  backupDir: string,
): Promise<AdminTarget> {
  try {
    return new LocalTarget(openDatabase(dataDir), namespace, backupDir);
  } catch (error) {
    const { host, port, credential } = runningBackend(error, dataDir, adminToken);
    await checkCredential(host, port, namespace, credential);
    return new RemoteTarget(host, port, namespace, credential);
  }
}

/**
 * The backend that holds the data directory (the reason `error` says it could not be opened) and the admin
 * credential to present to it; any other error is thrown again.
 */
function runningBackend(
  error: unknown,
  dataDir: string,
  adminToken: string | undefined,
): { host: string; port: number; credential: string } {
  if (!(error instanceof DataDirInUseError)) throw error;
  const running = readRunningInfo(dataDir);
  if (!running) {
    throw new Error(`${error.message} Wait for it to finish, or stop the backend, and try again.`);
  }
  const bound = running.host === '0.0.0.0' || running.host === '::' ? '127.0.0.1' : running.host;
  return {
    host: bound.includes(':') ? `[${bound}]` : bound,
    port: running.port,
    credential: adminCredential(dataDir, adminToken),
  };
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
  return checkTree(raw, file);
}

/** Checks an imported tree's values; what it returns is the tree to store, with its owner reservations. */
function checkTree(raw: unknown, file: string): unknown {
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
  readonly json: boolean;
}

const COMMANDS = ['publish-version', 'export', 'import', 'backups', 'restore', 'deleted', 'undelete'];

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  let namespace: string = DEFAULTS.namespace;
  let replace = false;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--ns') {
      const value = argv[++i];
      if (!value || !isValidNamespace(value)) {
        throw new UsageError('--ns needs a namespace name (letters, digits, ".", "_", "-").');
      }
      namespace = value;
    } else if (argv[i] === '--replace') {
      replace = true;
    } else if (argv[i] === '--json') {
      json = true;
    } else if (argv[i] === '--help' || argv[i] === '-h') {
      throw new HelpRequested('');
    } else {
      positional.push(argv[i]);
    }
  }
  const [command, argument, ...rest] = positional;
  if (!command) throw new UsageError('');
  if (!COMMANDS.includes(command)) {
    throw new UsageError(`Unknown command ${JSON.stringify(command)}.`);
  }
  if (command === 'backups' || command === 'deleted') {
    if (argument !== undefined) throw new UsageError(`${command} takes no argument.`);
  } else if (!argument || argument.trim() === '' || rest.length > 0) {
    throw new UsageError(`${command} takes exactly one argument.`);
  }
  if (json && command !== 'export' && command !== 'deleted') {
    throw new UsageError('--json goes with export and deleted only.');
  }
  if (replace && command !== 'publish-version')
    throw new UsageError('--replace goes with publish-version only.');
  return { command, argument: argument ?? '', namespace, replace, json };
}

/**
 * Runs one admin command and returns the line to print. `adminToken` (SALON_ADMIN_TOKEN) is the credential of
 * a running backend; without it, the one in the data directory.
 */
export async function runAdmin(
  argv: readonly string[],
  dataDir: string,
  adminToken?: string,
  backupDir: string = path.join(dataDir, DEFAULTS.backups.dir),
  /** SALON_RECOVERY_DAYS as set, for the commands that read removed records on a stopped backend's data. */
  recoveryDays?: string,
): Promise<string> {
  const args = parseArgs(argv);
  if (args.command === 'deleted' || args.command === 'undelete') {
    return runRecovery(args, dataDir, adminToken, recoveryDays);
  }
  const { command, argument, namespace, replace, json } = args;
  if (command === 'backups') return describeSnapshots(backupDir);
  if (command === 'restore') return restoreSnapshot(dataDir, backupDir, argument);
  const archive = command === 'import' && isReadableArchive(argument);
  // Check the input before touching the database.
  const tree = command === 'import' && !archive ? readTreeFile(argument) : undefined;
  const target = await openTarget(dataDir, namespace, adminToken, backupDir);
  try {
    switch (command) {
      case 'publish-version': {
        const key = await target.publishVersion(argument, replace);
        const replaced = replace ? ', replacing every earlier version record' : '';
        return `Published version ${argument} as ${VERSION_PATH.join('/')}/${key}${replaced}`;
      }
      case 'export': {
        if (!json) {
          const summary = await target.exportArchive(argument);
          return `Exported the tree of ${namespace} and ${describeObjects(summary)} to ${argument}`;
        }
        const text = JSON.stringify(await target.exportTree(), null, 2) + '\n';
        writeFileAtomically(argument, text);
        return `Exported the tree of ${namespace} to ${argument} (${Buffer.byteLength(text)} bytes)`;
      }
      default:
        if (archive) {
          const summary = await target.importArchive(argument);
          const kept = summary.keptAs ? `; the data as it was is kept as snapshot ${summary.keptAs}` : '';
          return `Imported the tree and ${describeObjects(summary)} of ${argument} into ${namespace}${kept}`;
        }
        await target.importTree(tree);
        return `Imported ${argument} into ${namespace}`;
    }
  } finally {
    await target.close();
  }
}

/** What `deleted` and `undelete` need, on the data directory or through the running backend. */
interface RecoveryTarget {
  list(): Promise<{ keepDays: number; records: DeletedEntry[] }>;
  undelete(path: string): Promise<DeletedEntry>;
  close(): void;
}

function localRecovery(db: SqliteDatabase, namespace: string, keepDays: number): RecoveryTarget {
  const store = new TreeStore(db, { keepDays });
  const tree = new RealtimeDatabase(store).namespace(namespace);
  return {
    list: async () => ({ keepDays, records: store.recovery.list(namespace).map(entryOf) }),
    undelete: async (path) => entryOf(undelete(tree, store.recovery, path)),
    close: () => db.close(),
  };
}

/** Through the admin-only endpoint of the running backend, which holds the database file. */
function remoteRecovery(base: string, namespace: string, credential: string): RecoveryTarget {
  const call = async (what: string, pathname: string, init: RequestInit = {}): Promise<unknown> => {
    let response: Response;
    try {
      response = await fetch(`${base}${pathname}?ns=${encodeURIComponent(namespace)}`, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${credential}` },
        signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Error(`The running backend did not answer (${what}): ${(error as Error).message}`);
    }
    const body = (await response.json().catch(() => null)) as {
      error?: { message?: string };
    } | null;
    if (response.status === 401 || response.status === 403) {
      throw new Error(
        'The running backend refused the admin credential: give this command the SALON_ADMIN_TOKEN the ' +
          'backend was started with.',
      );
    }
    if (!response.ok || body === null) {
      throw new Error(
        body?.error?.message ?? `The running backend answered ${what} with ${response.status}.`,
      );
    }
    return body;
  };
  return {
    list: async () => (await call('deleted', DELETED_PATH)) as { keepDays: number; records: DeletedEntry[] },
    undelete: async (path) =>
      (await call('undelete', UNDELETE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      })) as DeletedEntry,
    close: () => undefined,
  };
}

async function openRecoveryTarget(
  dataDir: string,
  namespace: string,
  adminToken: string | undefined,
  keepDays: number,
): Promise<RecoveryTarget> {
  try {
    return localRecovery(openDatabase(dataDir), namespace, keepDays);
  } catch (error) {
    const { host, port, credential } = runningBackend(error, dataDir, adminToken);
    return remoteRecovery(`http://${host}:${port}`, namespace, credential);
  }
}

function localTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** A line a person recognises a record by: a customer's name and number, a visit's day, time and customer. */
function describeRecord(entry: DeletedEntry): string {
  const value = (typeof entry.value === 'object' && entry.value !== null ? entry.value : {}) as Record<
    string,
    unknown
  >;
  const text = (key: string): string => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const parts = (...fields: string[]): string => fields.filter((field) => field !== '').join(', ');
  if (entry.path.startsWith('SaloonDb/SaloonCustomers/')) {
    return `customer ${parts(text('name'), text('number'), text('serviceName')) || '(no name)'}`;
  }
  const when = [text('date'), text('time')].filter((field) => field !== '').join(' ');
  return `visit ${parts(when, text('customerName'), text('serviceName')) || '(no details)'}`;
}

async function runRecovery(
  args: ParsedArgs,
  dataDir: string,
  adminToken: string | undefined,
  recoveryDays: string | undefined,
): Promise<string> {
  const keep = readRecoveryDays(recoveryDays);
  const target = await openRecoveryTarget(dataDir, args.namespace, adminToken, keep);
  try {
    if (args.command === 'undelete') {
      const entry = await target.undelete(args.argument);
      return (
        `Brought back ${entry.path} (${describeRecord(entry)}, removed ${localTime(entry.deletedAt)}); ` +
        'open devices show it again.'
      );
    }
    const { keepDays, records } = await target.list();
    if (args.json)
      return records
        .map(({ path, deletedAt, value }) => JSON.stringify({ path, deletedAt, value }))
        .join('\n');
    if (records.length === 0) {
      return `No removed customers or bookings are kept (they are kept for ${keepDays} days).`;
    }
    const lines = records.map(
      (entry) => `${localTime(entry.deletedAt)}  ${entry.path}  ${describeRecord(entry)}`,
    );
    return [
      `Removed customers and bookings of the last ${keepDays} days, newest first ` +
        '(npm run admin -- undelete PATH brings one back):',
      ...lines,
    ].join('\n');
  } finally {
    target.close();
  }
}

function describeObjects(summary: ArchiveSummary): string {
  return `${summary.objects} file-store objects (${summary.bytes} bytes)`;
}

function isReadableArchive(file: string): boolean {
  try {
    return isArchiveFile(file);
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]).endsWith(path.join('backend', 'admin.ts'));

if (invokedDirectly && process.argv[2] === 'service') {
  // The system service (backend/service/) works from the whole environment rather than on the data.
  serviceMain(process.argv.slice(3), process.env);
} else if (invokedDirectly) {
  const env = process.env;
  runAdmin(
    process.argv.slice(2),
    readDataDir(env),
    env['SALON_ADMIN_TOKEN'],
    readBackupDir(env),
    env['SALON_RECOVERY_DAYS'],
  ).then(
    (line) => {
      // An empty list in --json is no line at all, so every line read is one record.
      if (line !== '') console.log(line);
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
