// Room on disk: the quotas of the database and the file store, the room the disk has for a write, and the
// reserve (disk.ts) that lets deletes commit on a full disk.
import type { Database } from 'better-sqlite3';
import { Compaction, type Disk, DiskReserve, isDiskFull, megabytes, realDisk } from './disk.js';
import type { Logger } from './logger.js';
import { type Clock, systemClock } from './platform/clock.js';
import { DEFAULTS, type SpaceLimits } from './settings.js';
import type { TreeSource } from './rules/database/database-rules.js';
import { NamespaceWrites, NodeWrite, TreeStore } from './rtdb/persistence.js';
import type { RecoveryOptions } from './rtdb/recovery.js';
import { RequestError, type Value, isBranch } from './rtdb/values.js';
import { StorageHttpError } from './storage/http.js';
import type { ObjectSpace } from './storage/store.js';
import { type OwnerQuota, OwnerQuotaError, OwnerSpace } from './owner-space.js';

export { type Disk, RESERVE_FILE, realDisk, useIncrementalVacuum } from './disk.js';
export type { SpaceLimits } from './settings.js';

export interface SpaceOptions extends Omit<SpaceLimits, 'fileStoreQuotaBytes' | 'ownerQuotaPercent'> {
  /** The file store's quota, resolved (`fileStoreQuota` in disk.ts makes the default). */
  readonly fileStoreQuotaBytes: number;
  readonly logger: Logger;
  readonly disk?: Disk;
  /** Quiet time after a commit before freed pages are returned to the file system. */
  readonly compactAfterMs?: number;
  /** Times that quiet time; the system's by default. */
  readonly clock?: Clock;
}

type Refusal = 'database-quota' | 'file-store-quota' | 'disk-full';

/** A write that would need room the data directory does not have; nothing of it was stored. */
export class SpaceError extends Error {
  constructor(
    readonly refusal: Refusal,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Approximate bytes a value takes as rows of the tree's table: every leaf is a row that repeats its namespace
 * and full path beside its JSON. `pathBytes` is the length of the path the value is stored at.
 */
export function storedSize(value: Value | null | undefined, pathBytes: number, nsBytes: number): number {
  if (value === null || value === undefined) return 0;
  if (!isBranch(value)) return nsBytes + pathBytes + JSON.stringify(value).length + 8;
  let total = 0;
  for (const key of Object.keys(value)) total += storedSize(value[key], pathBytes + 1 + key.length, nsBytes);
  return total;
}

function pathBytes(write: NodeWrite): number {
  let bytes = 0;
  for (const key of write.path) bytes += 1 + key.length;
  return bytes;
}

/**
 * Watches the room salon.db and its disk have. Writes that would grow the data past a quota, or leave the disk
 * without room for their commit, are refused before anything is applied; writes that remove or shrink data are
 * always let through. A reserve file is kept beside the database and deleted the moment a commit finds the
 * disk full, so that the commit (a delete, typically) can be retried and succeed; it is made again once the
 * disk has room. Freed pages are returned to the file system once the database has been quiet for a moment.
 */
export class SpaceKeeper {
  private readonly disk: Disk;
  private readonly reserve: DiskReserve;
  /** Growth of tree writes admitted but not yet committed (they wait in memory for the group commit). */
  private pendingTreeBytes = 0;
  private warnedFilling = false;
  /** Pages in use and the bytes of stored objects, measured when needed and forgotten when they change. */
  private usedBytes: number | null = null;
  private objectBytes: number | null = null;
  private readonly compaction: Compaction;
  private readonly usedPages: () => number;
  private readonly fileBytes: () => number;
  /** Each owner's bytes and share; null until shareAmongOwners. */
  private owners: OwnerSpace | null = null;
  private readonly folderBytes: (prefix: string) => number;

  constructor(
    private readonly db: Database,
    private readonly dataDir: string,
    private readonly options: SpaceOptions,
  ) {
    this.disk = options.disk ?? realDisk;
    this.reserve = new DiskReserve(dataDir, options.reserveBytes, options.logger);
    this.compaction = new Compaction(
      db,
      options.logger,
      options.clock ?? systemClock,
      options.compactAfterMs ?? DEFAULTS.disk.compactAfterMs,
      () => {
        this.usedBytes = null;
      },
    );
    const pageCount = db.prepare('PRAGMA page_count').pluck();
    const freePages = db.prepare('PRAGMA freelist_count').pluck();
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    this.usedPages = () => ((pageCount.get() as number) - (freePages.get() as number)) * pageSize;
    const hasObjects = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'storage_objects'")
      .pluck();
    let sumObjects: (() => number) | null = null;
    this.fileBytes = () => {
      if (!sumObjects) {
        if (hasObjects.get() === undefined) return 0;
        const statement = db.prepare('SELECT total(size) FROM storage_objects').pluck();
        sumObjects = () => statement.get() as number;
      }
      return sumObjects();
    };
    this.folderBytes = objectBytesByPrefix(db, hasObjects);
  }

  /** From now on each owner gets its share of the quotas while there are several; counts what each holds. */
  shareAmongOwners(quota: OwnerQuota): OwnerSpace {
    this.owners = new OwnerSpace(quota, this.folderBytes);
    this.owners.rebuild();
    return this.owners;
  }

  /** Takes the reserve at start; a disk too full for it leaves the backend serving, refusing growth. */
  start(): void {
    if (!this.reserve.take()) {
      this.options.logger.warn(
        `The disk holding ${this.dataDir} is full: writes that add data are refused until space is freed ` +
          `on it; deletes still work.`,
      );
    }
  }

  /** The file store's quota in force (the one set, or the one chosen at the first start). */
  get fileStoreQuotaBytes(): number {
    return this.options.fileStoreQuotaBytes;
  }

  /** What the database and the file store hold now, in bytes, committed writes only. */
  usage(): { database: number; fileStore: number } {
    const { used, files } = this.measure();
    return { database: Math.max(0, used - files), fileStore: files };
  }

  /** Refuses tree writes that would pass the database quota or the disk's room. */
  admitTree(namespace: string, writes: readonly NodeWrite[], before: TreeSource): void {
    let growth = 0;
    for (const write of writes) {
      const at = pathBytes(write);
      growth +=
        storedSize(write.value, at, namespace.length) -
        storedSize(before.get(write.path), at, namespace.length);
    }
    const quota = this.options.databaseQuotaBytes;
    if (growth > 0) {
      const { database } = this.usage();
      if (database + this.pendingTreeBytes + growth > quota) {
        throw new SpaceError(
          'database-quota',
          `the database is full: it holds ${megabytes(database)} MB of its ${megabytes(quota)} MB quota ` +
            `(SALON_DATABASE_QUOTA_MB); delete data or raise the quota`,
        );
      }
      this.checkDisk(growth);
    }
    // Last: an owner's counters move once the write is sure to be let through.
    try {
      this.owners?.admitTree(namespace, writes, before, quota);
    } catch (error) {
      throw error instanceof OwnerQuotaError ? new SpaceError('database-quota', error.message) : error;
    }
    if (growth > 0) this.pendingTreeBytes += growth;
  }

  /** The admission the realtime database runs on every write, answering refusals with their status. */
  treeAdmission(): (namespace: string, writes: readonly NodeWrite[], before: TreeSource) => void {
    return (namespace, writes, before) => {
      try {
        this.admitTree(namespace, writes, before);
      } catch (error) {
        throw error instanceof SpaceError ? treeRefusal(error) : error;
      }
    };
  }

  /** What the file store asks before it stores an object and around its commits. */
  objectSpace(): ObjectSpace {
    return {
      admit: (size, previousSize, name) => {
        try {
          this.admitObject(size, previousSize, name);
        } catch (error) {
          throw error instanceof SpaceError ? objectRefusal(error) : error;
        }
      },
      commit: (run) => {
        try {
          return this.whenFull(run);
        } finally {
          this.committed('object');
        }
      },
    };
  }

  /** Refuses an object of `size` bytes that replaces one of `previousSize` (0 when new) when it has no room. */
  admitObject(size: number, previousSize: number, name = ''): void {
    const growth = size - previousSize;
    if (growth <= 0) return;
    const { fileStore } = this.usage();
    const quota = this.options.fileStoreQuotaBytes;
    if (fileStore + growth > quota) {
      throw new SpaceError(
        'file-store-quota',
        `The file store is full: it holds ${megabytes(fileStore)} MB of its ${megabytes(quota)} MB quota ` +
          `(SALON_FILE_STORE_QUOTA_MB); delete pictures or raise the quota.`,
      );
    }
    try {
      this.owners?.admitObject(name, growth, quota);
    } catch (error) {
      throw error instanceof OwnerQuotaError ? new SpaceError('file-store-quota', error.message) : error;
    }
    this.checkDisk(growth);
    this.fileStoreFilling(fileStore + growth, quota);
  }

  /**
   * Runs a commit; when it finds the disk full while the reserve is held, gives the reserve up and runs it once
   * more, so a delete commits on a disk that has no other room.
   */
  whenFull<T>(commit: () => T): T {
    try {
      return commit();
    } catch (error) {
      if (!isDiskFull(error) || !this.reserve.held) throw error;
      this.reserve.release();
      this.usedBytes = null;
      return commit();
    }
  }

  /**
   * After every commit (or failed one) to the database file: of the tree's staged writes, which are then no
   * longer pending, or of one object of the file store.
   */
  committed(what: 'tree' | 'object'): void {
    if (what === 'tree') this.pendingTreeBytes = 0;
    else this.objectBytes = null;
    this.usedBytes = null;
    this.compaction.schedule();
  }

  close(): void {
    this.compaction.close();
  }

  private measure(): { used: number; files: number } {
    this.usedBytes ??= this.usedPages();
    this.objectBytes ??= this.fileBytes();
    return { used: this.usedBytes, files: this.objectBytes };
  }

  /** Warns once when the pictures pass 90% of their quota, and again after they fell back below 80%. */
  private fileStoreFilling(used: number, quota: number): void {
    if (used < quota * 0.8) this.warnedFilling = false;
    if (this.warnedFilling || used < quota * 0.9) return;
    this.warnedFilling = true;
    this.options.logger.warn(
      `The file store holds ${megabytes(used)} MB, over 90% of its ${megabytes(quota)} MB quota ` +
        `(SALON_FILE_STORE_QUOTA_MB): delete old pictures or raise the quota before uploads are refused.`,
    );
  }

  private checkDisk(growth: number): void {
    // The bytes go to the WAL first and to the database file at the checkpoint.
    const needed = 2 * growth + DEFAULTS.disk.headroomBytes;
    let free = this.disk.freeBytes(this.dataDir);
    if (!this.reserve.held && free >= needed + this.options.reserveBytes && this.reserve.take()) {
      this.options.logger.info(
        `The disk holding ${this.dataDir} has room again; writes that add data resume.`,
      );
      free = this.disk.freeBytes(this.dataDir);
    }
    if (!this.reserve.held || free < needed) {
      throw new SpaceError(
        'disk-full',
        `the disk holding the data directory is full; free space on it (deletes still work)`,
      );
    }
  }
}

/** The bytes of the objects whose names start with `prefix`, by a range of the name index. */
function objectBytesByPrefix(db: Database, hasObjects: { get(): unknown }): (prefix: string) => number {
  let statement: { get(from: string, to: string): unknown } | null = null;
  return (prefix) => {
    if (prefix === '') return 0;
    if (!statement) {
      if (hasObjects.get() === undefined) return 0;
      statement = db.prepare('SELECT total(size) FROM storage_objects WHERE name >= ? AND name < ?').pluck();
    }
    const last = prefix.charCodeAt(prefix.length - 1);
    return statement.get(prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)) as number;
  };
}

/** The tree's store, with every commit measured and retried once the reserve is given up on a full disk. */
export class SpaceAwareTreeStore extends TreeStore {
  constructor(
    db: Database,
    private readonly space: SpaceKeeper,
    recovery: RecoveryOptions = {},
  ) {
    super(db, recovery);
  }

  override apply(batches: readonly NamespaceWrites[]): void {
    try {
      this.space.whenFull(() => super.apply(batches));
    } finally {
      this.space.committed('tree');
    }
  }
}

/** A space refusal as the database protocol answers it. */
export function treeRefusal(error: SpaceError): RequestError {
  return new RequestError(error.refusal === 'disk-full' ? 'disk_full' : 'quota_exceeded', error.message);
}

/**
 * A space refusal as the file store answers it: 402, which the Storage SDK reports as quota-exceeded and does
 * not retry (it retries 5xx answers for minutes).
 */
export function objectRefusal(error: SpaceError): StorageHttpError {
  return error.refusal === 'disk-full'
    ? new StorageHttpError(
        402,
        'RESOURCE_EXHAUSTED',
        'The disk holding the file store is full; free space on it.',
      )
    : new StorageHttpError(402, 'QUOTA_EXCEEDED', error.message);
}
