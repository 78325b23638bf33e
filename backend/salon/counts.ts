// How much a database or a backup holds, in the salon's words: what a restore or an import would replace is
// shown as these counts before anything is replaced.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { isRecord } from '../platform/is-record.js';
import type { Path } from '../rtdb/values.js';
import { BOOKINGS, CUSTOMERS } from './tree.js';

export interface RecordCounts {
  /** Sign-in accounts. */
  readonly accounts: number;
  readonly customers: number;
  readonly bookings: number;
  /** Objects of the file store. */
  readonly pictures: number;
}

function countRows(db: SqliteDatabase, sql: string, ...params: string[]): number {
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  } catch {
    // The table was never made: nothing of that kind was stored.
    return 0;
  }
}

/** The records under `node`: the distinct keys of the stored leaves below it. */
function childrenIn(db: SqliteDatabase, namespace: string, node: Path): number {
  const prefix = `/${node.join('/')}/`;
  // '0' is the character after '/': the range holds exactly the paths that start with the prefix.
  const upper = `${prefix.slice(0, -1)}0`;
  try {
    const paths = db
      .prepare('SELECT path FROM rtdb_nodes WHERE ns = ? AND path >= ? AND path < ?')
      .pluck()
      .all(namespace, prefix, upper) as string[];
    return new Set(paths.map((leaf) => leaf.slice(prefix.length).split('/')[0])).size;
  } catch {
    return 0;
  }
}

/** The counts of a database file (the data directory's or a snapshot's), read without changing it. */
export function countsInDatabase(db: SqliteDatabase, namespace: string): RecordCounts {
  return {
    accounts: countRows(db, 'SELECT count(*) FROM auth_users'),
    customers: childrenIn(db, namespace, CUSTOMERS),
    bookings: childrenIn(db, namespace, BOOKINGS),
    pictures: countRows(db, 'SELECT count(*) FROM storage_objects'),
  };
}

function childrenOf(tree: unknown, node: Path): number {
  let at: unknown = tree;
  for (const key of node) at = isRecord(at) ? at[key] : undefined;
  return isRecord(at) ? Object.keys(at).length : 0;
}

/** The counts of an archive's contents: its tree, its accounts and its objects. */
export function countsInTree(tree: unknown, accounts: number, pictures: number): RecordCounts {
  return { accounts, customers: childrenOf(tree, CUSTOMERS), bookings: childrenOf(tree, BOOKINGS), pictures };
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "2 accounts, 5 customers, 1 booking and 0 pictures". */
export function describeCounts(counts: RecordCounts): string {
  return (
    `${plural(counts.accounts, 'account', 'accounts')}, ${plural(counts.customers, 'customer', 'customers')}, ` +
    `${plural(counts.bookings, 'booking', 'bookings')} and ${plural(counts.pictures, 'picture', 'pictures')}`
  );
}
