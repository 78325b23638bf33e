// Admin commands for the local backend's data: npm run admin -- <command> [argument] [--ns NAME]
//
// With the backend stopped they work on the data directory directly. While it runs, the data file is locked
// by the backend, so they go through the running backend's database protocol with the client SDK instead, and
// through its admin endpoints for what the protocol does not carry (removed records, backup archives).
import * as path from 'node:path';
import { type MoveOptions, MoveUsageError, moveToHosted, parseMoveArgs } from './admin/move-to-hosted.js';
import { runRecovery } from './admin/recovery.js';
import { runSignUp } from './admin/signup.js';
import { openTarget } from './admin/targets.js';
import { readTreeFile } from './admin/tree-file.js';
import { ADMIN_TOKEN_FILE } from './auth/secrets.js';
import { checkWritable, defaultExportFile, fileProblem, kindOf } from './admin/plain-files.js';
import { type Confirmation, confirmReplace, terminalConfirmation } from './admin/confirm.js';
import { ArchiveError, ArchiveSummary } from './backup/archive.js';
import { describeSnapshots, restoreSnapshot } from './backup/commands.js';
import { PRIVATE_FILE, writeFileAtomic } from './platform/files.js';
import { isValidNamespace } from './rtdb/names.js';
import { VERSIONS, shownPath } from './salon/tree.js';
import { DEFAULTS, readBackupDir, readDataDir } from './settings.js';
import { serviceMain } from './service/cli.js';
import { statusMain } from './status/command.js';

export { readTreeFile } from './admin/tree-file.js';

const USAGE = `Usage: npm run admin -- <command> [--ns NAME]

Commands:
  publish-version <version>   add a version record {version, isupdate: false} under ${shownPath(VERSIONS)}
                   --replace  ...and remove every earlier version record in the same write, so that apps
                              of this version stop being sent to the login screen by an older record
  status [--json]             whether the backend runs and is healthy: addresses, phones, space, snapshots,
                              certificate, recent warnings; exits with 0 only when healthy
  export [file]               write a backup archive: the whole tree and every picture, with its metadata
                              (without a file: <data directory>/exports/salon-DATE-TIME.backup)
                   --json     ...or the tree alone as JSON (for a hosted Firebase project's import)
                   --force    ...replacing the file if it exists
  import <file>               replace the tree and every picture with a backup archive's, at once and only
                              after the whole file is checked (backend stopped); a JSON tree replaces the
                              tree alone, and also works through the running backend
  backups                     list the automatic snapshots (SALON_BACKUP_DIR, default <data directory>/backups)
  restore <name or file>      put a snapshot back in place of all the data (backend stopped); the data as it
                              was is kept as a snapshot first
                   --yes      restore and import: replace without asking (they show what they replace, and
                              ask in a terminal; elsewhere they need --yes)
  deleted [--json]            list the removed customers and bookings still kept, newest first
                   --json     ...as one JSON object per line: {"path", "deletedAt", "value"}
  undelete <path>             write a removed record back under its key (refused if one stands there now)
  signup open|closed          let new accounts be made on this server, or refuse them (kept for later starts;
                              SALON_SIGNUP is the choice until this command is first used)
  move-to-hosted --project ID --credentials FILE
                              copy the accounts (uids and password hashes), the tree and every picture to a
                              Firebase project; refused while phones are connected (--force: copy anyway);
                   --dry-run  ...only print what it would copy; --database-url URL, --bucket NAME: the
                              project's database and bucket when they are not its defaults
  service install|uninstall|status
                              start the backend with the computer and after a crash, with the current
                              settings (a systemd unit, a launchd agent or a scheduled task); service --help

The data directory is SALON_DATA_DIR (default ${DEFAULTS.dataDir}); NAME is the database namespace (default ${DEFAULTS.namespace}).
Through a running backend they sign in with the admin credential: SALON_ADMIN_TOKEN, else the data
directory's ${ADMIN_TOKEN_FILE}.`;

export class UsageError extends Error {}
class HelpRequested extends UsageError {}

interface ParsedArgs {
  readonly command: string;
  readonly argument: string;
  readonly namespace: string;
  readonly replace: boolean;
  readonly json: boolean;
  readonly force: boolean;
  readonly yes: boolean;
}

const COMMANDS = [
  'publish-version',
  'export',
  'import',
  'backups',
  'restore',
  'deleted',
  'undelete',
  'signup',
  'status',
];
/** Commands whose one argument may be left out. */
const NO_ARGUMENT = ['backups', 'deleted', 'status'];

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  let namespace: string = DEFAULTS.namespace;
  let replace = false;
  let json = false;
  let force = false;
  let yes = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--ns') {
      const value = argv[++i];
      if (!value || !isValidNamespace(value)) {
        throw new UsageError('--ns needs a namespace name (letters, digits, ".", "_", "-").');
      }
      namespace = value;
    } else if (argv[i] === '--replace') {
      replace = true;
    } else if (argv[i] === '--json') {
      json = true;
    } else if (argv[i] === '--force') {
      force = true;
    } else if (argv[i] === '--yes') {
      yes = true;
    } else if (argv[i] === '--help' || argv[i] === '-h') {
      throw new HelpRequested('');
    } else {
      positional.push(argv[i]);
    }
  }
  const [command, argument, ...rest] = positional;
  if (!command) throw new UsageError('');
  if (!COMMANDS.includes(command)) {
    throw new UsageError(`Unknown command ${JSON.stringify(command)}.`);
  }
  if (NO_ARGUMENT.includes(command)) {
    if (argument !== undefined) throw new UsageError(`${command} takes no argument.`);
  } else if (command === 'export' && argument === undefined) {
    // The file name is made up.
  } else if (!argument || argument.trim() === '' || rest.length > 0) {
    throw new UsageError(`${command} takes exactly one argument.`);
  }
  if (command === 'signup' && argument !== 'open' && argument !== 'closed') {
    throw new UsageError(`signup takes open or closed, not ${JSON.stringify(argument)}.`);
  }
  if (json && !['export', 'deleted', 'status'].includes(command)) {
    throw new UsageError('--json goes with export, deleted and status only.');
  }
  if (force && command !== 'export') throw new UsageError('--force goes with export only.');
  if (yes && command !== 'restore' && command !== 'import') {
    throw new UsageError('--yes goes with restore and import only.');
  }
  if (replace && command !== 'publish-version')
    throw new UsageError('--replace goes with publish-version only.');
  return { command, argument: argument ?? '', namespace, replace, json, force, yes };
}

/**
 * Runs one admin command and returns the line to print. `adminToken` (SALON_ADMIN_TOKEN) is the credential of
 * a running backend; without it, the one in the data directory.
 */
export async function runAdmin(
  argv: readonly string[],
  dataDir: string,
  adminToken?: string,
  backupDir: string = path.join(dataDir, DEFAULTS.backups.dir),
  /** SALON_RECOVERY_DAYS as set, for the commands that read removed records on a stopped backend's data. */
  recoveryDays?: string,
  /** Who is asked before restore and import replace the data; the process's terminal unless a test gives one. */
  confirmation?: Confirmation,
): Promise<string> {
  if (argv[0] === 'move-to-hosted') return runMove(argv.slice(1), { dataDir, adminToken, backupDir });
  const args = parseArgs(argv);
  const { command, argument } = args;
  if (command === 'deleted' || command === 'undelete') {
    return runRecovery({ ...args, command }, dataDir, adminToken, recoveryDays);
  }
  if (command === 'status') throw new UsageError('status runs on its own: npm run admin -- status');
  const confirm = (preview: string): Promise<void> =>
    confirmReplace(confirmation ?? terminalConfirmation(args.yes), preview);
  if (command === 'backups') return describeSnapshots(backupDir);
  if (command === 'signup') return runSignUp(argument, dataDir, adminToken);
  if (command === 'restore') return restoreSnapshot(dataDir, backupDir, argument, confirm);
  return runTreeCommand(args, dataDir, adminToken, backupDir, confirm);
}

async function runMove(
  argv: readonly string[],
  local: { dataDir: string; adminToken: string | undefined; backupDir: string },
): Promise<string> {
  let options: MoveOptions;
  try {
    options = parseMoveArgs(argv);
  } catch (error) {
    throw error instanceof MoveUsageError ? new UsageError(error.message) : error;
  }
  const lines: string[] = [];
  const done = await moveToHosted(options, { ...local, namespace: DEFAULTS.namespace }, (line) =>
    lines.push(line),
  );
  return [...lines, done].join('\n');
}

/** `publish-version`, `export` and `import`: on the data directory, or through the running backend. */
async function runTreeCommand(
  { command, argument, namespace, replace, json, force }: ParsedArgs,
  dataDir: string,
  adminToken: string | undefined,
  backupDir: string,
  confirm: (preview: string) => Promise<void>,
): Promise<string> {
  // Check the input before touching the database.
  const archive = command === 'import' && importKind(argument) === 'archive';
  const tree = command === 'import' && !archive ? readTreeFile(argument) : undefined;
  const file = command === 'export' ? exportFile(argument, dataDir, json, force) : argument;
  const target = await openTarget(dataDir, namespace, adminToken, backupDir);
  try {
    switch (command) {
      case 'publish-version': {
        const key = await target.publishVersion(argument, replace);
        const replaced = replace ? ', replacing every earlier version record' : '';
        return `Published version ${argument} as ${shownPath(VERSIONS)}/${key}${replaced}`;
      }
      case 'export': {
        if (!json) {
          const summary = await writing(file, () => target.exportArchive(file));
          return `Exported the tree of ${namespace} and ${describeObjects(summary)} to ${file}`;
        }
        const text = JSON.stringify(await target.exportTree(), null, 2) + '\n';
        // The tree holds the salons' account records: readable by this user alone, as archives are.
        await writing(file, async () => writeFileAtomic(file, text, { mode: PRIVATE_FILE }));
        return `Exported the tree of ${namespace} to ${file} (${Buffer.byteLength(text)} bytes)`;
      }
      default:
        if (archive) {
          const summary = await target.importArchive(argument, confirm).catch((error: unknown) => {
            if (error instanceof ArchiveError) throw new Error(`${error.message} Nothing was changed.`);
            throw error;
          });
          const kept = summary.keptAs ? `; the data as it was is kept as snapshot ${summary.keptAs}` : '';
          return `Imported the tree and ${describeObjects(summary)} of ${argument} into ${namespace}${kept}`;
        }
        await target.importTree(tree);
        return `Imported ${argument} into ${namespace}`;
    }
  } finally {
    await target.close();
  }
}

function describeObjects(summary: ArchiveSummary): string {
  return `${summary.objects} file-store objects (${summary.bytes} bytes)`;
}

/** What `import` was given; a snapshot or another program's file is refused with the command that fits. */
function importKind(file: string): 'archive' | 'json' {
  const kind = kindOf(file);
  if (kind.kind === 'archive' || kind.kind === 'json') return kind.kind;
  if (kind.kind === 'snapshot') {
    throw new Error(
      `${file} is a snapshot of the database, not a backup archive: put it back with ` +
        `npm run admin -- restore ${file}`,
    );
  }
  const looks = kind.looksLike ? ` (it looks like ${kind.looksLike})` : '';
  throw new Error(
    `${file} is not a backup archive${looks}. import takes a file written by npm run admin -- export; ` +
      'a snapshot goes back with npm run admin -- restore.',
  );
}

/** The file `export` writes: the one given (not replaced unless --force), else a dated one in exports/. */
function exportFile(given: string, dataDir: string, json: boolean, force: boolean): string {
  if (given === '') return defaultExportFile(dataDir, json, Date.now());
  checkWritable(given, force);
  return given;
}

/** A write of `file` whose file errors are told in plain words. */
async function writing<T>(file: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if ((error as { code?: unknown }).code !== undefined) throw fileProblem(file, error, 'write');
    throw error;
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]).endsWith(path.join('backend', 'admin.ts'));

if (invokedDirectly && process.argv[2] === 'service') {
  // The system service (backend/service/) works from the whole environment rather than on the data.
  serviceMain(process.argv.slice(3), process.env);
} else if (invokedDirectly && process.argv[2] === 'status') {
  // Its exit status says whether the backend is healthy.
  statusMain(process.argv.slice(3), process.env);
} else if (invokedDirectly) {
  const env = process.env;
  runAdmin(
    process.argv.slice(2),
    readDataDir(env),
    env['SALON_ADMIN_TOKEN'],
    readBackupDir(env),
    env['SALON_RECOVERY_DAYS'],
  ).then(
    (line) => {
      // An empty list in --json is no line at all, so every line read is one record.
      if (line !== '') console.log(line);
      process.exit(0);
    },
    (error: Error) => {
      if (error instanceof HelpRequested) {
        console.log(USAGE);
        process.exit(0);
      }
      if (error instanceof UsageError) {
        if (error.message) console.error(error.message + '\n');
        console.error(USAGE);
        process.exit(2);
      }
      console.error(error.message);
      process.exit(1);
    },
  );
}
