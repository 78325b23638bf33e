// Room per owner: while the server holds more than one owner, each owner's records (with the removed ones still
// kept for undelete) and pictures may take only a share of the quotas, so that one account cannot fill the
// server for the others. Which bytes are whose is the salon's layout (backend/salon/), handed in as `Ownership`;
// the counters kept here are built once at start and moved by every admitted write, never by a scan per write.
import type { TreeSource } from './rules/database/database-rules.js';
import type { NodeWrite } from './rtdb/persistence.js';
import { megabytes } from './disk.js';

/** Whose bytes a write moves, as the app's tree lays them out. */
export interface Ownership {
  /** The bytes each owner gains (or, negative, gives back) by `writes`, as they would be applied to `before`. */
  growth(namespace: string, writes: readonly NodeWrite[], before: TreeSource): Map<string, number>;
  /** Every owner's bytes now, in the tree and among the removed records kept: counted at start and after trims. */
  countAll(): Map<string, number>;
  /** How many owners the server holds. */
  owners(): number;
  /** The owner of a file store object, by its name; undefined for objects of nobody in particular. */
  objectOwner(name: string): string | undefined;
  /** The name prefix of an owner's objects. */
  objectPrefix(owner: string): string;
}

export interface OwnerQuota {
  readonly ownership: Ownership;
  /** Share of each global quota an owner may use while there are several, in percent. */
  readonly percent: number;
}

/** Refused for an owner over its share; the caller turns it into its refusal. */
export class OwnerQuotaError extends Error {
  constructor(
    readonly quota: 'database' | 'file-store',
    message: string,
  ) {
    super(message);
  }
}

export class OwnerSpace {
  private bytes = new Map<string, number>();

  constructor(
    private readonly quota: OwnerQuota,
    private readonly objectBytes: (prefix: string) => number,
  ) {}

  /** Counts every owner's bytes afresh: at start, and after removed records were let go. */
  rebuild(): void {
    this.bytes = this.quota.ownership.countAll();
  }

  /** What an owner's records hold now, as counted. */
  treeBytes(owner: string): number {
    return this.bytes.get(owner) ?? 0;
  }

  /**
   * Refuses tree writes that would take an owner past its share; an admitted write moves the counters (the
   * database applies it right after this, in the same turn).
   */
  admitTree(namespace: string, writes: readonly NodeWrite[], before: TreeSource, globalQuota: number): void {
    const growth = this.quota.ownership.growth(namespace, writes, before);
    if (growth.size === 0) return;
    if (this.quota.ownership.owners() > 1) {
      const share = this.share(globalQuota);
      for (const [owner, bytes] of growth) {
        const now = this.treeBytes(owner);
        if (bytes > 0 && now + bytes > share) {
          throw new OwnerQuotaError(
            'database',
            `this account's salon data is full: it holds ${megabytes(now)} MB of the ${megabytes(share)} MB ` +
              `each owner may use while the server has several (SALON_OWNER_QUOTA_PERCENT); delete data`,
          );
        }
      }
    }
    for (const [owner, bytes] of growth) this.bytes.set(owner, Math.max(0, this.treeBytes(owner) + bytes));
  }

  /** Refuses an object that would take its owner's pictures past the owner's share. */
  admitObject(name: string, growth: number, globalQuota: number): void {
    if (growth <= 0) return;
    const owner = this.quota.ownership.objectOwner(name);
    if (owner === undefined || this.quota.ownership.owners() <= 1) return;
    const share = this.share(globalQuota);
    const now = this.objectBytes(this.quota.ownership.objectPrefix(owner));
    if (now + growth > share) {
      throw new OwnerQuotaError(
        'file-store',
        `This account's pictures are full: they hold ${megabytes(now)} MB of the ${megabytes(share)} MB each ` +
          `owner may use while the server has several (SALON_OWNER_QUOTA_PERCENT); delete pictures.`,
      );
    }
  }

  private share(globalQuota: number): number {
    return Math.floor((globalQuota * this.quota.percent) / 100);
  }
}
