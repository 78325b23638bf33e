// `npm run admin -- service install|uninstall|status`: makes the backend a service of this computer, started
// with it and again after a crash, with the settings of the shell the command runs in. Linux: a systemd unit
// (system-wide when run as root, as the user who owns the data directory; else the user's own). macOS: a launchd
// agent. Windows: a scheduled task at start-up. The settings go into an environment file only its owner may
// read; the unit, plist or task names that file and holds no setting itself.
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { builtBackendArgs } from '../../scripts/backend.mjs';
import { readRunningInfo } from '../data-dir.js';
import { PRIVATE_FILE, PUBLIC_FILE, writeFileAtomic } from '../platform/files.js';
import { isLoopback, readDataDir } from '../settings.js';
import { ServiceSettings, environmentFile, serviceSettings, windowsEnvironmentFile } from './environment.js';
import {
  inTemporaryFolder,
  launchdPlist,
  posixStartScript,
  systemdUnit,
  windowsStartScript,
  windowsTaskXml,
} from './units.js';

export type ServicePlatform = 'linux' | 'darwin' | 'win32';

export interface CommandResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** Run as this user (root only). */
  readonly uid?: number;
  readonly gid?: number;
}

export type RunCommand = (command: string, args: readonly string[], options?: RunOptions) => CommandResult;

/** The computer as the service commands see it; tests give their own. */
export interface ServiceHost {
  readonly platform: ServicePlatform;
  /** The settings, and the variables that say where a user's files go (HOME, XDG_CONFIG_HOME, LOCALAPPDATA). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where relative settings are resolved, as the backend started from here would resolve them. */
  readonly cwd: string;
  /** The checkout: the backend's build and its working directory. */
  readonly checkout: string;
  readonly nodePath: string;
  /** null on Windows. */
  readonly uid: number | null;
  readonly home: string;
  readonly userName: string;
  readonly run: RunCommand;
  /** Whether systemd is this computer's service manager (/run/systemd/system). */
  readonly systemdRunning: boolean;
  /** Builds the app and the backend when their builds are not current; false when a build failed. */
  readonly ensureBuilt: () => boolean;
  /** Waits up to `ms` for the backend to say it listens (its running file, newer than `since`); its pid or null. */
  readonly waitForBackend: (dataDir: string, since: number, ms: number) => number | null;
  /** The service's name: the unit, the files, the launchd label and the task are called after it. */
  readonly name: string;
}

/** A refusal or a failure, in words for the salon's owner; nothing was changed unless it says so. */
export class ServiceError extends Error {}

export interface ServiceOutcome {
  readonly text: string;
  /** For `status`: installed and running. For the others: done. */
  readonly ok: boolean;
}

const START_WAIT_MS = 30_000;

// ---------------------------------------------------------------------------------------------------------
// Where the files go

interface Layout {
  /** The unit, the plist or the task's XML. */
  readonly service: string;
  readonly environment: string;
  readonly startScript?: string;
  readonly log?: string;
}

function configHome(host: ServiceHost): string {
  return host.env['XDG_CONFIG_HOME'] || path.join(host.home, '.config');
}

function linuxLayout(host: ServiceHost, system: boolean, dir?: string): Layout {
  const unit = `${host.name}.service`;
  if (dir) return { service: path.join(dir, unit), environment: path.join(dir, `${host.name}.env`) };
  if (system) {
    return {
      service: path.join('/etc/systemd/system', unit),
      environment: path.join('/etc/salon', `${host.name}.env`),
    };
  }
  return {
    service: path.join(configHome(host), 'systemd', 'user', unit),
    environment: path.join(configHome(host), 'salon', `${host.name}.env`),
  };
}

function launchdLabel(host: ServiceHost): string {
  return `local.${host.name}`;
}

function macLayout(host: ServiceHost, dir?: string): Layout {
  const support = dir ?? path.join(host.home, 'Library', 'Application Support', 'Salon');
  return {
    service: path.join(dir ?? path.join(host.home, 'Library', 'LaunchAgents'), `${launchdLabel(host)}.plist`),
    environment: path.join(support, `${host.name}.env`),
    startScript: path.join(support, `${host.name}-start.sh`),
    log: path.join(dir ?? path.join(host.home, 'Library', 'Logs'), `${host.name}.log`),
  };
}

function windowsLayout(host: ServiceHost, dir?: string): Layout {
  const folder =
    dir ?? path.join(host.env['LOCALAPPDATA'] || path.join(host.home, 'AppData', 'Local'), 'Salon');
  return {
    service: path.join(folder, `${host.name}-task.xml`),
    environment: path.join(folder, `${host.name}.env`),
    startScript: path.join(folder, `${host.name}-start.cmd`),
    log: path.join(folder, `${host.name}.log`),
  };
}

function windowsTaskName(host: ServiceHost): string {
  return host.name === 'salon-backend' ? 'Salon backend' : host.name;
}

// ---------------------------------------------------------------------------------------------------------
// Checks made before anything is written

interface ServiceUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** The owner of the data directory, who runs a system-wide service; root is refused. */
function dataDirOwner(host: ServiceHost, settings: ServiceSettings): ServiceUser {
  const { dataDir } = settings;
  let stats;
  try {
    stats = statSync(dataDir);
  } catch {
    throw new ServiceError(
      `The data directory ${dataDir} does not exist yet. A system-wide service runs the backend as the user who ` +
        'owns it: start the backend once as that user (npm start, then Ctrl-C), or create the directory and give ' +
        'it to that user (mkdir, then chown), and run this again.',
    );
  }
  if (!stats.isDirectory())
    throw new ServiceError(`${dataDir} is not a directory; set SALON_DATA_DIR to one.`);
  if (stats.uid === 0) {
    const user = host.env['SUDO_USER'] && host.env['SUDO_USER'] !== 'root' ? host.env['SUDO_USER'] : 'USER';
    throw new ServiceError(
      `The data directory ${dataDir} belongs to root, and the backend is not run as root: it serves the network. ` +
        `Give the directory to the user who should run the backend (sudo chown -R ${user}: ${dataDir}) and run ` +
        'this again.',
    );
  }
  const entry = host.run('getent', ['passwd', String(stats.uid)]);
  const fields = entry.status === 0 ? entry.stdout.trim().split(':') : [];
  const name = fields[0] && /^[a-z_][a-z0-9_.-]*\$?$/i.test(fields[0]) ? fields[0] : String(stats.uid);
  const gid = fields[3] !== undefined && /^\d+$/.test(fields[3]) ? Number(fields[3]) : stats.gid;
  return { name, uid: stats.uid, gid };
}

/** Whether `user` can run Node, read the checkout and write the data: tried as that user. */
function checkUsableBy(host: ServiceHost, user: ServiceUser, settings: ServiceSettings): void {
  const writable = [settings.dataDir, ...(settings.backupDir ? [settings.backupDir] : [])];
  const script =
    'const fs = require("node:fs"); const [checkout, ...writable] = process.argv.slice(1);' +
    'fs.accessSync(require("node:path").join(checkout, "package.json"), fs.constants.R_OK);' +
    'for (const dir of writable) if (fs.existsSync(dir)) fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);';
  const result = host.run(host.nodePath, ['-e', script, host.checkout, ...writable], {
    uid: user.uid,
    gid: user.gid,
  });
  if (result.status !== 0) {
    const reason = /Error: (.*)/.exec(result.stderr)?.[1] ?? result.stderr.trim();
    throw new ServiceError(
      `The backend would run as ${user.name}, who cannot use Node (${host.nodePath}), read the checkout ` +
        `(${host.checkout}) or write the data directory (${settings.dataDir}): ${reason}. Install Node and the ` +
        'checkout where that user can read them, and give the data directory to that user.',
    );
  }
}

/** A data directory that exists must be this user's to write; a missing one the backend makes at its start. */
function checkWritable(host: ServiceHost, dir: string): void {
  if (!existsSync(dir)) return;
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw new ServiceError(
      `This user (${host.userName}) may not write in ${dir}. Give it write permission there, or set ` +
        'SALON_DATA_DIR to another directory, and run this again.',
    );
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** A backend started by hand (npm start) holds the data directory; the service could not start beside it. */
function refuseIfRunningByHand(dataDir: string, serviceActive: () => boolean): void {
  const running = readRunningInfo(dataDir);
  if (!running || !processAlive(running.pid) || serviceActive()) return;
  throw new ServiceError(
    `A backend is running on the data directory ${dataDir} (process ${running.pid}), started outside the ` +
      'service, most likely with npm start in a terminal. Stop it (Ctrl-C there) and run this again.',
  );
}

function build(host: ServiceHost): void {
  if (!host.ensureBuilt()) {
    throw new ServiceError('The build failed (its messages are above); nothing was installed.');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Writing

interface Written {
  readonly file: string;
  readonly what: string;
}

/** Why a file or folder could not be made, in plain words; null for a failure that is not about the place. */
function placeProblem(error: unknown): string | null {
  const reasons: Record<string, string> = {
    EACCES: 'this user may not write there',
    EPERM: 'this user may not write there',
    EROFS: 'its disk is read-only',
    ENOSPC: 'its disk is full',
    ENOTDIR: 'a file stands where one of its folders should be',
    EEXIST: 'a file stands where one of its folders should be',
  };
  return reasons[(error as { code?: string }).code ?? ''] ?? null;
}

function writeInto(file: string, content: string | Buffer, mode: number, dirMode = 0o755): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: dirMode });
    writeFileAtomic(file, content, { mode });
  } catch (error) {
    const reason = placeProblem(error);
    if (!reason) throw error;
    throw new ServiceError(
      `Could not write ${file}: ${reason}. Fix that, or choose another place, and run this again.`,
    );
  }
}

function settingsHeader(host: ServiceHost, readers: string): string {
  return [
    `Settings of the salon backend service ${host.name}, readable by ${readers} alone.`,
    'Written by `npm run admin -- service install`: run that again with the new settings to change them',
    '(or edit this file and restart the service).',
  ].join('\n');
}

function settingNames(settings: ServiceSettings): string {
  return settings.variables.map(([name]) => name).join(', ');
}

/** What the owner may want to know about the settings just written. */
function settingNotes(settings: ServiceSettings): string[] {
  const notes: string[] = [];
  if (settings.unknown.length > 0) {
    notes.push(`Left out, as the backend reads no such setting: ${settings.unknown.join(', ')}.`);
  }
  if (inTemporaryFolder(settings.dataDir)) {
    notes.push(
      `The data directory ${settings.dataDir} is in a temporary folder, which the computer empties from time to ` +
        'time: set SALON_DATA_DIR to a lasting place.',
    );
  }
  if (settings.port === 0) {
    notes.push('PORT is 0, so the backend takes another port at every start; set PORT to keep one address.');
  }
  return notes;
}

function hostNote(host: ServiceHost): string[] {
  // sudo passes none of the shell's variables on; settings given after it do reach the command.
  const sudo = host.uid === 0 && host.env['SUDO_USER'] ? 'sudo ' : '';
  return [
    ...(isLoopback(host.env['HOST'] || 'localhost')
      ? [
          'It listens on this computer only. To bring the salon phones in, run this again with HOST=0.0.0.0: ' +
            `${sudo}HOST=0.0.0.0 npm run admin -- service install`,
        ]
      : []),
    ...(sudo
      ? [
          "sudo passes none of your shell's settings on: give each after sudo, as in " +
            'sudo HOST=0.0.0.0 SALON_DATA_DIR=/path/to/data npm run admin -- service install',
        ]
      : []),
  ];
}

function listWritten(written: readonly Written[]): string[] {
  return written.map(({ file, what }) => `Wrote ${file} (${what})`);
}

function started(host: ServiceHost, dataDir: string, since: number, logs: string): string {
  const pid = host.waitForBackend(dataDir, since, START_WAIT_MS);
  return pid !== null
    ? `The backend is running (process ${pid}).`
    : `The backend did not say it was running within ${START_WAIT_MS / 1000} seconds; see why with: ${logs}`;
}

function dryRunLines(written: readonly Written[], check: string | null): string[] {
  return [
    ...listWritten(written),
    'Nothing was installed or started (--dir): these files are for reading and checking.',
    ...(check ? [check] : []),
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Linux: systemd

function systemctl(system: boolean, ...args: string[]): string[] {
  return system ? args : ['--user', ...args];
}

/** The command that shows the service's messages as they come (the system journal needs sudo). */
function journal(host: ServiceHost, system: boolean): string {
  return system ? `sudo journalctl -u ${host.name} -f` : `journalctl --user-unit ${host.name} -f`;
}

function systemctlRun(host: ServiceHost, system: boolean, ...args: string[]): CommandResult {
  return host.run('systemctl', systemctl(system, ...args));
}

function requireSystemd(host: ServiceHost): void {
  if (!host.systemdRunning) {
    throw new ServiceError(
      'This computer does not run systemd (no /run/systemd/system), so there is no service manager to install ' +
        'the backend into. `npm run admin -- service install --dir FOLDER` writes the files into FOLDER to read.',
    );
  }
}

function linuxActive(host: ServiceHost, system: boolean): boolean {
  return systemctlRun(host, system, 'is-active', '--quiet', `${host.name}.service`).status === 0;
}

function mustSucceed(result: CommandResult, what: string): void {
  if (result.status !== 0) {
    throw new ServiceError(
      `${what} failed: ${(result.stderr || result.stdout).trim() || `exit ${result.status}`}`,
    );
  }
}

function lingerOn(host: ServiceHost): boolean {
  const result = host.run('loginctl', ['show-user', host.userName, '--property=Linger', '--value']);
  return result.status === 0 && result.stdout.trim() === 'yes';
}

function installLinux(host: ServiceHost, dir: string | undefined): ServiceOutcome {
  const settings = serviceSettings(host.env, host.cwd);
  const system = host.uid === 0;
  let user: ServiceUser | null = null;
  if (system) {
    user = dataDirOwner(host, settings);
    checkUsableBy(host, user, settings);
  } else {
    checkWritable(host, settings.dataDir);
  }
  if (!dir) {
    requireSystemd(host);
    refuseIfRunningByHand(settings.dataDir, () => linuxActive(host, system));
    build(host);
    // The sandbox makes a missing snapshot folder impossible to create later: it is made now, for its user.
    if (settings.backupDir && !exists(settings.backupDir)) {
      try {
        mkdirSync(settings.backupDir, { recursive: true, mode: 0o700 });
      } catch (error) {
        const reason = placeProblem(error);
        if (!reason) throw error;
        throw new ServiceError(
          `Could not make the snapshot folder SALON_BACKUP_DIR (${settings.backupDir}): ${reason}. Make it, ` +
            'or choose another, and run this again.',
        );
      }
      if (user) mustSucceed(host.run('chown', [`${user.uid}:${user.gid}`, settings.backupDir]), 'chown');
    }
  }
  const files = linuxLayout(host, system, dir);
  const unit = systemdUnit({
    checkout: host.checkout,
    command: [host.nodePath, ...builtBackendArgs(host.checkout)],
    environmentFile: files.environment,
    scope: user ? { kind: 'system', user: user.name } : { kind: 'user' },
    writablePaths: [settings.dataDir, ...(settings.backupDir ? [settings.backupDir] : [])],
    port: settings.port,
  });
  const readers = system ? 'root' : host.userName;
  writeInto(
    files.environment,
    environmentFile(settings.variables, settingsHeader(host, readers)),
    PRIVATE_FILE,
    0o700,
  );
  writeInto(files.service, unit, PUBLIC_FILE);
  const written: Written[] = [
    {
      file: files.service,
      what: user
        ? `the systemd unit, system-wide: it runs the backend as ${user.name}, who owns the data directory`
        : `the systemd unit of ${host.userName}'s own services`,
    },
    {
      file: files.environment,
      what: `the settings, readable by ${readers} alone: ${settingNames(settings)}`,
    },
  ];
  if (dir) {
    const verify = `Check the unit with: systemd-analyze ${system ? '' : '--user '}verify ${files.service}`;
    return { ok: true, text: [...dryRunLines(written, verify), ...settingNotes(settings)].join('\n') };
  }
  const since = Date.now();
  const unitName = `${host.name}.service`;
  mustSucceed(systemctlRun(host, system, 'daemon-reload'), 'systemctl daemon-reload');
  mustSucceed(systemctlRun(host, system, 'enable', unitName), `systemctl enable ${unitName}`);
  mustSucceed(systemctlRun(host, system, 'restart', unitName), `systemctl restart ${unitName}`);
  const sudo = system ? 'sudo ' : '';
  const lines = [
    ...listWritten(written),
    system
      ? `Started ${unitName}: it starts with the computer, and again 5 seconds after a crash.`
      : `Started ${unitName}: systemd starts it again 5 seconds after a crash.`,
    started(host, settings.dataDir, since, journal(host, system)),
    `Its messages (the address, the code for the phones, any problem): ${journal(host, system)}`,
    `Stop it for a while: ${sudo}systemctl ${systemctl(system, 'stop', host.name).join(' ')}. ` +
      `Remove it: ${sudo}npm run admin -- service uninstall.`,
    ...(system
      ? []
      : lingerOn(host)
        ? [`Lingering is on for ${host.userName}, so it starts with the computer, before anyone logs in.`]
        : [
            `It starts when ${host.userName} logs in. To start it with the computer, before anyone logs in, ` +
              `run once: loginctl enable-linger ${host.userName}`,
          ]),
    'After changing a setting or updating the app, run this command again.',
    ...hostNote(host),
    ...settingNotes(settings),
  ];
  return { ok: true, text: lines.join('\n') };
}

function uninstallLinux(host: ServiceHost): ServiceOutcome {
  const system = host.uid === 0;
  const files = linuxLayout(host, system);
  const unitName = `${host.name}.service`;
  if (!exists(files.service)) {
    const systemWide = !system && exists(linuxLayout(host, true).service);
    return {
      ok: !systemWide,
      text: systemWide
        ? `${unitName} is installed system-wide; remove it with: sudo npm run admin -- service uninstall`
        : `${unitName} is not installed; nothing was changed.`,
    };
  }
  const stop = systemctlRun(host, system, 'disable', '--now', unitName);
  rmSync(files.service, { force: true });
  rmSync(files.environment, { force: true });
  systemctlRun(host, system, 'daemon-reload');
  return {
    ok: true,
    text: [
      `Stopped and removed ${unitName}${stop.status === 0 ? '' : ` (stopping it said: ${stop.stderr.trim()})`}.`,
      `Removed ${files.service} and ${files.environment}.`,
      `The data is kept as it was (the data directory, ${dataDirOf(host)} with these settings).`,
      'Start the backend by hand with npm start, or install the service again.',
    ].join('\n'),
  };
}

function showProperties(host: ServiceHost, system: boolean): Record<string, string> {
  const result = systemctlRun(
    host,
    system,
    'show',
    `${host.name}.service`,
    '--property=ActiveState,SubState,UnitFileState,MainPID,NRestarts,ActiveEnterTimestamp',
  );
  const properties: Record<string, string> = {};
  for (const line of result.stdout.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) properties[line.slice(0, at)] = line.slice(at + 1).trim();
  }
  return properties;
}

function statusLinux(host: ServiceHost): ServiceOutcome {
  const system =
    host.uid === 0 || (!exists(linuxLayout(host, false).service) && exists(linuxLayout(host, true).service));
  const files = linuxLayout(host, system);
  const unitName = `${host.name}.service`;
  if (!exists(files.service)) {
    return { ok: false, text: notInstalled(host) };
  }
  const where = system ? 'system-wide' : `among ${host.userName}'s own services`;
  if (!host.systemdRunning) {
    return {
      ok: false,
      text: `${unitName} is installed ${where} (${files.service}), but systemd is not running on this computer.`,
    };
  }
  const p = showProperties(host, system);
  const enabled = p['UnitFileState'] === 'enabled';
  const running = p['ActiveState'] === 'active';
  const restarts = Number(p['NRestarts'] ?? '0');
  const lines = [
    `${unitName} is installed ${where} (${files.service}); ` +
      (enabled
        ? 'it starts with the computer.'
        : `it does not start with the computer (${p['UnitFileState'] ?? 'unknown'}).`),
    running
      ? `It is running since ${p['ActiveEnterTimestamp'] || 'its start'} (process ${p['MainPID'] ?? '?'})` +
        (restarts > 0 ? `; systemd started it again ${restarts} times after a crash.` : '.')
      : `It is not running (${p['ActiveState'] ?? 'unknown'}, ${p['SubState'] ?? 'unknown'}).`,
    `Its settings: ${files.environment}`,
    `Its messages: ${journal(host, system)}`,
    ...(!system && enabled && !lingerOn(host)
      ? [
          `It starts when ${host.userName} logs in (loginctl enable-linger ${host.userName} starts it with the computer).`,
        ]
      : []),
  ];
  return { ok: running, text: lines.join('\n') };
}

// ---------------------------------------------------------------------------------------------------------
// macOS: launchd

function launchdTarget(host: ServiceHost): string {
  return `gui/${host.uid ?? 0}`;
}

function installMac(host: ServiceHost, dir: string | undefined): ServiceOutcome {
  if (host.uid === 0 && !dir) {
    throw new ServiceError(
      'On a Mac the service is a launch agent of the user who runs the salon: run this without sudo.',
    );
  }
  const settings = serviceSettings(host.env, host.cwd);
  checkWritable(host, settings.dataDir);
  const files = macLayout(host, dir);
  const startScript = files.startScript ?? '';
  const log = files.log ?? '';
  const label = launchdLabel(host);
  if (!dir) {
    refuseIfRunningByHand(settings.dataDir, () => macRunning(host) !== null);
    build(host);
  }
  const start = {
    checkout: host.checkout,
    command: [host.nodePath, ...builtBackendArgs(host.checkout)],
    environmentFile: files.environment,
  };
  writeInto(
    files.environment,
    environmentFile(settings.variables, settingsHeader(host, host.userName)),
    PRIVATE_FILE,
    0o700,
  );
  writeInto(startScript, posixStartScript(start, label), 0o700, 0o700);
  writeInto(
    files.service,
    launchdPlist({ label, startScript, checkout: host.checkout, logFile: log }),
    PUBLIC_FILE,
  );
  const written: Written[] = [
    {
      file: files.service,
      what: 'the launch agent: starts the backend when you log in, and again after a crash',
    },
    { file: startScript, what: 'its start script, which reads the settings' },
    {
      file: files.environment,
      what: `the settings, readable by ${host.userName} alone: ${settingNames(settings)}`,
    },
  ];
  if (dir) {
    return {
      ok: true,
      text: [
        ...dryRunLines(written, `Check the agent with: plutil -lint ${files.service}`),
        ...settingNotes(settings),
      ].join('\n'),
    };
  }
  if (!exists(log)) writeInto(log, '', PRIVATE_FILE);
  const since = Date.now();
  host.run('launchctl', ['bootout', `${launchdTarget(host)}/${label}`]);
  mustSucceed(
    host.run('launchctl', ['bootstrap', launchdTarget(host), files.service]),
    'launchctl bootstrap',
  );
  const logs = `tail -f "${log}"`;
  return {
    ok: true,
    text: [
      ...listWritten(written),
      `Started ${label}: it starts again when you log in, and after a crash. Turn on automatic login ` +
        '(System Settings, Users & Groups) to have it start with the computer.',
      started(host, settings.dataDir, since, logs),
      `Its messages (the address, the code for the phones, any problem): ${logs}`,
      'Remove it: npm run admin -- service uninstall.',
      'After changing a setting or updating the app, run this command again.',
      ...hostNote(host),
      ...settingNotes(settings),
    ].join('\n'),
  };
}

function macRunning(host: ServiceHost): number | null {
  const result = host.run('launchctl', ['print', `${launchdTarget(host)}/${launchdLabel(host)}`]);
  if (result.status !== 0 || !/\bstate = running\b/.test(result.stdout)) return null;
  return Number(/\bpid = (\d+)/.exec(result.stdout)?.[1] ?? 0);
}

function uninstallMac(host: ServiceHost): ServiceOutcome {
  const files = macLayout(host);
  if (!exists(files.service))
    return { ok: true, text: `${launchdLabel(host)} is not installed; nothing was changed.` };
  host.run('launchctl', ['bootout', `${launchdTarget(host)}/${launchdLabel(host)}`]);
  for (const file of [files.service, files.startScript, files.environment])
    if (file) rmSync(file, { force: true });
  return {
    ok: true,
    text: [
      `Stopped and removed ${launchdLabel(host)} (${files.service}, its start script and its settings).`,
      `The data directory and the log (${files.log}) are kept as they were.`,
    ].join('\n'),
  };
}

function statusMac(host: ServiceHost): ServiceOutcome {
  const files = macLayout(host);
  if (!exists(files.service)) return { ok: false, text: notInstalled(host) };
  const pid = macRunning(host);
  return {
    ok: pid !== null,
    text: [
      `${launchdLabel(host)} is installed (${files.service}); it starts when you log in.`,
      pid !== null ? `It is running (process ${pid}).` : 'It is not running.',
      `Its settings: ${files.environment}`,
      `Its messages: tail -f "${files.log}"`,
    ].join('\n'),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Windows: a scheduled task

function windowsUser(host: ServiceHost): string {
  const domain = host.env['USERDOMAIN'];
  return domain ? `${domain}\\${host.userName}` : host.userName;
}

function windowsRunning(host: ServiceHost): boolean {
  const result = host.run('schtasks', ['/Query', '/TN', windowsTaskName(host), '/FO', 'LIST']);
  return result.status === 0 && /:\s*Running\b/.test(result.stdout);
}

/** Ends the task, and the backend with it: ending the task may leave the start script's Node behind. */
function endWindowsTask(host: ServiceHost, dataDir: string): void {
  host.run('schtasks', ['/End', '/TN', windowsTaskName(host)]);
  const running = readRunningInfo(dataDir);
  if (running && processAlive(running.pid)) {
    try {
      process.kill(running.pid);
    } catch {
      // Gone meanwhile.
    }
  }
}

function installWindows(host: ServiceHost, dir: string | undefined): ServiceOutcome {
  const settings = serviceSettings(host.env, host.cwd);
  const files = windowsLayout(host, dir);
  const startScript = files.startScript ?? '';
  const log = files.log ?? '';
  const task = windowsTaskName(host);
  if (!dir) {
    refuseIfRunningByHand(settings.dataDir, () => windowsRunning(host));
    build(host);
  }
  const start = {
    checkout: host.checkout,
    command: [host.nodePath, ...builtBackendArgs(host.checkout)],
    environmentFile: files.environment,
    logFile: log,
  };
  writeInto(files.environment, windowsEnvironmentFile(settings.variables), PRIVATE_FILE, 0o700);
  writeInto(startScript, windowsStartScript(start), 0o700, 0o700);
  const xml = windowsTaskXml({
    description: 'The salon backend: the app, database and file store for the salon phones.',
    startScript,
    checkout: host.checkout,
    userId: windowsUser(host),
  });
  // schtasks reads a task's XML as UTF-16, as Task Scheduler itself exports it.
  writeInto(
    files.service,
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]),
    PUBLIC_FILE,
  );
  const written: Written[] = [
    {
      file: files.service,
      what: `the scheduled task "${task}": starts the backend with the computer, as ${windowsUser(host)}`,
    },
    {
      file: startScript,
      what: 'its start script: reads the settings, starts the backend again after a crash',
    },
    { file: files.environment, what: `the settings, in your own folder: ${settingNames(settings)}` },
  ];
  if (dir) return { ok: true, text: [...dryRunLines(written, null), ...settingNotes(settings)].join('\n') };
  endWindowsTask(host, settings.dataDir);
  const since = Date.now();
  mustSucceed(
    host.run('schtasks', ['/Create', '/TN', task, '/XML', files.service, '/F']),
    'schtasks /Create (a task that starts with the computer needs a terminal opened as administrator)',
  );
  mustSucceed(host.run('schtasks', ['/Run', '/TN', task]), 'schtasks /Run');
  const logs = `powershell Get-Content -Wait "${log}"`;
  return {
    ok: true,
    text: [
      ...listWritten(written),
      `Started the task "${task}": it starts again with the computer, and 5 seconds after a crash.`,
      started(host, settings.dataDir, since, logs),
      `Its messages (the address, the code for the phones, any problem): ${log} (follow them: ${logs})`,
      'Remove it: npm run admin -- service uninstall.',
      'After changing a setting or updating the app, run this command again.',
      ...hostNote(host),
      ...settingNotes(settings),
    ].join('\n'),
  };
}

function uninstallWindows(host: ServiceHost): ServiceOutcome {
  const files = windowsLayout(host);
  const task = windowsTaskName(host);
  if (!exists(files.service))
    return { ok: true, text: `The task "${task}" is not installed; nothing was changed.` };
  endWindowsTask(host, dataDirOf(host));
  mustSucceed(host.run('schtasks', ['/Delete', '/TN', task, '/F']), 'schtasks /Delete');
  for (const file of [files.service, files.startScript, files.environment])
    if (file) rmSync(file, { force: true });
  return {
    ok: true,
    text: [
      `Stopped and removed the task "${task}", its start script and its settings.`,
      `The data directory and the log (${files.log}) are kept as they were.`,
    ].join('\n'),
  };
}

function statusWindows(host: ServiceHost): ServiceOutcome {
  const files = windowsLayout(host);
  const task = windowsTaskName(host);
  if (!exists(files.service)) return { ok: false, text: notInstalled(host) };
  const running = windowsRunning(host);
  return {
    ok: running,
    text: [
      `The task "${task}" is installed; it starts with the computer.`,
      running ? 'It is running.' : 'It is not running.',
      `Its settings: ${files.environment}`,
      `Its messages: ${files.log}`,
    ].join('\n'),
  };
}

// ---------------------------------------------------------------------------------------------------------

const exists = existsSync;

/** The data directory of the current settings, for messages: uninstall works whatever else is set. */
function dataDirOf(host: ServiceHost): string {
  return path.resolve(host.cwd, readDataDir(host.env));
}

function notInstalled(host: ServiceHost): string {
  return `The salon backend is not installed as a service (${host.name}). npm run admin -- service install sets it up.`;
}

/** Writes the service's files into `dir` (when given, and installs nothing), or installs and starts it. */
export function installService(host: ServiceHost, dir?: string): ServiceOutcome {
  if (host.platform === 'darwin') return installMac(host, dir);
  if (host.platform === 'win32') return installWindows(host, dir);
  return installLinux(host, dir);
}

export function uninstallService(host: ServiceHost): ServiceOutcome {
  if (host.platform === 'darwin') return uninstallMac(host);
  if (host.platform === 'win32') return uninstallWindows(host);
  return uninstallLinux(host);
}

export function serviceStatus(host: ServiceHost): ServiceOutcome {
  if (host.platform === 'darwin') return statusMac(host);
  if (host.platform === 'win32') return statusWindows(host);
  return statusLinux(host);
}
