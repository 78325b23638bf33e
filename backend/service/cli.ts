// The command line of `npm run admin -- service ...`, and the computer as it really is for the service commands.
import { SpawnSyncOptions, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendBuildReason, buildReason } from '../../scripts/build-state.mjs';
import { readSettings } from '../../scripts/settings.mjs';
import { RUNNING_FILE, readRunningInfo } from '../data-dir.js';
import { ServiceSettingError } from './environment.js';
import {
  RunCommand,
  ServiceError,
  ServiceHost,
  ServiceOutcome,
  ServicePlatform,
  installService,
  processAlive,
  serviceStatus,
  uninstallService,
} from './install.js';

export const SERVICE_USAGE = `Usage: npm run admin -- service install|uninstall|status

  install            start the backend with the computer and again after a crash, with the settings
                     (PORT, HOST, SALON_...) set where this runs; run it again after changing one
    --dir FOLDER     ...or only write the files into FOLDER, to read and check them
    --platform NAME  with --dir: the files for linux, darwin (macOS) or win32 (Windows)
  uninstall          stop the service and remove it; the data stays as it is
  status             whether it is installed and running (exit status 0 when it runs)`;

/**
 * Found from the module's own location, so the builds, the `.env` and the scripts are the same
 * ones whatever folder the command is called from.
 */
const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A program that cannot be started does not throw: spawnSync reports it in `error`, which becomes
 * status null with the error's message in place of stderr. A program ended by a signal has status
 * null too, but keeps its own stderr.
 */
export const runCommand: RunCommand = (command, args, options = {}) => {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  return {
    status: result.error ? null : result.status,
    stdout: result.stdout ?? '',
    stderr: result.error ? result.error.message : (result.stderr ?? ''),
  };
};

/**
 * Who builds: run with sudo, the checkout's owner, so that the builds in dist/ stay theirs to rebuild with
 * `npm start` or the next install; root only for a checkout that root owns.
 */
function builder(env: NodeJS.ProcessEnv): SpawnSyncOptions {
  const owner = statSync(CHECKOUT).uid;
  // Empty options leave the build with the caller's user and environment. Where there is no
  // `getuid` (Windows) the comparison with 0 fails as well, so this is also the way out there.
  if (process.getuid?.() !== 0 || owner === 0) return {};
  // A passwd entry is split at its colons: field 0 is the name, 3 the group, 5 the home folder.
  // Without getent or without an entry the output is empty, the split gives one empty field, and
  // each line below takes its fallback.
  const fields = (runCommand('getent', ['passwd', String(owner)]).stdout.trim() || '').split(':');
  const gid = /^\d+$/.test(fields[3] ?? '') ? Number(fields[3]) : statSync(CHECKOUT).gid;
  const home = fields[5] || CHECKOUT;
  const name = fields[0] || String(owner);
  // Changing only uid and gid would leave the build with the caller's HOME, where the owner may
  // have no right to write.
  return { uid: owner, gid, env: { ...env, HOME: home, USER: name, LOGNAME: name } };
}

/** Builds the app and the backend as `npm start` does, so the service starts a current build. */
function ensureBuilt(env: NodeJS.ProcessEnv): boolean {
  const as = builder(env);
  // Both reasons are worked out before either build runs. An empty reason means that build is
  // current and its script is skipped.
  const steps: Array<readonly [string | null, string]> = [
    [buildReason(CHECKOUT, readSettings(env, path.join(CHECKOUT, '.env'))), 'build.mjs'],
    [backendBuildReason(CHECKOUT), 'backend-build.mjs'],
  ];
  for (const [reason, script] of steps) {
    if (!reason) continue;
    console.log(`Building the ${script === 'build.mjs' ? 'app' : 'backend'} (${reason})...`);
    const build = spawnSync(process.execPath, [path.join(CHECKOUT, 'scripts', script)], {
      cwd: CHECKOUT,
      stdio: 'inherit',
      ...as,
    });
    // A build that could not start or was ended by a signal has status null, which counts as
    // failed too; a step after it is not tried.
    if (build.status !== 0) return false;
  }
  return true;
}

/**
 * Blocks the whole thread: the shared value is 0 as expected and nobody else holds it to notify,
 * so the wait ends by its timeout. No timer or promise runs meanwhile.
 */
function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function modified(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    // Zero is older than any real start time, so a file that vanished between two looks is taken
    // as not fresh.
    return 0;
  }
}

/** Polls the backend's running file, which it writes once it listens. */
export function waitForBackend(dataDir: string, since: number, ms: number): number | null {
  const file = path.join(dataDir, RUNNING_FILE);
  // The end is fixed once, and the sleep comes between looks: with `ms` at 1000 there are about
  // four, the first at once.
  for (const end = Date.now() + ms; Date.now() < end; sleep(250)) {
    // The file must also be recent: with `since` at 50000, one modified at 49200 counts and one at
    // 48000 does not. The second of slack allows for file times coarser than the clock.
    const info = readRunningInfo(dataDir);
    // A file left by a backend that crashed names a process that is gone.
    if (info && processAlive(info.pid) && modified(file) >= since - 1000) return info.pid;
  }
  return null;
}

/** This user's name; a user without an entry in the user database (some containers) goes by its number. */
function userName(env: NodeJS.ProcessEnv): string {
  try {
    return os.userInfo().username;
  } catch {
    return env['USER'] || env['LOGNAME'] || String(process.getuid?.() ?? 'this user');
  }
}

/**
 * `platform` is the caller's choice and may name another system than this one, while the uid, the
 * home folder and the Node path are still this computer's.
 */
export function realHost(env: NodeJS.ProcessEnv, platform: ServicePlatform): ServiceHost {
  return {
    platform,
    env,
    cwd: process.cwd(),
    checkout: CHECKOUT,
    nodePath: process.execPath,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    home: os.homedir(),
    userName: userName(env),
    run: runCommand,
    systemdRunning: existsSync('/run/systemd/system'),
    ensureBuilt: () => ensureBuilt(env),
    waitForBackend,
    name: 'salon-backend',
  };
}

function hostPlatform(): ServicePlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/**
 * An empty message means that no command was given; serviceMain then prints the usage alone.
 */
export class ServiceUsageError extends Error {}

/**
 * `dir` is absolute, and `platform` comes only together with `dir`.
 */
interface ServiceArgs {
  readonly action: 'install' | 'uninstall' | 'status';
  readonly dir?: string;
  readonly platform?: ServicePlatform;
}

/**
 * Run in /srv, `install --dir out --platform win32` gives the action install, the dir /srv/out and
 * the platform win32.
 */
export function parseServiceArgs(argv: readonly string[]): ServiceArgs {
  const [action, ...rest] = argv;
  if (action !== 'install' && action !== 'uninstall' && action !== 'status') {
    throw new ServiceUsageError(
      action === undefined ? '' : `Unknown service command ${JSON.stringify(action)}.`,
    );
  }
  let dir: string | undefined;
  let platform: ServicePlatform | undefined;
  for (let i = 0; i < rest.length; i++) {
    const option = rest[i];
    const value = rest[i + 1];
    // Tested before the value, so `status --dir` is told that the option does not belong there,
    // not that a folder is missing.
    if ((option === '--dir' || option === '--platform') && action !== 'install') {
      throw new ServiceUsageError(`${option} goes with service install only.`);
    }
    if (option === '--dir') {
      // In `--dir --platform win32` the folder was forgotten; without the test for `--` a folder
      // of the name `--platform` would be written.
      if (!value || value.startsWith('--')) throw new ServiceUsageError('--dir needs a folder.');
      dir = path.resolve(value);
      i++;
    } else if (option === '--platform') {
      if (value !== 'linux' && value !== 'darwin' && value !== 'win32') {
        throw new ServiceUsageError('--platform needs linux, darwin or win32.');
      }
      platform = value;
      i++;
    } else {
      throw new ServiceUsageError(`service ${action} takes no ${JSON.stringify(option)}.`);
    }
  }
  // Only after the loop, because the two options may come in either order.
  if (platform && !dir) {
    throw new ServiceUsageError(
      '--platform goes with --dir: files for another system cannot be installed here.',
    );
  }
  return { action, ...(dir ? { dir } : {}), ...(platform ? { platform } : {}) };
}

/**
 * Works on the host as given: a `--platform` in `argv` is checked here but not applied, so the
 * caller must have built the host for it, as serviceMain does.
 */
export function runService(argv: readonly string[], host: ServiceHost): ServiceOutcome {
  const args = parseServiceArgs(argv);
  if (args.action === 'install') return installService(host, args.dir);
  if (args.action === 'uninstall') return uninstallService(host);
  return serviceStatus(host);
}

/** `npm run admin -- service ...`: prints the outcome and exits (0 done or running, 1 not, 2 a usage mistake). */
export function serviceMain(argv: readonly string[], env: NodeJS.ProcessEnv): never {
  try {
    // Looked for before parsing, so help is shown even beside a mistaken command.
    if (argv.includes('--help') || argv.includes('-h')) {
      console.log(SERVICE_USAGE);
      process.exit(0);
    }
    // Parsed here for the platform, which the host needs; runService parses the same words again.
    const args = parseServiceArgs(argv);
    const outcome = runService(argv, realHost(env, args.platform ?? hostPlatform()));
    console.log(outcome.text);
    process.exit(outcome.ok ? 0 : 1);
  } catch (error) {
    if (error instanceof ServiceUsageError) {
      if (error.message) console.error(error.message + '\n');
      console.error(SERVICE_USAGE);
      process.exit(2);
    }
    const known = error instanceof ServiceError || error instanceof ServiceSettingError;
    // Anything else is a file or a program that failed unforeseen; its own message names it.
    const message = error instanceof Error ? error.message : String(error);
    console.error(known ? message : `The service command failed: ${message}`);
    process.exit(1);
  }
}
