// The running backend's export endpoint: GET /.admin/export?ns=NAME with `Authorization: Bearer <admin
// credential>` streams a backup archive of a consistent copy of the data, taken with SQLite's online backup so
// the devices keep writing meanwhile. Nothing else is served here: imports and restores need the backend stopped.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import type * as http from 'node:http';
import { Readable } from 'node:stream';
import { isValidNamespace } from '../rtdb/database.js';
import { PRIVATE_DIR, copyDatabase, temporaryFile } from './snapshots.js';
import { archiveOf } from './transfer.js';

export const EXPORT_PATH = '/.admin/export';

export interface ExportOptions {
  readonly db: SqliteDatabase;
  /** Where the consistent copy is made (the backup directory: the same disk the snapshots need room on). */
  readonly workDir: string;
  /** Whether a presented credential is the admin one (compared in constant time). */
  readonly isAdmin: (token: string) => boolean;
  readonly warn: (message: string) => void;
}

function refuse(res: http.ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(message + '\n');
}

export function handleExport(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: ExportOptions,
): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  // Pages in a browser never get the backup, whatever they present: only the admin command asks for it.
  if (req.headers.origin !== undefined) return refuse(res, 403, 'Backups are not served to web pages.');
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (!options.isAdmin(token)) return refuse(res, 401, 'The admin credential is needed for a backup.');
  if (req.method !== 'GET') return refuse(res, 405, 'Only GET is served here.');
  const namespace = url.searchParams.get('ns') ?? '';
  if (!isValidNamespace(namespace))
    return refuse(res, 400, 'The "ns" parameter must name the database namespace.');
  mkdirSync(options.workDir, { recursive: true, mode: PRIVATE_DIR });
  const copyFile = temporaryFile(options.workDir, 'export');
  let gone = false;
  // Before the archive starts, a closed response means the admin command went away: the copy is abandoned.
  res.once('close', () => {
    gone = true;
  });
  copyDatabase(options.db, copyFile, () => gone).then(
    () => {
      const copy = new Database(copyFile);
      const finish = (): void => {
        copy.close();
        rmSync(copyFile, { force: true });
      };
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
      const body = Readable.from(archiveOf(copy, namespace), { objectMode: false });
      body.on('error', (error: Error) => {
        options.warn(`export failed: ${error.message}`);
        res.destroy(error);
      });
      // The archive's reads end (and the copy's connection is free to close) once the stream is destroyed.
      body.once('close', finish);
      res.once('close', () => body.destroy());
      body.pipe(res);
    },
    (error: Error) => {
      rmSync(copyFile, { force: true });
      if (gone) return;
      options.warn(`export failed: ${error.message}`);
      refuse(res, 500, 'The backup could not be made.');
    },
  );
}
