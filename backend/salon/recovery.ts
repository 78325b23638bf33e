// Giving back removed customers and bookings: the operation behind `npm run admin -- undelete` and the admin
// endpoint, and how a kept record is shown to the person who asks for it back.
import type { Namespace } from '../rtdb/database.js';
import type { DeletedRecord, RecoveryTable } from '../rtdb/recovery.js';
import { RequestError, isValidKey } from '../rtdb/values.js';
import { BOOKINGS, CUSTOMERS, RECOVERED_NODES, shownPath } from './tree.js';

/** A kept record as the admin commands print it (`--json`: one per line). */
export interface DeletedEntry {
  readonly path: string;
  readonly deletedAt: number;
  readonly value: unknown;
}

export type RefusalReason = 'not_a_record' | 'not_kept' | 'in_use' | 'write_failed';

/** An undelete that was not done, with the reason in plain words. */
export class UndeleteRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export function entryOf(record: DeletedRecord): DeletedEntry {
  return { path: record.path, deletedAt: record.deletedAt, value: record.value };
}

/** "SaloonDb/SaloonCustomers/KEY" (slashes at either end are forgiven), or null for anything else. */
export function recordPath(raw: string): string[] | null {
  const path = raw.replace(/^\/+|\/+$/g, '').split('/');
  if (path.length !== 3 || !isValidKey(path[2])) return null;
  const node = RECOVERED_NODES.find((candidate) => candidate.every((key, i) => path[i] === key));
  return node ? path : null;
}

/**
 * Writes the latest kept removal of the record at `raw` back under its key. Refuses when the path names no
 * customer or booking, when nothing removed there is kept (never removed, already given back, or expired),
 * or when a record stands at the key now: it is never overwritten.
 */
export function undelete(namespace: Namespace, table: RecoveryTable, raw: string): DeletedRecord {
  const path = recordPath(raw);
  if (!path) {
    throw new UndeleteRefused(
      'not_a_record',
      `${raw} is not the path of a customer or a booking (${shownPath(CUSTOMERS)}/KEY or ${shownPath(BOOKINGS)}/KEY).`,
    );
  }
  const shown = path.join('/');
  const record = table.newest(namespace.name, shown);
  if (!record) {
    throw new UndeleteRefused(
      'not_kept',
      `No removed record at ${shown} is kept: it was never removed, has been brought back already, or was ` +
        `removed more than ${table.keepDays} days ago.`,
    );
  }
  let restored: boolean;
  try {
    restored = namespace.restore(path, record.value, record.id);
  } catch (error) {
    if (error instanceof RequestError) {
      throw new UndeleteRefused('write_failed', `${shown} could not be written back: ${error.message}.`);
    }
    throw error;
  }
  if (!restored) {
    throw new UndeleteRefused(
      'in_use',
      `A record stands at ${shown} now, so the removed one was not written back over it. Remove that one ` +
        'first if the removed record should take its place.',
    );
  }
  return record;
}

/** A line a person recognises a record by: a customer's name and number, a visit's day, time and customer. */
export function describeRecord(entry: DeletedEntry): string {
  const value = (typeof entry.value === 'object' && entry.value !== null ? entry.value : {}) as Record<
    string,
    unknown
  >;
  const text = (key: string): string => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const parts = (...fields: string[]): string => fields.filter((field) => field !== '').join(', ');
  if (entry.path.startsWith(`${shownPath(CUSTOMERS)}/`)) {
    return `customer ${parts(text('name'), text('number'), text('serviceName')) || '(no name)'}`;
  }
  const when = [text('date'), text('time')].filter((field) => field !== '').join(' ');
  return `visit ${parts(when, text('customerName'), text('serviceName')) || '(no details)'}`;
}
