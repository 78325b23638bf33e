// Listing and giving back removed records: the operations behind `npm run admin -- deleted` and `undelete`,
// and the admin-only HTTP endpoint through which they reach a running backend (which holds the database file
// locked, so the admin process cannot open it itself).
import type * as http from 'node:http';
import type { Sender } from '../rtdb/commits.js';
import { Namespace, RealtimeDatabase, isValidNamespace } from '../rtdb/database.js';
import { DeletedRecord, RECOVERED_NODES, RecoveryTable } from '../rtdb/recovery.js';
import { RequestError, isValidKey } from '../rtdb/values.js';

export const DELETED_PATH = '/.admin/deleted';
export const UNDELETE_PATH = '/.admin/undelete';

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
      `${raw} is not the path of a customer or a booking (SaloonDb/SaloonCustomers/KEY or SaloonDb/SaloonBooking/KEY).`,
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

const STATUS: Record<RefusalReason, number> = {
  not_a_record: 400,
  not_kept: 404,
  in_use: 409,
  write_failed: 500,
};
const MAX_BODY_BYTES = 4096;

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function refuse(res: http.ServerResponse, status: number, reason: string, message: string): void {
  reply(res, status, { error: { reason, message } });
}

export function isRecoveryPath(pathname: string): boolean {
  return pathname === DELETED_PATH || pathname === UNDELETE_PATH;
}

/**
 * `GET /.admin/deleted?ns=NS` lists the kept records, newest first; `POST /.admin/undelete?ns=NS` with
 * `{"path": ...}` gives one back, answering once the write is stored. Both take the admin credential alone, as
 * `Authorization: Bearer <credential>`: without one 401, with any other 403.
 */
export class RecoveryHttp {
  constructor(
    private readonly database: RealtimeDatabase,
    private readonly table: RecoveryTable,
    private readonly sender: Sender,
    private readonly isAdmin: (credential: string) => boolean,
  ) {}

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers.authorization;
    if (!header) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      refuse(res, 401, 'unauthenticated', 'This needs the admin credential.');
      req.resume();
      return;
    }
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match || !this.isAdmin(match[1])) {
      refuse(res, 403, 'forbidden', 'This credential is not the admin credential.');
      req.resume();
      return;
    }
    const ns = url.searchParams.get('ns');
    if (ns === null || !isValidNamespace(ns)) {
      refuse(res, 400, 'invalid_request', 'The "ns" parameter must name the database namespace.');
      req.resume();
      return;
    }
    if (url.pathname === DELETED_PATH && req.method === 'GET') {
      reply(res, 200, { keepDays: this.table.keepDays, records: this.table.list(ns).map(entryOf) });
      req.resume();
      return;
    }
    if (url.pathname === UNDELETE_PATH && req.method === 'POST') {
      this.readBody(req, res, (body) => this.undelete(ns, body, res));
      return;
    }
    res.setHeader('Allow', url.pathname === DELETED_PATH ? 'GET' : 'POST');
    refuse(res, 405, 'method_not_allowed', 'Method not allowed.');
    req.resume();
  }

  private readBody(req: http.IncomingMessage, res: http.ServerResponse, then: (body: unknown) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        done = true;
        refuse(res, 413, 'too_big', 'The request is too large.');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        refuse(res, 400, 'invalid_request', 'The request body must be JSON.');
        return;
      }
      then(body);
    });
  }

  private undelete(ns: string, body: unknown, res: http.ServerResponse): void {
    const raw =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['path'] : undefined;
    if (typeof raw !== 'string') {
      refuse(res, 400, 'invalid_request', 'The request body must be {"path": "..."}.');
      return;
    }
    let record: DeletedRecord;
    try {
      record = undelete(this.database.namespace(ns), this.table, raw);
    } catch (error) {
      if (error instanceof UndeleteRefused) refuse(res, STATUS[error.reason], error.reason, error.message);
      else refuse(res, 500, 'write_failed', `${raw} could not be written back: ${(error as Error).message}`);
      return;
    }
    // Answered only once the write is on disk; if it cannot be stored, the record stays in the table.
    this.sender.send(
      {
        transmit: (frames) => {
          if (frames[0] === 'stored') reply(res, 200, entryOf(record));
          else refuse(res, 500, 'write_failed', `${record.path} could not be stored; it is still kept.`);
        },
        abort: () => undefined,
      },
      ['stored'],
      ['failed'],
    );
  }
}
