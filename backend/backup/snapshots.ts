// Automatic snapshots: while the backend runs it copies its whole SQLite file (the database tree, the file
// store's objects and the sign-in accounts) into the backup directory once a day, with SQLite's online backup,
// which copies a few hundred kilobytes per turn of the event loop and so never holds the devices up. Writes made
// meanwhile go through the same connection, and SQLite carries them into the copy as it goes: the finished
// snapshot is the database as it stood at one moment, every committed transaction wholly in or wholly out.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../logger.js';
import { type Clock, type Timer, systemClock } from '../platform/clock.js';
import { PRIVATE_FILE, syncDirectory } from '../platform/files.js';
import { DEFAULTS } from '../settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const PRIVATE_DIR = 0o700;
const NAME = /^salon-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d{3})\.db$/;
/** Copies in progress, and whatever a process killed mid-copy left behind. */
const TEMPORARY = /^\.(snapshot|export)-[0-9a-f]+\.tmp(-journal|-wal|-shm)?$/;

export interface SnapshotInfo {
  readonly name: string;
  /** When it was taken, ms since the epoch (from its name, UTC). */
  readonly takenAt: number;
  readonly bytes: number;
}

/** `salon-YYYYMMDD-HHMMSS-mmm.db`, in UTC: names sort as their times do. */
export function snapshotName(at: number): string {
  const iso = new Date(at).toISOString();
  return `salon-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}-${iso.slice(20, 23)}.db`;
}

export function snapshotTime(name: string): number | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map(Number);
  const at = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  return snapshotName(at) === name ? at : null;
}

/** The snapshots in `dir`, newest first; none when the directory does not exist yet. */
export function listSnapshots(dir: string): SnapshotInfo[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return [];
    throw error;
  }
  const snapshots: SnapshotInfo[] = [];
  for (const name of names) {
    const takenAt = snapshotTime(name);
    if (takenAt !== null) snapshots.push({ name, takenAt, bytes: statSync(path.join(dir, name)).size });
  }
  return snapshots.sort((a, b) => b.takenAt - a.takenAt);
}

export interface Retention {
  readonly daily: number;
  readonly weekly: number;
}

/** Monday of the UTC week that holds `at`, as a day number: weeks start on Monday, as in ISO 8601. */
function weekOf(at: number): number {
  const day = Math.floor(at / DAY_MS);
  // 1970-01-01 was a Thursday: day 0 is three days after a Monday.
  return day - ((day + 3) % 7);
}

/**
 * The snapshots to keep: the newest of each of the last `daily` days that have one, and the newest of each of
 * the last `weekly` weeks that have one (UTC). The two sets overlap in the current week.
 */
export function snapshotsToKeep(snapshots: readonly SnapshotInfo[], retention: Retention): Set<string> {
  const keep = new Set<string>();
  const pick = (count: number, period: (at: number) => number): void => {
    const seen = new Set<number>();
    for (const snapshot of [...snapshots].sort((a, b) => b.takenAt - a.takenAt)) {
      const key = period(snapshot.takenAt);
      if (seen.has(key)) continue;
      if (seen.size === count) break;
      seen.add(key);
      keep.add(snapshot.name);
    }
  };
  pick(retention.daily, (at) => Math.floor(at / DAY_MS));
  pick(retention.weekly, weekOf);
  return keep;
}

/** Off the event loop: syncing a copy of a few gigabytes may take seconds. */
async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A name for a copy in progress, which no listing takes for a snapshot. */
export function temporaryFile(dir: string, kind: 'snapshot' | 'export'): string {
  return path.join(dir, `.${kind}-${randomBytes(8).toString('hex')}.tmp`);
}

/** Removes copies that a process killed mid-copy left behind. */
export function removeLeftovers(dir: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (TEMPORARY.test(name)) rmSync(path.join(dir, name), { force: true });
}

/**
 * Copies the open database into `file` with SQLite's online backup, as one self-contained file (no write-ahead
 * log beside it) synced to disk. `cancelled` is asked between steps; a cancelled copy is removed.
 */
export async function copyDatabase(
  db: SqliteDatabase,
  file: string,
  cancelled = (): boolean => false,
): Promise<void> {
  try {
    await db.backup(file, {
      progress: () => {
        if (cancelled()) throw new Error('The snapshot was cancelled.');
        return DEFAULTS.backups.pagesPerStep;
      },
    });
    // Password verifiers and every picture: for the owner's eyes only, wherever the directory is.
    chmodSync(file, PRIVATE_FILE);
    const copy = new Database(file);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    await syncFile(file);
  } catch (error) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    throw error;
  }
}

/**
 * Takes one snapshot into `dir` and applies the retention (none: every snapshot stays); a copy only gets its
 * name once it is complete.
 */
export async function takeSnapshot(
  db: SqliteDatabase,
  dir: string,
  at: number,
  retention: Retention | null = DEFAULTS.backups.keep,
  cancelled?: () => boolean,
): Promise<SnapshotInfo> {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const temporary = temporaryFile(dir, 'snapshot');
  await copyDatabase(db, temporary, cancelled);
  const name = snapshotName(at);
  // SQLite wrote and synced the copy; it is named only now, whole.
  renameSync(temporary, path.join(dir, name));
  syncDirectory(dir);
  if (retention) prune(dir, retention);
  return { name, takenAt: at, bytes: statSync(path.join(dir, name)).size };
}

/** Removes the snapshots the retention does not keep. */
export function prune(dir: string, retention: Retention): void {
  const snapshots = listSnapshots(dir);
  const keep = snapshotsToKeep(snapshots, retention);
  for (const snapshot of snapshots)
    if (!keep.has(snapshot.name)) rmSync(path.join(dir, snapshot.name), { force: true });
}

export interface ScheduleOptions {
  readonly dir: string;
  /** When snapshots are due and how often that is looked at; the system's by default. */
  readonly clock?: Clock;
  /** How often it looks whether a snapshot is due. */
  readonly checkEveryMs?: number;
  /** A snapshot is due when the newest one is older than this. */
  readonly everyMs?: number;
  readonly retention?: Retention;
  readonly logger: Logger;
}

/** Takes a snapshot at start when the newest is older than a day, and then once a day while the backend runs. */
export class SnapshotSchedule {
  private readonly clock: Clock;
  private timer: Timer | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly options: ScheduleOptions,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    removeLeftovers(this.options.dir);
    this.check();
    const every = this.options.checkEveryMs ?? DEFAULTS.backups.checkEveryMs;
    this.timer = this.clock.setInterval(() => this.check(), every).unref();
  }

  /** Takes a snapshot now unless one is being taken; resolves when it is done (or failed, which is logged). */
  snapshot(): Promise<void> {
    this.running ??= takeSnapshot(
      this.db,
      this.options.dir,
      this.clock.now(),
      this.options.retention,
      () => this.stopped,
    )
      .then(
        (taken) => {
          // A snapshot of a database that holds nothing yet means nothing to the salon's owner.
          if (holdsRecords(this.db)) {
            this.options.logger.info(`Snapshot ${taken.name} taken (${taken.bytes} bytes)`);
          }
        },
        (error: Error) => {
          if (!this.stopped) this.options.logger.warn(`taking a snapshot failed: ${error.message}`);
        },
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Whether the newest snapshot is older than the interval (or there is none). */
  due(): boolean {
    const newest = listSnapshots(this.options.dir)[0];
    return !newest || this.clock.now() - newest.takenAt >= (this.options.everyMs ?? DEFAULTS.backups.everyMs);
  }

  private check(): void {
    if (this.stopped || this.running) return;
    try {
      if (this.due()) void this.snapshot();
    } catch (error) {
      this.options.logger.warn(`looking for snapshots failed: ${(error as Error).message}`);
    }
  }

  /** Stops the schedule; a snapshot being taken is abandoned (its partial copy removed) before the file closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    await this.running;
  }
}

/** Whether the database holds a record of any kind: a node of a tree, a sign-in account or a stored file. */
export function holdsRecords(db: SqliteDatabase): boolean {
  return ['rtdb_nodes', 'auth_users', 'storage_objects'].some((table) => {
    try {
      return db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined;
    } catch {
      // Not made yet: nothing of that kind was ever stored.
      return false;
    }
  });
}
