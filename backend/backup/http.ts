// The running backend's export: GET /.admin/export?ns=NAME (behind the admin guard) streams a backup archive of a
// consistent copy of the data, taken with SQLite's online backup so the devices keep writing meanwhile. Nothing
// else is served for backups: imports and restores need the backend stopped.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import type * as http from 'node:http';
import { Readable } from 'node:stream';
import { PRIVATE_DIR, copyDatabase, temporaryFile } from './snapshots.js';
import { archiveOf } from './transfer.js';

export const EXPORT_PATH = '/.admin/export';

export interface ExportOptions {
  readonly db: SqliteDatabase;
  /** Where the consistent copy is made (the backup directory: the same disk the snapshots need room on). */
  readonly workDir: string;
  readonly warn: (message: string) => void;
  /** Answers a request whose copy could not be made (the archive had not started). */
  readonly failed: () => void;
}

/** Answers with the archive of `namespace`; the caller has checked who asks. */
export function streamExport(res: http.ServerResponse, namespace: string, options: ExportOptions): void {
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
      options.failed();
    },
  );
}
