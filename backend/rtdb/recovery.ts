// Removed records are kept for a while, whatever removed them, so that a slip of a finger can be undone by the
// admin. A record is a child of one of the nodes the database is told to keep (its `recoveredNodes`). Rows are
// written in the transaction of the write that removed the record, so a crash never loses one; nothing but the
// admin commands reads them.
import type { Database, Statement } from 'better-sqlite3';
import { systemClock } from '../platform/clock.js';
import { DEFAULTS } from '../settings.js';
import type { NodeWrite } from './persistence.js';
import { Path, Value, childKeys, hasChildren, isBranch, isPrefix, newBranch } from './values.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A record a write removes: its path and its value just before, as JSON. */
export interface RemovedRecord {
  readonly path: Path;
  readonly json: string;
}

/** What a write does to the recovery table, in its own transaction. */
export interface RecoveryEdit {
  readonly kept: readonly RemovedRecord[];
  /** Rows given back by an undelete, which leave the table. */
  readonly released: readonly number[];
}

/** A kept record, as the admin commands see it. */
export interface DeletedRecord {
  readonly id: number;
  /** The record's path without slashes at either end, such as "shop/orders/KEY". */
  readonly path: string;
  readonly deletedAt: number;
  readonly value: unknown;
}

/** The node at `path` below `value`. */
function descend(value: Value | null, path: Path): Value | null {
  let node = value;
  for (const key of path) {
    if (!isBranch(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** `value` with the node at `path` replaced, emptied branches pruned; `value` itself is left as it is. */
function replaced(value: Value | null, path: Path, next: Value | null): Value | null {
  if (path.length === 0) return next;
  const [key, ...rest] = path;
  const copy = newBranch();
  if (isBranch(value)) Object.assign(copy, value);
  const child = replaced(isBranch(value) ? (value[key] ?? null) : null, rest, next);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return hasChildren(copy) ? copy : null;
}

/**
 * The records, children of `nodes`, that `writes` (applied in order to the tree that `read` shows) remove: those
 * present before and absent after, whether the write names the record, a child of it or a node above it.
 */
export function removedRecords(
  nodes: readonly Path[],
  read: (path: Path) => Value | null,
  writes: readonly NodeWrite[],
): RemovedRecord[] {
  const candidates = new Map<string, Path>();
  const add = (path: Path): void => {
    candidates.set(path.join('/'), path);
  };
  for (const write of writes) {
    for (const node of nodes) {
      if (isPrefix(write.path, node)) {
        const records = read(node);
        for (const key of childKeys(records)) add([...node, key]);
      } else if (isPrefix(node, write.path)) {
        add(write.path.slice(0, node.length + 1));
      }
    }
  }
  const removed: RemovedRecord[] = [];
  for (const path of candidates.values()) {
    const before = read(path);
    if (before === null) continue;
    let after: Value | null = before;
    for (const write of writes) {
      if (isPrefix(write.path, path)) after = descend(write.value, path.slice(write.path.length));
      else if (isPrefix(path, write.path))
        after = replaced(after, write.path.slice(path.length), write.value);
    }
    // Serialised now: the tree's branches are changed in place once the write is applied.
    if (after === null) removed.push({ path, json: JSON.stringify(before) });
  }
  return removed;
}

export interface RecoveryOptions {
  /** Days a removed record is kept (SALON_RECOVERY_DAYS). */
  readonly keepDays?: number;
  /** Milliseconds since the epoch; tests drive it. */
  readonly now?: () => number;
}

interface Row {
  id: number;
  path: string;
  deleted_at: number;
  value: string;
}

/** The table of removed records, in the database file beside the tree. */
export class RecoveryTable {
  readonly keepDays: number;
  private readonly now: () => number;
  private readonly insert: Statement<[string, string, number, string]>;
  private readonly release: Statement<[number]>;
  private readonly trimBefore: Statement<[number]>;
  private readonly listRows: Statement<[string, number]>;
  private readonly newestRow: Statement<[string, string, number]>;

  constructor(db: Database, options: RecoveryOptions = {}) {
    this.keepDays = options.keepDays ?? DEFAULTS.recoveryDays;
    this.now = options.now ?? (() => systemClock.now());
    db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_deleted (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ns TEXT NOT NULL,
        path TEXT NOT NULL,
        deleted_at INTEGER NOT NULL,
        value TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS rtdb_deleted_by_path ON rtdb_deleted (ns, path, deleted_at);
      CREATE INDEX IF NOT EXISTS rtdb_deleted_by_time ON rtdb_deleted (deleted_at);
    `);
    this.insert = db.prepare('INSERT INTO rtdb_deleted (ns, path, deleted_at, value) VALUES (?, ?, ?, ?)');
    this.release = db.prepare('DELETE FROM rtdb_deleted WHERE id = ?');
    this.trimBefore = db.prepare('DELETE FROM rtdb_deleted WHERE deleted_at < ?');
    this.listRows = db.prepare(
      'SELECT id, path, deleted_at, value FROM rtdb_deleted WHERE ns = ? AND deleted_at >= ? ' +
        'ORDER BY deleted_at DESC, id DESC',
    );
    this.newestRow = db.prepare(
      'SELECT id, path, deleted_at, value FROM rtdb_deleted WHERE ns = ? AND path = ? AND deleted_at >= ? ' +
        'ORDER BY deleted_at DESC, id DESC LIMIT 1',
    );
  }

  /** Rows removed before this time are expired, whether or not they have been trimmed yet. */
  private cutoff(): number {
    return this.now() - this.keepDays * DAY_MS;
  }

  /** Part of the store's transaction: keeps what a write removes and drops what an undelete gave back. */
  apply(namespace: string, edit: RecoveryEdit): void {
    const at = this.now();
    for (const record of edit.kept) this.insert.run(namespace, record.path.join('/'), at, record.json);
    for (const id of edit.released) this.release.run(id);
  }

  /** Removes expired rows; returns how many. */
  trim(): number {
    return this.trimBefore.run(this.cutoff()).changes;
  }

  /** The records of a namespace that are still kept, newest first. */
  list(namespace: string): DeletedRecord[] {
    return (this.listRows.all(namespace, this.cutoff()) as Row[]).map(toRecord);
  }

  /** The latest removal of the record at `path`, unless it expired or was given back. */
  newest(namespace: string, path: string): DeletedRecord | null {
    const row = this.newestRow.get(namespace, path, this.cutoff()) as Row | undefined;
    return row ? toRecord(row) : null;
  }
}

function toRecord(row: Row): DeletedRecord {
  return { id: row.id, path: row.path, deletedAt: row.deleted_at, value: JSON.parse(row.value) as unknown };
}
