import Database from 'better-sqlite3';
import {
  accessSync,
  constants,
  existsSync,
  chmodSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import * as path from 'node:path';
import { PUBLIC_FILE, writeFileAtomic } from './platform/files.js';
import { isRecord } from './platform/is-record.js';

export const DATABASE_FILE = 'salon.db';
/** Where a running backend says how to reach it, so admin commands can work through it. */
export const RUNNING_FILE = 'backend.json';

/** The data directory cannot be used; the message names it and says what to do, so no stack trace is needed. */
export class DataDirError extends Error {
  constructor(
    readonly dataDir: string,
    message: string,
  ) {
    super(message);
  }
}

export class DataDirInUseError extends DataDirError {
  constructor(dataDir: string) {
    super(
      dataDir,
      `The data directory ${dataDir} is in use by a running backend or admin command. Stop it first, or set ` +
        'SALON_DATA_DIR to another directory.',
    );
  }
}

const ELSEWHERE = 'or set SALON_DATA_DIR to another directory';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Why a directory that exists cannot be written, or null when it can. */
function writeProblem(target: string): 'read-only' | 'denied' | null {
  try {
    accessSync(target, constants.W_OK);
    return null;
  } catch (error) {
    return errorCode(error) === 'EROFS' ? 'read-only' : 'denied';
  }
}

/**
 * The plain-words account of a failure to set up the data directory (creating it, opening, locking or first
 * writing salon.db and the files beside it), or null when the failure is not about the directory.
 */
export function dataDirProblem(dataDir: string, error: unknown): DataDirError | null {
  if (error instanceof DataDirError) return error;
  const code = errorCode(error);
  const file = path.join(dataDir, DATABASE_FILE);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return new DataDirInUseError(dataDir);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
    return new DataDirError(
      dataDir,
      `The disk holding the data directory ${dataDir} is full. Free space on it, ${ELSEWHERE} on another disk, ` +
        'and start again.',
    );
  }
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new DataDirError(
      dataDir,
      `${file} is not a database this backend can read (damaged, or another program's file). Move it away ` +
        `and restore a backup with \`npm run admin -- import\`, ${ELSEWHERE}.`,
    );
  }
  const known =
    code === 'EROFS' ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'ENOENT' ||
    code === 'ENOTDIR' ||
    code === 'EEXIST' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'SQLITE_PERM';
  if (!known) return null;
  let isDirectory = false;
  try {
    isDirectory = statSync(dataDir).isDirectory();
  } catch {
    // Missing, or a parent is not a directory.
  }
  if (!isDirectory) {
    let reason = 'this user may not create it there';
    if (existsSync(dataDir)) reason = 'a file of that name is in the way';
    else {
      let parent = path.dirname(path.resolve(dataDir));
      while (!existsSync(parent) && path.dirname(parent) !== parent) parent = path.dirname(parent);
      if (!statSync(parent).isDirectory()) {
        reason = 'a file stands where one of its parent directories should be';
      } else if (writeProblem(parent) === 'read-only') reason = 'the place it would go is read-only';
    }
    return new DataDirError(
      dataDir,
      `The data directory ${dataDir} is missing and cannot be created: ${reason}. Create it (writable for this ` +
        `user), ${ELSEWHERE}.`,
    );
  }
  const problem = writeProblem(dataDir) ?? (existsSync(file) ? writeProblem(file) : null);
  if (problem === 'read-only' || code === 'EROFS' || code.startsWith('SQLITE_READONLY')) {
    return new DataDirError(
      dataDir,
      `The data directory ${dataDir} is read-only, so nothing could be stored. Make it writable (mount its disk ` +
        `read-write, or give this user write permission on it and on ${DATABASE_FILE}), ${ELSEWHERE}.`,
    );
  }
  if (problem === 'denied' || code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM') {
    return new DataDirError(
      dataDir,
      `This user may not write in the data directory ${dataDir}. Give it write permission on the directory and ` +
        `on the files in it, ${ELSEWHERE}.`,
    );
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return new DataDirError(
      dataDir,
      `The disk holding the data directory ${dataDir} failed to read or write ${DATABASE_FILE} ` +
        `(${(error as Error).message}). Check the disk, ${ELSEWHERE}.`,
    );
  }
  return null;
}

/**
 * Opens `<dataDir>/salon.db` for this process alone. The exclusive lock is the guard against two backends
 * (each with its own copy of the tree in memory) writing one file; the system frees it if the process dies.
 */
export function openDatabase(dataDir: string): Database.Database {
  let db: Database.Database;
  try {
    // The directory and the database hold password verifiers, sign-in sessions and every customer's data.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(path.join(dataDir, DATABASE_FILE), { timeout: 0 });
  } catch (error) {
    throw dataDirProblem(dataDir, error) ?? error;
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // A new file gives freed pages back to the disk; existing ones are converted once at the backend's start.
    db.pragma('auto_vacuum = INCREMENTAL');
    db.pragma('journal_mode = WAL');
    // Each acknowledged write is synced to disk before its acknowledgement, so it also survives a power cut.
    db.pragma('synchronous = FULL');
    db.exec('BEGIN IMMEDIATE; COMMIT');
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) keepPrivate(path.join(dataDir, file));
  } catch (error) {
    db.close();
    throw dataDirProblem(dataDir, error) ?? error;
  }
  return db;
}

/** Readable by this user alone; files made by earlier backends were readable by everyone on the machine. */
function keepPrivate(file: string): void {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch {
    return;
  }
  if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700);
}

export interface RunningInfo {
  readonly pid: number;
  readonly host: string;
  readonly port: number;
}

export function writeRunningInfo(dataDir: string, info: RunningInfo): void {
  writeFileAtomic(path.join(dataDir, RUNNING_FILE), JSON.stringify(info) + '\n', { mode: PUBLIC_FILE });
}

export function removeRunningInfo(dataDir: string): void {
  rmSync(path.join(dataDir, RUNNING_FILE), { force: true });
}

export function readRunningInfo(dataDir: string): RunningInfo | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, RUNNING_FILE), 'utf8'));
    if (!isRecord(parsed)) return null;
    const { pid, host, port } = parsed;
    if (typeof pid !== 'number' || typeof host !== 'string' || typeof port !== 'number') return null;
    return { pid, host, port };
  } catch {
    return null;
  }
}
