// The admin commands' endpoints on a running backend, which holds the database file locked: the removed records
// (`npm run admin -- deleted`, `undelete`) and the backup archive (`export`). Each row goes through the admin
// guard; the handlers here see only requests that carry the admin credential and no origin.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import type * as http from 'node:http';
import { type SignUpSwitch, isSignUpMode } from '../auth/signups.js';
import { EXPORT_PATH, streamExport } from '../backup/http.js';
import { isRecord } from '../platform/is-record.js';
import type { Sender } from '../rtdb/commits.js';
import type { RealtimeDatabase } from '../rtdb/database.js';
import { NAMESPACE_REFUSAL, requestedNamespace } from '../rtdb/names.js';
import type { DeletedRecord, RecoveryTable } from '../rtdb/recovery.js';
import { UndeleteRefused, entryOf, undelete } from '../salon/recovery.js';
import type { StatusReport } from '../status/report.js';
import { ADMIN_ORIGIN, ADMIN_PREFIX, adminError } from './admin-guard.js';
import { type Answer, jsonAnswer, send } from './answers.js';
import type { Method, RequestHandler, RequestRoute } from './routes.js';

export const DELETED_PATH = `${ADMIN_PREFIX}deleted`;
export const UNDELETE_PATH = `${ADMIN_PREFIX}undelete`;
export const SIGNUP_PATH = `${ADMIN_PREFIX}signup`;
export const CONNECTIONS_PATH = `${ADMIN_PREFIX}connections`;
export const STATUS_PATH = `${ADMIN_PREFIX}status`;
export { EXPORT_PATH };

export interface AdminServices {
  readonly database: RealtimeDatabase;
  readonly recovery: RecoveryTable;
  /** Holds an answer back until the write it reports is stored. */
  readonly sender: Sender;
  readonly db: SqliteDatabase;
  /** Where the export's consistent copy is made (the backup directory). */
  readonly backupDir: string;
  /** Open or closed sign-up (`npm run admin -- signup`). */
  readonly signUps: SignUpSwitch;
  readonly warn: (message: string) => void;
  /** How many database connections are open (move-to-hosted waits for the phones to close theirs). */
  readonly connections: () => number;
  /** What `npm run admin -- status` shows. */
  readonly status: () => StatusReport;
}

const MAX_BODY_BYTES = 4096;
const UNDELETE_STATUS: Record<UndeleteRefused['reason'], number> = {
  not_a_record: 400,
  not_kept: 404,
  in_use: 409,
  write_failed: 500,
};
const NO_NAMESPACE = adminError(400, 'invalid_request', NAMESPACE_REFUSAL);

/** Every admin row takes the admin guard: no origin, the admin credential. */
function adminRoute(method: readonly Method[] | '*', path: string, handler: RequestHandler): RequestRoute {
  return { method, path, origin: ADMIN_ORIGIN, credential: 'admin', handler };
}

const ok = (body: unknown): Answer => jsonAnswer(200, body, { 'Cache-Control': 'no-store' });

/** The namespace a request's `ns` parameter names, or null once it has been refused. */
function namespaceOf(req: http.IncomingMessage, res: http.ServerResponse): string | null {
  const ns = requestedNamespace(new URL(req.url ?? '/', 'http://localhost').searchParams);
  if (ns !== null) return ns;
  req.resume();
  send(res, NO_NAMESPACE);
  return null;
}

/** The admin rows, in the order they are looked at; the last takes every other admin path. */
export function adminRoutes(services: AdminServices): RequestRoute[] {
  return [
    adminRoute(['GET'], DELETED_PATH, (req, res) => {
      const ns = namespaceOf(req, res);
      if (ns === null) return;
      req.resume();
      send(
        res,
        ok({ keepDays: services.recovery.keepDays, records: services.recovery.list(ns).map(entryOf) }),
      );
    }),
    adminRoute(['POST'], UNDELETE_PATH, (req, res) => {
      const ns = namespaceOf(req, res);
      if (ns !== null) readBody(req, res, (body) => giveBack(services, ns, body, res));
    }),
    adminRoute(['GET'], EXPORT_PATH, (req, res) => {
      const ns = namespaceOf(req, res);
      if (ns === null) return;
      streamExport(res, ns, {
        db: services.db,
        workDir: services.backupDir,
        warn: services.warn,
        failed: () => send(res, adminError(500, 'export_failed', 'The backup could not be made.')),
      });
    }),
    adminRoute(['GET', 'POST'], SIGNUP_PATH, (req, res) => {
      if (req.method === 'GET') {
        req.resume();
        send(res, ok({ mode: services.signUps.mode }));
        return;
      }
      readBody(req, res, (body) => {
        const mode = isRecord(body) ? body['mode'] : undefined;
        if (!isSignUpMode(mode)) {
          send(
            res,
            adminError(400, 'invalid_request', 'The body must be {"mode": "open"} or {"mode": "closed"}.'),
          );
          return;
        }
        services.signUps.set(mode);
        send(res, ok({ mode }));
      });
    }),
    adminRoute(['GET'], CONNECTIONS_PATH, (req, res) => {
      req.resume();
      send(res, ok({ connections: services.connections() }));
    }),
    adminRoute(['GET'], STATUS_PATH, (req, res) => {
      req.resume();
      send(res, ok(services.status()));
    }),
    adminRoute('*', `${ADMIN_PREFIX}*`, (req, res) => {
      req.resume();
      send(res, adminError(404, 'not_found', 'There is no admin endpoint at this path.'));
    }),
  ];
}

function readBody(req: http.IncomingMessage, res: http.ServerResponse, then: (body: unknown) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  req.on('data', (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      done = true;
      send(res, adminError(413, 'too_big', 'The request is too large.'));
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
      send(res, adminError(400, 'invalid_request', 'The request body must be JSON.'));
      return;
    }
    then(body);
  });
}

/** Answered only once the write is on disk; if it cannot be stored, the record stays in the table. */
function giveBack(services: AdminServices, ns: string, body: unknown, res: http.ServerResponse): void {
  const raw =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['path'] : undefined;
  if (typeof raw !== 'string') {
    send(res, adminError(400, 'invalid_request', 'The request body must be {"path": "..."}.'));
    return;
  }
  let record: DeletedRecord;
  try {
    record = undelete(services.database.namespace(ns), services.recovery, raw);
  } catch (error) {
    send(
      res,
      error instanceof UndeleteRefused
        ? adminError(UNDELETE_STATUS[error.reason], error.reason, error.message)
        : adminError(500, 'write_failed', `${raw} could not be written back: ${(error as Error).message}`),
    );
    return;
  }
  services.sender.send(
    {
      transmit: (frames) => {
        if (frames[0] === 'stored') send(res, ok(entryOf(record)));
        else
          send(res, adminError(500, 'write_failed', `${record.path} could not be stored; it is still kept.`));
      },
      abort: () => undefined,
    },
    ['stored'],
    ['failed'],
  );
}
