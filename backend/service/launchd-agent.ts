// macOS: the backend as a launchd agent of the user who runs the salon (never root), started at login.
import { existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { builtBackendArgs } from '../../scripts/backend.mjs';
import { PRIVATE_FILE, PUBLIC_FILE } from '../platform/files.js';
import { environmentFile, serviceSettings } from './environment.js';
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
import { build, checkWritable, refuseIfRunningByHand } from './preflight.js';
import { Layout, Written, writeInto } from './service-files.js';
import { ServiceError, ServiceHost, ServiceOutcome, mustSucceed } from './service-host.js';
import { launchdPlist, posixStartScript } from './units.js';

/**
 * The label names the plist file and, after `gui/<uid>/`, the job in each launchctl call, so
 * install, status and uninstall must all derive it here. A host named `salon` gives `local.salon`.
 */
function launchdLabel(host: ServiceHost): string {
  return `local.${host.name}`;
}

/**
 * Without `dir` the files go to their usual places under the home folder; with it all four paths
 * land in `dir`. For the name `salon` and `/tmp/x` that gives `/tmp/x/local.salon.plist`,
 * `/tmp/x/salon.env`, `/tmp/x/salon-start.sh` and `/tmp/x/salon.log`.
 */
function macLayout(host: ServiceHost, dir?: string): Layout {
  const support = dir ?? path.join(host.home, 'Library', 'Application Support', 'Salon');
  return {
    service: path.join(dir ?? path.join(host.home, 'Library', 'LaunchAgents'), `${launchdLabel(host)}.plist`),
    environment: path.join(support, `${host.name}.env`),
    startScript: path.join(support, `${host.name}-start.sh`),
    log: path.join(dir ?? path.join(host.home, 'Library', 'Logs'), `${host.name}.log`),
  };
}

/**
 * launchd's domain for the login session of one user; uid 501 gives `gui/501`.
 */
function launchdTarget(host: ServiceHost): string {
  return `gui/${host.uid ?? 0}`;
}

/**
 * Checks come first, then the files, then launchd, so a refusal or a failed build leaves an
 * installed agent as it was. With `dir` it stops after writing the files and never calls
 * launchctl.
 */
export function installMac(host: ServiceHost, dir: string | undefined): ServiceOutcome {
  // Root would get an agent in its own session and home folder. Writing into `dir` loads nothing,
  // so root may do that.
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
  // A dry run neither starts a backend nor needs a built one. On a real install a live process on
  // the data directory is accepted when launchd reports the agent itself running, which lets the
  // command be repeated to apply new settings.
  if (!dir) {
    refuseIfRunningByHand(settings.dataDir, () => macRunning(host) !== null);
    build(host);
  }
  const start = {
    checkout: host.checkout,
    command: [host.nodePath, ...builtBackendArgs(host.checkout)],
    environmentFile: files.environment,
  };
  // Written first, so that a support folder that doesn't exist yet is created with 0o700. The
  // directory mode applies only to folders made by this call; an existing one keeps its own.
  writeInto(
    files.environment,
    environmentFile(settings.variables, settingsHeader(host, host.userName)),
    PRIVATE_FILE,
    0o700,
  );
  // The first 0o700 is the script's own mode, which lets its owner execute it; the second is for
  // its folder.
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
  // Made before the agent loads, so the log starts with the private file mode. An existing log is
  // left alone and keeps its earlier messages.
  if (!existsSync(log)) writeInto(log, '', PRIVATE_FILE);
  const since = Date.now();
  // launchd won't bootstrap a label that is already loaded, so an earlier agent is unloaded first.
  // The result is ignored because this fails on a first install, when there is nothing to unload.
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

/**
 * The agent's process id, or null when it isn't loaded or isn't running. Running without a printed
 * pid gives 0, so callers must compare with null and not test for truth.
 */
function macRunning(host: ServiceHost): number | null {
  const result = host.run('launchctl', ['print', `${launchdTarget(host)}/${launchdLabel(host)}`]);
  if (result.status !== 0 || !/\bstate = running\b/.test(result.stdout)) return null;
  // Output containing `state = running` and `pid = 412` gives 412.
  return Number(/\bpid = (\d+)/.exec(result.stdout)?.[1] ?? 0);
}

/**
 * The plist alone decides whether the agent counts as installed.
 */
export function uninstallMac(host: ServiceHost): ServiceOutcome {
  const files = macLayout(host);
  if (!existsSync(files.service))
    return { ok: true, text: `${launchdLabel(host)} is not installed; nothing was changed.` };
  // Unloaded before its files go. A failure is ignored, since the agent may be installed but not
  // loaded.
  host.run('launchctl', ['bootout', `${launchdTarget(host)}/${launchdLabel(host)}`]);
  // `force` lets a file that is already missing pass without an error.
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

/**
 * `ok` is true only while the agent runs; installed but stopped still gives the full text with
 * `ok` false.
 */
export function statusMac(host: ServiceHost): ServiceOutcome {
  const files = macLayout(host);
  if (!existsSync(files.service)) return { ok: false, text: notInstalled(host) };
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
