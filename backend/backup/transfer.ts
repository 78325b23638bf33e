// Writing a backup archive from a database file, and putting one back: the tree and the file store together,
// in one SQLite transaction, after the whole archive has been read and checked once.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import Database from 'better-sqlite3';
import { TreeStore } from '../rtdb/persistence.js';
import { normalizeValue, toPlain } from '../rtdb/values.js';
import { UserRow, UserStore } from '../auth/users.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { PRIVATE_FILE, writeFileAtomic } from '../platform/files.js';
import { isRecord } from '../platform/is-record.js';
import { ObjectStore } from '../storage/store.js';
import { ArchiveError, ArchiveRead, ArchiveSummary, ArchiveWriter, readArchive } from './archive.js';

/** The archive of one namespace's tree and every object, as buffers to write out in order. */
export function* archiveOf(
  db: SqliteDatabase,
  namespace: string,
  onEnd?: (summary: ArchiveSummary) => void,
): Generator<Buffer> {
  const writer = new ArchiveWriter();
  yield writer.preamble();
  const tree = new TreeStore(db).load().get(namespace)?.get([]) ?? null;
  yield* writer.tree(namespace, tree === null ? null : toPlain(tree));
  yield* writer.accounts(new UserStore(db).all());
  for (const { record, data } of new ObjectStore(db).entries()) yield* writer.object(record, data);
  yield* writer.end();
  onEnd?.(writer.summary());
}

/** Writes buffers to `file` through a temporary file beside it: the name only ever holds a complete file. */
export function writeFileFrom(file: string, chunks: Iterable<Buffer>): number {
  return writeFileAtomic(file, chunks, { mode: PRIVATE_FILE });
}

/** Checks the tree of an import (its values, and what it needs added) and returns it as it will be stored. */
export type TreeCheck = (raw: unknown, file: string) => unknown;

export interface CheckedArchive {
  readonly tree: unknown;
  /** Null for an archive without accounts: those in place are kept. */
  readonly accounts: readonly UserRow[] | null;
  readonly summary: ArchiveRead;
}

/** Reads the whole archive once: every checksum, every object against its hash, and the tree's validity. */
export function checkArchive(file: string, checkTree: TreeCheck): CheckedArchive {
  const entries = readArchive(file);
  let tree: unknown = undefined;
  let accounts: UserRow[] | null = null;
  for (let next = entries.next(); ; next = entries.next()) {
    if (next.done) {
      if (next.value.trees !== 1) throw new ArchiveError(`${file} holds ${next.value.trees} trees, not one.`);
      return { tree, accounts, summary: next.value };
    }
    const entry = next.value;
    if (entry.kind === 'accounts') {
      if (accounts) throw new ArchiveError(`${file} holds its accounts twice.`);
      accounts = checkAccounts(entry.data, file);
      continue;
    }
    if (entry.kind !== 'tree') continue;
    let raw: unknown;
    try {
      raw = JSON.parse(entry.data.toString('utf8'));
    } catch {
      throw new ArchiveError(`${file} is damaged (its tree is not valid JSON).`);
    }
    tree = checkTree(raw, file);
  }
}

/**
 * Replaces `namespace`'s tree and every file-store object with the archive's, all in one transaction: a failure
 * or a kill at any point leaves the data as it was. The archive is checked in full before anything is written,
 * and read again (and checked again) while it is written, in case it changed in between.
 */
export async function importArchive(
  db: SqliteDatabase,
  namespace: string,
  file: string,
  checkTree: TreeCheck,
  /**
   * Runs once the whole file has passed its checks, with what it holds, before anything is replaced (a copy of
   * the data as it was, a question to the admin); throwing stops the import with nothing changed.
   */
  beforeReplace: (checked: CheckedArchive) => Promise<void> = async () => undefined,
  /** The time server values in the tree (`{".sv": "timestamp"}`) stand for. */
  clock: Clock = systemClock,
): Promise<ArchiveSummary> {
  const checked = checkArchive(file, checkTree);
  const { tree, accounts, summary } = checked;
  await beforeReplace(checked);
  const value = normalizeValue(tree, [], { now: clock.now(), current: () => null });
  const store = new TreeStore(db);
  const objects = new ObjectStore(db);
  const users = new UserStore(db);
  db.transaction(() => {
    store.apply([{ namespace, writes: [{ path: [], value }] }]);
    if (accounts) users.replaceAll(accounts);
    objects.clear();
    const entries = readArchive(file);
    for (let next = entries.next(); ; next = entries.next()) {
      if (next.done) {
        // Another archive put in its place since it was checked: its objects would not go with the tree.
        if (next.value.checksum !== summary.checksum)
          throw new ArchiveError(`${file} changed while it was imported.`);
        break;
      }
      if (next.value.kind === 'object') objects.restore(next.value.record, next.value.data);
    }
  }).immediate();
  return { trees: summary.trees, objects: summary.objects, bytes: summary.bytes };
}

function checkAccounts(data: Buffer, file: string): UserRow[] {
  let accounts: unknown;
  try {
    accounts = JSON.parse(data.toString('utf8'));
  } catch {
    throw new ArchiveError(`${file} is damaged (its accounts are not valid JSON).`);
  }
  const valid = (account: unknown): account is UserRow => {
    return (
      isRecord(account) &&
      ['uid', 'email', 'passwordHash'].every(
        (field) => typeof account[field] === 'string' && account[field] !== '',
      ) &&
      ['createdAt', 'lastLoginAt', 'passwordUpdatedAt'].every((field) => Number.isSafeInteger(account[field]))
    );
  };
  if (!Array.isArray(accounts) || !accounts.every(valid)) {
    throw new ArchiveError(`${file} cannot be imported: its accounts are not all valid.`);
  }
  const emails = new Set(accounts.map((account) => account.email));
  const uids = new Set(accounts.map((account) => account.uid));
  if (emails.size !== accounts.length || uids.size !== accounts.length) {
    throw new ArchiveError(`${file} cannot be imported: two of its accounts share an e-mail or a uid.`);
  }
  return accounts;
}

/** Checks a finished archive written elsewhere (say, by the running backend) before it is kept. */
export function verifyArchiveFile(file: string): ArchiveSummary {
  const entries = readArchive(file);
  for (let next = entries.next(); ; next = entries.next()) if (next.done) return next.value;
}

/**
 * Puts a snapshot's contents in place of the data directory's, every table in one transaction. `db` is the
 * data directory's own connection (which proves no backend is running); a snapshot that fails SQLite's own
 * check is refused before anything is written.
 */
export function restoreDatabase(db: SqliteDatabase, snapshot: string): void {
  const check = new Database(snapshot, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(`The snapshot ${snapshot} is damaged (${String(result)}).`);
  } finally {
    check.close();
  }
  db.prepare('ATTACH DATABASE ? AS snapshot').run(snapshot);
  try {
    const names = (schema: string): string[] =>
      db
        .prepare(
          `SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
        )
        .pluck()
        .all() as string[];
    const columns = (schema: string, table: string): string[] =>
      db.prepare(`SELECT name FROM pragma_table_info(?, ?)`).pluck().all(table, schema) as string[];
    const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
    const inSnapshot = new Set(names('snapshot'));
    db.transaction(() => {
      const inMain = new Set(names('main'));
      // A table that came after the data directory was last used is made as the snapshot has it.
      for (const table of inSnapshot) {
        if (inMain.has(table)) continue;
        const schema = db
          .prepare(
            `SELECT sql FROM snapshot.sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type = 'index'`,
          )
          .pluck()
          .all(table) as string[];
        for (const sql of schema) db.exec(sql);
        inMain.add(table);
      }
      for (const table of inMain) {
        db.exec(`DELETE FROM main.${quote(table)}`);
        if (!inSnapshot.has(table)) continue;
        const wanted = new Set(columns('main', table));
        const list = columns('snapshot', table)
          .filter((column) => wanted.has(column))
          .map(quote)
          .join(', ');
        db.exec(`INSERT INTO main.${quote(table)} (${list}) SELECT ${list} FROM snapshot.${quote(table)}`);
      }
    }).immediate();
  } finally {
    db.exec('DETACH DATABASE snapshot');
  }
}
