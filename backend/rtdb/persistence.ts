import type { Database, Statement } from 'better-sqlite3';
import { RecoveryEdit, RecoveryOptions, RecoveryTable } from './recovery.js';
import { DataTree } from './tree.js';
import { Path, Value, isBranch } from './values.js';

/** One replacement of a node: the unit that writes are made of (a put is one, a merge several). */
export interface NodeWrite {
  readonly path: Path;
  readonly value: Value | null;
  /**
   * Nothing is stored at or below the path, nor a leaf above it, so there is nothing to delete first: an import
   * or a seeding into new nodes then costs one statement per leaf instead of several per child.
   */
  readonly vacant?: boolean;
}

export interface NamespaceWrites {
  readonly namespace: string;
  readonly writes: readonly NodeWrite[];
  /** The records the writes remove, kept in the same transaction; and rows an undelete gives back. */
  readonly recovery?: RecoveryEdit;
}

// Every leaf is a row keyed by its path ("/a/b/c"; the root itself is ""). Keys never contain "/", so the rows
// under "/a/b" are exactly those between "/a/b/" and "/a/b0" ("0" follows "/" in byte order).
function rowPath(path: Path): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

const INSERT_ROWS = 200;

/** The durable copy of the realtime database, in SQLite tables prefixed `rtdb_`. */
export class TreeStore {
  private readonly deleteNode: Statement<[string, string]>;
  private readonly deleteBelow: Statement<[string, string, string]>;
  private readonly insertLeaf: Statement<[string, string, string]>;
  /** INSERT_ROWS leaves in one statement: a large write spends its time in SQLite, not in crossing into it. */
  private readonly insertLeaves: Statement<string[]>;
  /** Leaves waiting for insertLeaves, as its parameters; stored before anything else is deleted or written. */
  private pending: string[] = [];
  private readonly deleteNamespace: Statement<[string]>;
  private readonly applyAll: (batches: readonly NamespaceWrites[]) => void;

  /** Removed records, in the same file so that they are stored with the write that removed them. */
  readonly recovery: RecoveryTable;

  constructor(
    private readonly db: Database,
    recovery: RecoveryOptions = {},
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_nodes (
        ns TEXT NOT NULL,
        path TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (ns, path)
      ) WITHOUT ROWID;
    `);
    this.deleteNode = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path = ?');
    this.deleteBelow = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path > ? AND path < ?');
    this.insertLeaf = db.prepare('INSERT INTO rtdb_nodes (ns, path, value) VALUES (?, ?, ?)');
    this.insertLeaves = db.prepare(
      `INSERT INTO rtdb_nodes (ns, path, value) VALUES ${Array<string>(INSERT_ROWS).fill('(?, ?, ?)').join(', ')}`,
    );
    this.deleteNamespace = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ?');
    this.recovery = new RecoveryTable(db, recovery);
    this.applyAll = db.transaction((batches: readonly NamespaceWrites[]) => {
      for (const { namespace, writes, recovery: edit } of batches) {
        for (const write of writes) this.applyOne(namespace, write);
        this.flushLeaves();
        if (edit) this.recovery.apply(namespace, edit);
      }
    });
  }

  /** Applies the writes in order in one transaction: all of them are stored, or (when this throws) none. */
  apply(batches: readonly NamespaceWrites[]): void {
    try {
      this.applyAll(batches);
    } finally {
      this.pending = [];
    }
  }

  private applyOne(namespace: string, write: NodeWrite): void {
    const at = rowPath(write.path);
    if (write.vacant === true) {
      if (write.value !== null) this.insertValue(namespace, at, write.value);
      return;
    }
    this.flushLeaves();
    if (write.path.length === 0) {
      this.deleteNamespace.run(namespace);
    } else {
      this.deleteNode.run(namespace, at);
      this.deleteBelow.run(namespace, at + '/', at + '0');
    }
    if (write.value === null) return;
    // A leaf on the way down is replaced by the new branch.
    for (let length = 0; length < write.path.length; length++) {
      this.deleteNode.run(namespace, rowPath(write.path.slice(0, length)));
    }
    this.insertValue(namespace, at, write.value);
  }

  private insertValue(namespace: string, at: string, value: Value): void {
    if (!isBranch(value)) {
      this.pending.push(namespace, at, JSON.stringify(value));
      if (this.pending.length === INSERT_ROWS * 3) {
        this.insertLeaves.run(...this.pending);
        this.pending = [];
      }
      return;
    }
    for (const key of Object.keys(value)) this.insertValue(namespace, at + '/' + key, value[key]);
  }

  private flushLeaves(): void {
    for (let i = 0; i < this.pending.length; i += 3) {
      this.insertLeaf.run(this.pending[i] ?? '', this.pending[i + 1] ?? '', this.pending[i + 2] ?? '');
    }
    this.pending = [];
  }

  /** Reads every namespace back into memory. */
  load(): Map<string, DataTree> {
    const trees = new Map<string, DataTree>();
    const rows = this.db
      .prepare('SELECT ns, path, value FROM rtdb_nodes ORDER BY ns, path')
      .iterate() as IterableIterator<{ ns: string; path: string; value: string }>;
    for (const row of rows) {
      let tree = trees.get(row.ns);
      if (!tree) {
        tree = new DataTree();
        trees.set(row.ns, tree);
      }
      let value: unknown;
      try {
        value = JSON.parse(row.value);
      } catch {
        throw new Error(`The stored value at ${row.ns}${row.path || '/'} is damaged and cannot be read.`);
      }
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
        throw new Error(`The stored value at ${row.ns}${row.path || '/'} is not a leaf value.`);
      }
      tree.set(row.path === '' ? [] : row.path.slice(1).split('/'), value);
    }
    return trees;
  }
}
