import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const DATABASE_FILE = 'salon.db';
/** Where a running backend says how to reach it, so admin commands can work through it. */
export const RUNNING_FILE = 'backend.json';

export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(`The data directory ${dataDir} is in use by a running backend or admin command.`);
  }
}

/**
 * Opens `<dataDir>/salon.db` for this process alone. The exclusive lock is the guard against two backends
 * (each with its own copy of the tree in memory) writing one file; the system frees it if the process dies.
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // Each acknowledged write is synced to disk before its acknowledgement, so it also survives a power cut.
    db.pragma('synchronous = FULL');
    db.exec('BEGIN IMMEDIATE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUseError(dataDir);
    throw error;
  }
  return db;
}

export interface RunningInfo {
  readonly pid: number;
  readonly host: string;
  readonly port: number;
}

export function writeRunningInfo(dataDir: string, info: RunningInfo): void {
  writeFileSync(path.join(dataDir, RUNNING_FILE), JSON.stringify(info) + '\n');
}

export function removeRunningInfo(dataDir: string): void {
  rmSync(path.join(dataDir, RUNNING_FILE), { force: true });
}

export function readRunningInfo(dataDir: string): RunningInfo | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, RUNNING_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { pid, host, port } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof host !== 'string' || typeof port !== 'number') return null;
    return { pid, host, port };
  } catch {
    return null;
  }
}
