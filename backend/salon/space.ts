// Whose bytes are whose in the app's tree and file store, for each owner's share of the quotas (owner-space.ts):
// a record belongs to the owner of the salon its salon identifier names (`SaloonOwners/<id>/uid`), a picture to
// the identity whose folder holds it (`salons/<uid>/`). Removed customers and bookings stay counted while they
// are kept for undelete, so deleting and adding again cannot grow an owner past its share.
import type { Ownership } from '../owner-space.js';
import type { TreeSource } from '../rules/database/database-rules.js';
import type { Namespace } from '../rtdb/database.js';
import type { NodeWrite } from '../rtdb/persistence.js';
import type { RecoveryTable } from '../rtdb/recovery.js';
import { type Path, type Value, isBranch } from '../rtdb/values.js';
import { storedSize } from '../space.js';
import { ACCOUNTS, BOOKINGS, CUSTOMERS, OWNERS, RECOVERED_NODES } from './tree.js';

interface Collection {
  readonly at: Path;
  /** Keys from the collection to a record: 1 for `SaloonCustomers/<key>`, 2 for `SaloonUsers/<account>/<key>`. */
  readonly depth: number;
  /** The record's field that names its salon. */
  readonly salonField: string;
  /** Whether removed records are kept (and so stay counted). */
  readonly kept: boolean;
}

const COLLECTIONS: readonly Collection[] = [
  { at: ACCOUNTS, depth: 2, salonField: 'SaloonID', kept: false },
  { at: CUSTOMERS, depth: 1, salonField: 'saloonID', kept: true },
  { at: BOOKINGS, depth: 1, salonField: 'saloonID', kept: true },
].map((collection) => ({
  ...collection,
  kept: RECOVERED_NODES.some((node) => node.join('/') === collection.at.join('/')),
}));

const PICTURES = /^salons\/([^/]+)\//;

const startsWith = (path: Path, prefix: Path): boolean => prefix.every((key, i) => path[i] === key);
const pathBytes = (path: Path): number => path.reduce((sum, key) => sum + 1 + key.length, 0);

/** The record paths under `path` (a node at or above record level) that `value` holds. */
function recordPaths(
  path: Path,
  value: Value | null | undefined,
  recordLength: number,
  out: Set<string>,
): void {
  if (path.length === recordLength) {
    if (value !== null && value !== undefined) out.add(path.join('/'));
    return;
  }
  if (!isBranch(value)) return;
  for (const key of Object.keys(value)) recordPaths([...path, key], value[key], recordLength, out);
}

/** The value below `path` within a write of `value` at `at` (a prefix of `path`). */
function within(value: Value | null, at: Path, path: Path): Value | null {
  let node: Value | null = value;
  for (const key of path.slice(at.length)) {
    if (!isBranch(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

export class SalonOwnership implements Ownership {
  private ownerCount: number | null = null;

  constructor(
    private readonly namespace: Namespace,
    private readonly recovery: RecoveryTable,
  ) {}

  growth(namespace: string, writes: readonly NodeWrite[], before: TreeSource): Map<string, number> {
    const growth = new Map<string, number>();
    if (namespace !== this.namespace.name) return growth;
    const add = (owner: string | undefined, bytes: number): void => {
      if (owner !== undefined && bytes !== 0) growth.set(owner, (growth.get(owner) ?? 0) + bytes);
    };
    for (const write of writes) {
      if (startsWith(write.path, OWNERS) || startsWith(OWNERS, write.path)) this.ownerCount = null;
      for (const collection of COLLECTIONS) this.collectionGrowth(collection, write, before, namespace, add);
    }
    return growth;
  }

  countAll(): Map<string, number> {
    const counts = new Map<string, number>();
    const add = (owner: string | undefined, bytes: number): void => {
      if (owner !== undefined) counts.set(owner, (counts.get(owner) ?? 0) + bytes);
    };
    const ns = this.namespace.name;
    for (const collection of COLLECTIONS) {
      const records = new Set<string>();
      recordPaths(
        collection.at,
        this.namespace.read(collection.at),
        collection.at.length + collection.depth,
        records,
      );
      for (const joined of records) {
        const path = joined.split('/');
        const record = this.namespace.read(path);
        add(this.ownerOfRecord(collection, record), storedSize(record, pathBytes(path), ns.length));
      }
    }
    for (const kept of this.recovery.list(ns)) {
      const path = kept.path.split('/');
      const collection = COLLECTIONS.find((candidate) => startsWith(path, candidate.at));
      if (!collection) continue;
      const value = kept.value as Value;
      add(this.ownerOfRecord(collection, value), storedSize(value, pathBytes(path), ns.length));
    }
    return counts;
  }

  owners(): number {
    if (this.ownerCount === null) {
      const owners = this.namespace.read(OWNERS);
      const uids = new Set<string>();
      if (isBranch(owners)) {
        for (const salonId of Object.keys(owners)) {
          const owner = owners[salonId];
          const uid = isBranch(owner) ? owner['uid'] : undefined;
          if (typeof uid === 'string') uids.add(uid);
        }
      }
      this.ownerCount = uids.size;
    }
    return this.ownerCount;
  }

  objectOwner(name: string): string | undefined {
    return PICTURES.exec(name)?.[1];
  }

  objectPrefix(owner: string): string {
    return `salons/${owner}/`;
  }

  private collectionGrowth(
    collection: Collection,
    write: NodeWrite,
    before: TreeSource,
    ns: string,
    add: (owner: string | undefined, bytes: number) => void,
  ): void {
    const recordLength = collection.at.length + collection.depth;
    if (!startsWith(write.path, collection.at) && !startsWith(collection.at, write.path)) return;
    if (write.path.length >= recordLength) {
      // Inside one record: only what the write replaces moves.
      const recordPath = write.path.slice(0, recordLength);
      const old = before.get(recordPath);
      const next = write.path.length === recordLength ? write.value : old;
      const owner = this.ownerOfRecord(collection, next) ?? this.ownerOfRecord(collection, old);
      const at = pathBytes(write.path);
      const bytes =
        storedSize(write.value, at, ns.length) - storedSize(before.get(write.path), at, ns.length);
      if (bytes < 0 && collection.kept && write.value === null && write.path.length === recordLength) return;
      add(owner, bytes);
      return;
    }
    // Above record level (the admin's imports): every record the write replaces or adds.
    const records = new Set<string>();
    recordPaths(write.path, write.value, recordLength, records);
    recordPaths(write.path, before.get(write.path), recordLength, records);
    for (const joined of records) {
      const path = joined.split('/');
      const next = within(write.value, write.path, path);
      const old = before.get(path);
      const at = pathBytes(path);
      const bytes = storedSize(next, at, ns.length) - storedSize(old, at, ns.length);
      if (bytes < 0 && collection.kept && next === null) continue;
      add(this.ownerOfRecord(collection, next) ?? this.ownerOfRecord(collection, old), bytes);
    }
  }

  /** The uid owning the salon a record names, if the salon has an owner. */
  private ownerOfRecord(collection: Collection, record: Value | null | undefined): string | undefined {
    const salonId = isBranch(record) ? record[collection.salonField] : undefined;
    if (typeof salonId !== 'string' || salonId.includes('/') || salonId === '') return undefined;
    const uid = this.namespace.read([...OWNERS, salonId, 'uid']);
    return typeof uid === 'string' ? uid : undefined;
  }
}
