// The disk under the data directory: the room it has, a reserve kept on it so that deletes commit when it is
// full, and giving the database file's freed pages back to it.
import type { Database } from 'better-sqlite3';
import { closeSync, openSync, rmSync, statSync, statfsSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import type { Logger } from './logger.js';
import type { Clock } from './platform/clock.js';
import { PRIVATE_FILE, readTextIfExists, writeFileAtomic } from './platform/files.js';
import { DEFAULTS } from './settings.js';

const MiB = 1024 * 1024;

/** The file in the data directory that holds the reserve. */
export const RESERVE_FILE = 'disk-reserve';

/** What the process may still write on the file system that holds a directory. */
export interface Disk {
  freeBytes(dir: string): number;
}

export const realDisk: Disk = {
  freeBytes(dir) {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  },
};

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export function megabytes(bytes: number): string {
  return (bytes / MiB).toFixed(bytes < 10 * MiB ? 1 : 0);
}

/** The file in the data directory that remembers the file store's quota chosen at the first start. */
export const FILE_STORE_QUOTA_FILE = 'file-store-quota';

/**
 * The file store's quota: the one set, else half the disk's free space at the first start (kept in the data
 * directory so that it does not shrink as the pictures fill the disk), at most `maxBytes` and at least 1 MiB.
 */
export function fileStoreQuota(
  dataDir: string,
  disk: Disk,
  given: number | undefined,
  maxBytes: number,
): number {
  if (given !== undefined) return given;
  const file = path.join(dataDir, FILE_STORE_QUOTA_FILE);
  const kept = Number(readTextIfExists(file)?.trim() ?? '');
  if (Number.isSafeInteger(kept) && kept > 0) return kept;
  const chosen = Math.max(MiB, Math.min(maxBytes, Math.floor(disk.freeBytes(dataDir) / 2 / MiB) * MiB));
  writeFileAtomic(file, `${chosen}\n`, { mode: PRIVATE_FILE });
  return chosen;
}

/**
 * Bytes set aside in a file of the data directory and given up the moment a commit finds the disk full, so that
 * the commit (a delete, typically) can be made again and succeed; taken back once the disk has room.
 */
export class DiskReserve {
  private readonly file: string;
  private isHeld = false;

  constructor(
    private readonly dataDir: string,
    private readonly bytes: number,
    private readonly logger: Logger,
  ) {
    this.file = path.join(dataDir, RESERVE_FILE);
  }

  get held(): boolean {
    return this.isHeld;
  }

  /** Takes the reserve (again); false when the disk has no room for it. */
  take(): boolean {
    const size = this.bytes;
    if (size <= 0 || this.alreadyThere(size)) {
      this.isHeld = true;
      return true;
    }
    // Written out, not left sparse, so the blocks are taken from the disk now (no sync needed for that).
    // Small chunks: a large buffer would linger in the process's memory after start.
    const chunk = Buffer.alloc(Math.min(size, 64 * 1024));
    let fd: number | null = null;
    try {
      fd = openSync(this.file, 'w', PRIVATE_FILE);
      for (let written = 0; written < size;) {
        written += writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
      }
      closeSync(fd);
      this.isHeld = true;
      return true;
    } catch (error) {
      if (fd !== null) closeSync(fd);
      rmSync(this.file, { force: true });
      if (!isDiskFull(error)) throw error;
      this.isHeld = false;
      return false;
    }
  }

  release(): void {
    rmSync(this.file, { force: true });
    this.isHeld = false;
    this.logger.warn(
      `The disk holding ${this.dataDir} is full: the reserve was given up so that deletes go on; writes that ` +
        `add data are refused until space is freed on it.`,
    );
  }

  private alreadyThere(size: number): boolean {
    try {
      return statSync(this.file).size >= size;
    } catch {
      return false;
    }
  }
}

/**
 * Gives the database file's freed pages back to the file system once it has been quiet for `afterMs`, a slice
 * per turn of the event loop so that returning a large deletion does not stall the clients.
 */
export class Compaction {
  /** The pending step: a wait on the clock, or the next turn of a long one. */
  private pending: { cancel(): void } | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly logger: Logger,
    private readonly clock: Clock,
    private readonly afterMs: number,
    /** Told when pages were given back, so that what is measured of the file is measured again. */
    private readonly onFreed: () => void,
  ) {}

  /** After a commit: a step follows once the database has been quiet, unless one is already due. */
  schedule(): void {
    if (this.pending || this.closed) return;
    this.pending = this.clock
      .setTimeout(() => {
        this.pending = null;
        this.step();
      }, this.afterMs)
      .unref();
  }

  close(): void {
    this.closed = true;
    this.pending?.cancel();
    this.pending = null;
  }

  /** Gives back a slice of the freed pages per turn, then checkpoints so the file itself shrinks. */
  private step(): void {
    if (this.closed) return;
    try {
      const free = this.db.pragma('freelist_count', { simple: true }) as number;
      if (free === 0) return;
      this.db.pragma(`incremental_vacuum(${DEFAULTS.disk.vacuumPagesPerTurn})`);
      this.onFreed();
      if (free > DEFAULTS.disk.vacuumPagesPerTurn) {
        const next = setImmediate(() => {
          this.pending = null;
          this.step();
        });
        this.pending = { cancel: () => clearImmediate(next) };
        return;
      }
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.logger.warn(`returning freed space of the database failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Makes salon.db give freed pages back (auto_vacuum INCREMENTAL). A file made before is rebuilt once with
 * VACUUM, which is all-or-nothing; when the disk lacks the room the rebuild needs, it waits for a later start.
 */
export function useIncrementalVacuum(
  db: Database,
  dataDir: string,
  file: string,
  logger: Logger,
  disk: Disk = realDisk,
): void {
  if ((db.pragma('auto_vacuum', { simple: true }) as number) === 2) return;
  const tables = db
    .prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'table'")
    .pluck()
    .get() as number;
  db.pragma('auto_vacuum = INCREMENTAL');
  if (tables === 0) return;
  let size = 0;
  for (const suffix of ['', '-wal']) {
    try {
      size += statSync(file + suffix).size;
    } catch {
      // No WAL right now.
    }
  }
  if (disk.freeBytes(dataDir) < 2 * size + DEFAULTS.disk.headroomBytes) {
    logger.warn(
      `${file} is kept as it is for now: giving back freed space needs it rebuilt once, and the disk lacks ` +
        `the ${megabytes(2 * size)} MB that takes. Free space on it and start again.`,
    );
    return;
  }
  logger.info(`Rebuilding ${file} once so that it gives freed space back to the disk...`);
  try {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
    logger.info(`${file} now gives freed space back to the disk.`);
  } catch (error) {
    logger.warn(`${file} could not be rebuilt to give freed space back: ${(error as Error).message}`);
  }
}
