// The admin commands' side of backups: an archive fetched from a running backend, the list of snapshots, and a
// snapshot put back in place of the data directory's contents.
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { kindOf } from '../admin/plain-files.js';
import { DataDirInUseError, openDatabase } from '../data-dir.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { PRIVATE_FILE, writeStreamAtomic } from '../platform/files.js';
import { isRecord } from '../platform/is-record.js';
import { localTime } from '../platform/local-time.js';
import { type RecordCounts, countsInDatabase, describeCounts } from '../salon/counts.js';
import { DEFAULTS } from '../settings.js';
import { ArchiveSummary } from './archive.js';
import { EXPORT_PATH } from './http.js';
import { listSnapshots, snapshotName, snapshotTime, takeSnapshot } from './snapshots.js';
import { restoreDatabase, verifyArchiveFile } from './transfer.js';

/** The message of an admin endpoint's refusal (`{"error": {"message": ...}}`), else its text as it came. */
function refusalMessage(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    const message = isRecord(body) && isRecord(body['error']) ? body['error']['message'] : undefined;
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: shown as it is.
  }
  return text.trim();
}

/** Fetches an archive from the running backend into `file` (through a temporary file, checked before it is kept). */
export async function fetchArchive(
  host: string,
  port: number,
  namespace: string,
  credential: string,
  file: string,
): Promise<ArchiveSummary> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.get(
      {
        host: host.replace(/^\[|\]$/g, ''),
        port,
        path: `${EXPORT_PATH}?ns=${encodeURIComponent(namespace)}`,
        headers: { Authorization: `Bearer ${credential}` },
      },
      resolve,
    );
    request.once('error', reject);
  });
  if (response.statusCode !== 200) {
    let text = '';
    for await (const chunk of response) text += String(chunk);
    throw new Error(
      `The running backend refused the export (${response.statusCode}): ${refusalMessage(text)}`,
    );
  }
  return writeStreamAtomic(file, response, { mode: PRIVATE_FILE }, verifyArchiveFile);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** One line per snapshot, newest first. */
export function describeSnapshots(backupDir: string, timeZone?: string): string {
  const snapshots = listSnapshots(backupDir);
  if (snapshots.length === 0) return `No snapshots in ${backupDir} yet.`;
  // The names are in UTC (they sort as their times do); the time beside each is this computer's.
  const lines = snapshots.map(
    (snapshot) =>
      `${snapshot.name}  taken ${localTime(snapshot.takenAt, timeZone)} ` +
      `(${new Date(snapshot.takenAt).toISOString().replace('T', ' ').slice(0, 19)} UTC)  ${megabytes(snapshot.bytes)}`,
  );
  return [
    `Snapshots in ${backupDir}, newest first (npm run admin -- restore NAME puts one back):`,
    ...lines,
  ].join('\n');
}

/** The snapshot file a restore names: a snapshot's name (in the backup directory) or a path to one. */
function snapshotFile(backupDir: string, given: string): string {
  const named = !given.includes('/') && !given.includes(path.sep);
  if (named && snapshotTime(given) !== null) {
    const file = path.join(backupDir, given);
    if (!existsSync(file)) {
      throw new Error(`There is no snapshot ${given} in ${backupDir} (npm run admin -- backups lists them).`);
    }
    return file;
  }
  if (named && !existsSync(given)) {
    throw new Error(
      `${JSON.stringify(given)} is neither a snapshot's name nor a file (npm run admin -- backups lists them).`,
    );
  }
  const kind = kindOf(given);
  if (kind.kind === 'archive') {
    throw new Error(
      `${given} is a backup archive, not a snapshot: bring it back with npm run admin -- import ${given}`,
    );
  }
  if (kind.kind !== 'snapshot') {
    throw new Error(
      `${given} is not a snapshot (restore takes a .db file that npm run admin -- backups lists).`,
    );
  }
  return path.resolve(given);
}

/** The counts of a snapshot file, read without changing it. */
function snapshotCounts(file: string, namespace: string): RecordCounts {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return countsInDatabase(db, namespace);
  } catch (error) {
    throw new Error(
      `The snapshot ${file} cannot be read (${(error as Error).message}). Nothing was changed.`,
    );
  } finally {
    db.close();
  }
}

/**
 * Replaces the data directory's contents with a snapshot's, with the backend stopped, once `confirm` has seen
 * what will be replaced. What the directory held until then is kept as a snapshot of its own first, so a restore
 * of the wrong day can be undone.
 */
export async function restoreSnapshot(
  dataDir: string,
  backupDir: string,
  given: string,
  confirm: (preview: string) => Promise<void> = async () => undefined,
  clock: Clock = systemClock,
  namespace: string = DEFAULTS.namespace,
): Promise<string> {
  const file = snapshotFile(backupDir, given);
  const name = path.basename(file);
  let db;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      throw new Error(
        `The backend is running on ${dataDir} (or another admin command is): stop it, then restore. ` +
          'A restore puts back every record and picture at once, which cannot happen under the devices.',
      );
    }
    throw error;
  }
  try {
    const taken = snapshotTime(name);
    const when = taken === null ? '' : `, taken ${localTime(taken)}`;
    await confirm(
      `This replaces all the data: ${describeCounts(countsInDatabase(db, namespace))} now, ` +
        `with the ${describeCounts(snapshotCounts(file, namespace))} in the snapshot ${name}${when}.`,
    );
    let at = clock.now();
    // The safety copy must not take the name of the snapshot being restored (same millisecond).
    if (snapshotName(at) === name) at += 1;
    const before = await takeSnapshot(db, backupDir, at, null);
    restoreDatabase(db, file);
    return `Restored ${name} into ${dataDir}; the data as it was is kept as snapshot ${before.name}.`;
  } finally {
    db.close();
  }
}
