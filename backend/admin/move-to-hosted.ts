// `npm run admin -- move-to-hosted --project ID --credentials FILE`: copies this salon (its accounts, tree and
// pictures) to a Firebase project through firebase-admin. The local data is read as a backup archive, from the
// data directory or through the running backend, which must have no phone connected: a change a phone still
// keeps would reach this backend after the copy, and never the project.
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { UserRow } from '../auth/users.js';
import { checkArchive } from '../backup/transfer.js';
import { readRunningInfo } from '../data-dir.js';
import { CONNECTIONS_PATH } from '../http/admin-routes.js';
import { type CopyReport, copyAccounts, copyPictures, copyTree, rewriteAddresses } from './hosted-copy.js';
import { adminCredential, remoteDeadline } from './running.js';
import { openTarget } from './targets.js';

/**
 * Built by parseMoveArgs with nothing left optional: databaseUrl and bucket hold either what was
 * given or a default derived from the project ID.
 */
export interface MoveOptions {
  readonly project: string;
  readonly credentials: string;
  readonly databaseUrl: string;
  readonly bucket: string;
  readonly dryRun: boolean;
  readonly force: boolean;
}

/**
 * Thrown for mistakes in the arguments alone; later failures, such as an unreadable key file or
 * connected devices, are plain Errors, so a caller can tell the two apart.
 */
export class MoveUsageError extends Error {}

/**
 * One leading letter, 4 to 28 characters in the middle and a last one that is no hyphen: 6 to 30
 * in all, so "salon" (5) fails and "salon-1" passes.
 */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** The command's own arguments (after `move-to-hosted`). */
export function parseMoveArgs(argv: readonly string[]): MoveOptions {
  // An option given twice keeps its last value, since set replaces the earlier one.
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dry-run' || arg === '--force') flags.add(arg);
    else if (['--project', '--credentials', '--database-url', '--bucket'].includes(arg)) {
      // Moves the index past the value, so that the loop does not take it for an argument of its
      // own. In "--project --dry-run" the next word starts with "--", which is refused instead of
      // becoming the project.
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new MoveUsageError(`${arg} needs a value.`);
      values.set(arg, value);
    } else throw new MoveUsageError(`move-to-hosted does not take ${JSON.stringify(arg)}.`);
  }
  const project = values.get('--project');
  const credentials = values.get('--credentials');
  if (project === undefined || credentials === undefined) {
    throw new MoveUsageError('move-to-hosted needs --project ID and --credentials FILE.');
  }
  if (!PROJECT_ID.test(project))
    throw new MoveUsageError(`${JSON.stringify(project)} is not a Firebase project ID.`);
  return {
    project,
    credentials,
    databaseUrl: values.get('--database-url') ?? `https://${project}-default-rtdb.firebaseio.com`,
    bucket: values.get('--bucket') ?? `${project}.firebasestorage.app`,
    dryRun: flags.has('--dry-run'),
    force: flags.has('--force'),
  };
}

/** The service account key file, checked to be one of the project named. */
function serviceAccount(file: string, project: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the credentials ${file}: ${(error as Error).message}`);
  }
  // The cast checks nothing. The condition below tests for null before it reads the type, because
  // JSON.parse also accepts a bare null or a number.
  const account = parsed as Record<string, string>;
  if (typeof parsed !== 'object' || parsed === null || account['type'] !== 'service_account') {
    throw new Error(
      `${file} is not a service account key (the JSON file the Firebase console's "Generate new private key" gives).`,
    );
  }
  if (account['project_id'] !== project) {
    throw new Error(`${file} is a key of project ${account['project_id']}, not ${project}.`);
  }
  return account;
}

/** Database connections open on the running backend, or null when none runs. */
async function connectedDevices(dataDir: string, adminToken: string | undefined): Promise<number | null> {
  const running = readRunningInfo(dataDir);
  if (running === null) return null;
  // A wildcard address says where the backend listens and is not one to connect to, so loopback
  // stands in for it.
  const host = running.host === '0.0.0.0' || running.host === '::' ? '127.0.0.1' : running.host;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const shown = host.includes(':') ? `[${host}]` : host;
  let answer: Response;
  try {
    answer = await fetch(`http://${shown}:${running.port}${CONNECTIONS_PATH}`, {
      headers: { Authorization: `Bearer ${adminCredential(dataDir, adminToken)}` },
      signal: remoteDeadline(),
    });
  } catch {
    // Left behind by a backend that did not stop cleanly: the data directory itself is read.
    return null;
  }
  // An answer without a count stops the move, because taking it for zero would skip the check on
  // connected devices.
  if (!answer.ok) throw new Error(`The running backend refused to say who is connected (${answer.status}).`);
  return ((await answer.json()) as { connections: number }).connections;
}

/** The local salon as an archive file in a folder of its own (removed by `remove`). */
async function exportLocal(
  dataDir: string,
  adminToken: string | undefined,
  backupDir: string,
  namespace: string,
): Promise<{ file: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'salon-move-'));
  // Handed to the caller, who must call it once the archive has been read; force makes a folder
  // that is already gone no error.
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  const file = path.join(dir, 'salon.backup');
  try {
    const target = await openTarget(dataDir, namespace, adminToken, backupDir);
    try {
      await target.exportArchive(file);
    } finally {
      // Closes the target whether or not the export worked, and before the caller gets the file,
      // so the data directory is not held during the copy.
      await target.close();
    }
    return { file, remove };
  } catch (error) {
    // On failure the caller never receives remove, so the folder has to go here.
    remove();
    throw error;
  }
}

/**
 * Checks the key and the connections before anything is exported, so a wrong key file or a
 * connected phone costs no work and leaves no temporary file.
 */
export async function moveToHosted(
  options: MoveOptions,
  local: { dataDir: string; adminToken: string | undefined; backupDir: string; namespace: string },
  say: (line: string) => void,
): Promise<string> {
  const account = serviceAccount(options.credentials, options.project);
  const connected = await connectedDevices(local.dataDir, local.adminToken);
  // Null, when no backend answered, and 0 both go on; only a positive count stops the move, and
  // force overrides it.
  if (connected !== null && connected > 0 && !options.force) {
    throw new Error(
      `${connected} device(s) are connected to the local backend. Close the app on every phone (or stop the ` +
        'backend), so that no change kept on a phone is left behind, and run this again; --force copies anyway.',
    );
  }
  const archive = await exportLocal(local.dataDir, local.adminToken, local.backupDir, local.namespace);
  // Stays null until the archive has been checked, so the finally block knows whether there is an
  // app to delete.
  let app: App | null = null;
  try {
    const { tree, accounts } = checkArchive(archive.file, (raw) => raw);
    // Given a name of its own, the app stays apart from the default one firebase-admin keeps per
    // process.
    app = initializeApp(
      {
        credential: cert(account),
        projectId: options.project,
        databaseURL: options.databaseUrl,
        storageBucket: options.bucket,
      },
      `move-to-hosted-${process.pid}`,
    );
    const report = await copyAll(
      app,
      options,
      { tree, accounts: accounts ?? [], archive: archive.file },
      say,
    );
    return summary(options, report);
  } finally {
    // Ends the app's connections, which could otherwise keep the command from exiting; this runs
    // after a failed copy too.
    if (app !== null) await deleteApp(app);
    archive.remove();
  }
}

/**
 * Pictures go before the tree: copyPictures returns the new addresses, and the records must be
 * rewritten with them before they are written.
 */
async function copyAll(
  app: App,
  options: MoveOptions,
  source: { tree: unknown; accounts: readonly UserRow[]; archive: string },
  say: (line: string) => void,
): Promise<CopyReport> {
  const copy = {
    dryRun: options.dryRun,
    // Puts the verb before each line the copy steps report, so a dry run reads "would copy"
    // throughout.
    say: (line: string) => say(`${options.dryRun ? 'would copy' : 'copied'} ${line}`),
  };
  const accounts = await copyAccounts(app, source.accounts, copy);
  const pictures = await copyPictures(app, options.bucket, source.archive, copy);
  const rewritten = rewriteAddresses(source.tree, pictures.addresses);
  const records = await copyTree(app, rewritten.tree, copy);
  // The count of rewritten addresses comes from rewriteAddresses, not from copyTree, so it is
  // added to the record counts here.
  return { accounts, pictures: pictures.count, records: { ...records, addresses: rewritten.count } };
}

/**
 * A dry run gives the same sentence and figures, with only the verb changed.
 */
function summary(options: MoveOptions, report: CopyReport): string {
  const { accounts, pictures, records } = report;
  const verb = options.dryRun ? 'Would copy' : 'Copied';
  return (
    `${verb} to project ${options.project}: ${accounts.copied} accounts (${accounts.present} there already), ` +
    `${pictures.copied} pictures of ${pictures.bytes} bytes (${pictures.present} there already), ` +
    `${records.copied} records (${records.present} there already; ${records.addresses} picture addresses ` +
    `point to ${options.bucket}).`
  );
}
