// Linux: the backend as a systemd unit. Run as root it is system-wide and runs as the user who owns the data
// directory; else it is among the user's own services, which start at login unless lingering is on.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { builtBackendArgs } from '../../scripts/backend.mjs';
import { PRIVATE_FILE, PUBLIC_FILE } from '../platform/files.js';
import { ServiceSettings, environmentFile, serviceSettings } from './environment.js';
import {
  dryRunLines,
  hostNote,
  listWritten,
  notInstalled,
  settingNames,
  settingNotes,
  settingsHeader,
  started,
} from './messages.js';
import {
  ServiceUser,
  build,
  checkUsableBy,
  checkWritable,
  dataDirOwner,
  refuseIfRunningByHand,
} from './preflight.js';
import { Layout, Written, placeProblem, writeInto } from './service-files.js';
import {
  CommandResult,
  ServiceError,
  ServiceHost,
  ServiceOutcome,
  dataDirOf,
  mustSucceed,
} from './service-host.js';
import { systemdUnit } from './units.js';

/**
 * An empty XDG_CONFIG_HOME counts as unset, because `||` falls through to ~/.config under the home
 * folder.
 */
function configHome(host: ServiceHost): string {
  return host.env['XDG_CONFIG_HOME'] || path.join(host.home, '.config');
}

/**
 * Install, uninstall and status all find the two files through this function, so a path changed
 * here makes a service installed earlier look as if it were not installed. For a host named
 * `salon-backend` with the home /home/anna and no XDG_CONFIG_HOME, the user's files are
 * /home/anna/.config/systemd/user/salon-backend.service and
 * /home/anna/.config/salon/salon-backend.env.
 */
function linuxLayout(host: ServiceHost, system: boolean, dir?: string): Layout {
  const unit = `${host.name}.service`;
  // A given folder wins over the scope: both files land side by side in it, even when root asks.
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

/**
 * Builds arguments only, so the same list can be run or printed as advice: `systemctl(false,
 * 'stop', 'x')` gives `--user stop x`, and with `true` just `stop x`.
 */
function systemctl(system: boolean, ...args: string[]): string[] {
  return system ? args : ['--user', ...args];
}

/** The command that shows the service's messages as they come (the system journal needs sudo). */
function journal(host: ServiceHost, system: boolean): string {
  return system ? `sudo journalctl -u ${host.name} -f` : `journalctl --user-unit ${host.name} -f`;
}

/**
 * The result comes back unchecked. Install wraps it in mustSucceed, while the other callers read
 * the status or output themselves, or carry on after a failure.
 */
function systemctlRun(host: ServiceHost, system: boolean, ...args: string[]): CommandResult {
  return host.run('systemctl', systemctl(system, ...args));
}

/**
 * Called only for a real install; writing the files into a folder works without systemd.
 */
function requireSystemd(host: ServiceHost): void {
  if (!host.systemdRunning) {
    throw new ServiceError(
      'This computer does not run systemd (no /run/systemd/system), so there is no service manager to install ' +
        'the backend into. `npm run admin -- service install --dir FOLDER` writes the files into FOLDER to read.',
    );
  }
}

/**
 * `is-active` answers through its exit code, 0 when the unit is active, so nothing has to be
 * parsed.
 */
function linuxActive(host: ServiceHost, system: boolean): boolean {
  return systemctlRun(host, system, 'is-active', '--quiet', `${host.name}.service`).status === 0;
}

/**
 * With `--value` loginctl prints the bare word. A call that fails counts as off, so the user is
 * then shown the hint to enable lingering.
 */
function lingerOn(host: ServiceHost): boolean {
  const result = host.run('loginctl', ['show-user', host.userName, '--property=Linger', '--value']);
  return result.status === 0 && result.stdout.trim() === 'yes';
}

/** Who runs a system-wide service (the data directory's owner), checked; null for the user's own service. */
function serviceUser(host: ServiceHost, settings: ServiceSettings, system: boolean): ServiceUser | null {
  // The user's own service runs as whoever installs it, so it is enough that this user can write
  // the data directory. The null returned then steers the rest of the install: no chown, and a
  // unit of the user scope.
  if (!system) {
    checkWritable(host, settings.dataDir);
    return null;
  }
  const user = dataDirOwner(host, settings);
  checkUsableBy(host, user, settings);
  return user;
}

/** The sandbox makes a missing snapshot folder impossible to create later: it is made now, for its user. */
function makeBackupDir(host: ServiceHost, settings: ServiceSettings, user: ServiceUser | null): void {
  // A folder that already exists is left alone, with its owner and mode unchanged.
  if (settings.backupDir && !existsSync(settings.backupDir)) {
    try {
      mkdirSync(settings.backupDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      // Only errors that placeProblem has words for become a ServiceError; others are thrown on as
      // they came.
      const reason = placeProblem(error);
      if (!reason) throw error;
      throw new ServiceError(
        `Could not make the snapshot folder SALON_BACKUP_DIR (${settings.backupDir}): ${reason}. Make it, ` +
          'or choose another, and run this again.',
      );
    }
    // Root has just made the folder with mode 0700, so without the chown the service's user could
    // not enter it.
    if (user) mustSucceed(host.run('chown', [`${user.uid}:${user.gid}`, settings.backupDir]), 'chown');
  }
}

/**
 * Settings and user are checked first, for a dry run too, so a refusal there comes before anything
 * is built or written. Without `dir`, the systemd check, the build and the snapshot folder follow,
 * then the files, then the start.
 */
export function installLinux(host: ServiceHost, dir: string | undefined): ServiceOutcome {
  const settings = serviceSettings(host.env, host.cwd);
  // The scope follows from who runs the command: root installs system-wide, anyone else for
  // themselves.
  const system = host.uid === 0;
  const user = serviceUser(host, settings, system);
  if (!dir) {
    requireSystemd(host);
    refuseIfRunningByHand(settings.dataDir, () => linuxActive(host, system));
    build(host);
    makeBackupDir(host, settings, user);
  }
  const files = linuxLayout(host, system, dir);
  // The text is made before either file is written, because systemdUnit throws on paths it cannot
  // name, such as a checkout with a line break. Such a failure leaves no half-written pair behind.
  const unit = systemdUnit({
    checkout: host.checkout,
    command: [host.nodePath, ...builtBackendArgs(host.checkout)],
    environmentFile: files.environment,
    scope: user ? { kind: 'system', user: user.name } : { kind: 'user' },
    writablePaths: [settings.dataDir, ...(settings.backupDir ? [settings.backupDir] : [])],
    port: settings.port,
  });
  const readers = system ? 'root' : host.userName;
  // Written before the unit, so the settings are in place by the time a unit names them.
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
  // A dry run ends here, before systemctl is called: the files are only there to read and verify.
  if (dir) {
    const verify = `Check the unit with: systemd-analyze ${system ? '' : '--user '}verify ${files.service}`;
    return { ok: true, text: [...dryRunLines(written, verify), ...settingNotes(settings)].join('\n') };
  }
  return startLinux(host, system, settings, written);
}

/** Enables and starts the unit just written, and says how it went and how to look after it. */
function startLinux(
  host: ServiceHost,
  system: boolean,
  settings: ServiceSettings,
  written: readonly Written[],
): ServiceOutcome {
  // Taken before the restart, so that a running file left by an earlier process is older than this
  // moment and does not pass for the new one.
  const since = Date.now();
  const unitName = `${host.name}.service`;
  // The order matters: systemd must reload to see the new unit, then enable links it for later
  // starts. `restart` also starts a stopped service, and makes a running one take up the new unit
  // and settings. A failing step throws and leaves the files in place.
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

/**
 * Works only in the scope of the caller, and takes the unit file's presence as the sign of an
 * installed service.
 */
export function uninstallLinux(host: ServiceHost): ServiceOutcome {
  const system = host.uid === 0;
  const files = linuxLayout(host, system);
  const unitName = `${host.name}.service`;
  if (!existsSync(files.service)) {
    // Without root, a system-wide unit is only reported. `ok` is then false, since the service is
    // still there; a service found nowhere counts as done.
    const systemWide = !system && existsSync(linuxLayout(host, true).service);
    return {
      ok: !systemWide,
      text: systemWide
        ? `${unitName} is installed system-wide; remove it with: sudo npm run admin -- service uninstall`
        : `${unitName} is not installed; nothing was changed.`,
    };
  }
  // Must come before the files are deleted, as systemctl needs the unit to stop it and drop its
  // links. A failure does not end the removal; its message goes into the text instead.
  const stop = systemctlRun(host, system, 'disable', '--now', unitName);
  rmSync(files.service, { force: true });
  rmSync(files.environment, { force: true });
  // Makes systemd forget the unit whose file is now gone.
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

/**
 * Turns lines such as `MainPID=812` into entries, cut at the first `=` so that a value may hold
 * more of them. The exit status is not looked at: after a failed call keys are missing, and
 * statusLinux prints its fallbacks.
 */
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

export function statusLinux(host: ServiceHost): ServiceOutcome {
  // Root sees the system-wide service. Anyone else sees their own when its unit exists, and the
  // system-wide one only when it does not; with neither, the answer is that nothing is installed.
  const system =
    host.uid === 0 ||
    (!existsSync(linuxLayout(host, false).service) && existsSync(linuxLayout(host, true).service));
  const files = linuxLayout(host, system);
  const unitName = `${host.name}.service`;
  if (!existsSync(files.service)) {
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
  // Only the exact word counts: a state such as `disabled` or `masked` is printed in the text as
  // it is.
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
  // Running alone decides `ok`: a service that runs but is not enabled still passes.
  return { ok: running, text: lines.join('\n') };
}
