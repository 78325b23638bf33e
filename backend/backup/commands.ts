// The admin commands' side of backups: an archive fetched from a running backend, the list of snapshots, and a
// snapshot put back in place of the data directory's contents.
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { DataDirInUseError, openDatabase } from '../data-dir.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { PRIVATE_FILE, writeStreamAtomic } from '../platform/files.js';
import { isRecord } from '../platform/is-record.js';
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
export function describeSnapshots(backupDir: string): string {
  const snapshots = listSnapshots(backupDir);
  if (snapshots.length === 0) return `No snapshots in ${backupDir} yet.`;
  const lines = snapshots.map(
    (snapshot) =>
      `${snapshot.name}  ${new Date(snapshot.takenAt).toISOString().replace('T', ' ').slice(0, 19)} UTC  ${megabytes(snapshot.bytes)}`,
  );
  return [`Snapshots in ${backupDir}, newest first:`, ...lines].join('\n');
}

/**
 * Replaces the data directory's contents with a snapshot's, with the backend stopped. What the directory held
 * until then is kept as a snapshot of its own first, so a restore of the wrong day can be undone.
 */
export async function restoreSnapshot(
  dataDir: string,
  backupDir: string,
  name: string,
  clock: Clock = systemClock,
): Promise<string> {
  if (snapshotTime(name) === null) {
    throw new Error(`${JSON.stringify(name)} is no snapshot name (see npm run admin -- backups).`);
  }
  const file = path.join(backupDir, name);
  if (!existsSync(file)) throw new Error(`There is no snapshot ${name} in ${backupDir}.`);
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
