// `deleted` and `undelete`: the removed customers and bookings, on the data directory or through the running
// backend's admin endpoints.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { openDatabase } from '../data-dir.js';
import { DELETED_PATH, UNDELETE_PATH } from '../http/admin-routes.js';
import { RealtimeDatabase } from '../rtdb/database.js';
import { TreeStore } from '../rtdb/persistence.js';
import { DeletedEntry, describeRecord, entryOf, undelete } from '../salon/recovery.js';
import { RECOVERED_NODES } from '../salon/tree.js';
import { localTime } from '../platform/local-time.js';
import { readRecoveryDays } from '../settings.js';
import { remoteDeadline, runningBackend } from './running.js';

export interface RecoveryRequest {
  readonly command: 'deleted' | 'undelete';
  /** The path to give back, for `undelete`. */
  readonly argument: string;
  readonly namespace: string;
  /**
   * Changes only the output of `deleted`; `undelete` answers with a sentence either way.
   */
  readonly json: boolean;
}

/** What `deleted` and `undelete` need, on the data directory or through the running backend. */
interface RecoveryTarget {
  /**
   * The number of days comes with the records, because a running backend reports its own, which
   * may differ from the setting this command was started with.
   */
  list(): Promise<{ keepDays: number; records: DeletedEntry[] }>;
  undelete(path: string): Promise<DeletedEntry>;
  close(): void;
}

/**
 * The tree and the recovery list share one store, so undelete puts a record back through the same
 * database it was listed from. The target owns db from here on, and close releases it.
 */
function localRecovery(db: SqliteDatabase, namespace: string, keepDays: number): RecoveryTarget {
  const store = new TreeStore(db, { keepDays });
  const tree = new RealtimeDatabase(store, undefined, { recoveredNodes: RECOVERED_NODES }).namespace(
    namespace,
  );
  return {
    list: async () => ({ keepDays, records: store.recovery.list(namespace).map(entryOf) }),
    undelete: async (path) => entryOf(undelete(tree, store.recovery, path)),
    close: () => db.close(),
  };
}

/** Through the admin-only endpoint of the running backend, which holds the database file. */
function remoteRecovery(base: string, namespace: string, credential: string): RecoveryTarget {
  // Sends one request and returns its parsed body, or throws a sentence for the user; `what` only
  // names the request in those messages.
  const call = async (what: string, pathname: string, init: RequestInit = {}): Promise<unknown> => {
    let response: Response;
    try {
      // The headers come after the spread of init, so they replace init's own while keeping its
      // entries: the Content-Type of undelete survives beside the credential.
      response = await fetch(`${base}${pathname}?ns=${encodeURIComponent(namespace)}`, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${credential}` },
        signal: remoteDeadline(),
      });
    } catch (error) {
      throw new Error(`The running backend did not answer (${what}): ${(error as Error).message}`);
    }
    // A body that is not JSON becomes null instead of throwing, so the status checks below still
    // decide what the user is told.
    const body = (await response.json().catch(() => null)) as {
      error?: { message?: string };
    } | null;
    if (response.status === 401 || response.status === 403) {
      throw new Error(
        'The running backend refused the admin credential: give this command the SALON_ADMIN_TOKEN the ' +
          'backend was started with.',
      );
    }
    // A null body fails even with a good status, as callers would read fields from it: a 200
    // without JSON ends as "answered deleted with 200".
    if (!response.ok || body === null) {
      throw new Error(
        body?.error?.message ?? `The running backend answered ${what} with ${response.status}.`,
      );
    }
    return body;
  };
  return {
    list: async () => (await call('deleted', DELETED_PATH)) as { keepDays: number; records: DeletedEntry[] },
    undelete: async (path) =>
      (await call('undelete', UNDELETE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      })) as DeletedEntry,
    // Each call is a request of its own, so nothing stays open between them.
    close: () => undefined,
  };
}

/**
 * Tries the data directory first and turns to the backend only when opening fails.
 */
function openRecoveryTarget(
  dataDir: string,
  namespace: string,
  adminToken: string | undefined,
  keepDays: number,
): RecoveryTarget {
  try {
    return localRecovery(openDatabase(dataDir), namespace, keepDays);
  } catch (error) {
    // Throws the error again unless it says that the data directory is in use, so a damaged
    // database is not mistaken for a running backend.
    const { host, port, credential } = runningBackend(error, dataDir, adminToken);
    return remoteRecovery(`http://${host}:${port}`, namespace, credential);
  }
}

/** The line `deleted` prints: the kept records, newest first, or (`--json`) one JSON object per line. */
function listing(keepDays: number, records: readonly DeletedEntry[], json: boolean): string {
  // With no records this gives an empty string, not the sentence below, so a program reading the
  // lines finds none.
  if (json)
    return records.map(({ path, deletedAt, value }) => JSON.stringify({ path, deletedAt, value })).join('\n');
  if (records.length === 0) {
    return `No removed customers or bookings are kept (they are kept for ${keepDays} days).`;
  }
  // Keeps the order the target gave; nothing here sorts, so the "newest first" of the heading
  // rests on list().
  const lines = records.map(
    (entry) => `${localTime(entry.deletedAt)}  ${entry.path}  ${describeRecord(entry)}`,
  );
  return [
    `Removed customers and bookings of the last ${keepDays} days, newest first ` +
      '(npm run admin -- undelete PATH brings one back):',
    ...lines,
  ].join('\n');
}

/** Runs `deleted` or `undelete`; `recoveryDays` is SALON_RECOVERY_DAYS as set, for a stopped backend's data. */
export async function runRecovery(
  request: RecoveryRequest,
  dataDir: string,
  adminToken: string | undefined,
  recoveryDays: string | undefined,
): Promise<string> {
  // Counts only when the data directory is opened here; the remote target ignores it.
  const keep = readRecoveryDays(recoveryDays);
  const target = openRecoveryTarget(dataDir, request.namespace, adminToken, keep);
  try {
    if (request.command === 'undelete') {
      const entry = await target.undelete(request.argument);
      return (
        `Brought back ${entry.path} (${describeRecord(entry)}, removed ${localTime(entry.deletedAt)}); ` +
        'open devices show it again.'
      );
    }
    // These are the days the target reports, not `keep`, so the listing shows the period of the
    // backend that answered.
    const { keepDays, records } = await target.list();
    return listing(keepDays, records, request.json);
  } finally {
    // Runs after a failed undelete or list as well, so the database file is released either way.
    target.close();
  }
}
