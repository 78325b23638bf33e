// Windows: the backend as a scheduled task that starts with the computer; its start script starts it again
// after a crash.
import { existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { builtBackendArgs } from '../../scripts/backend.mjs';
import { readRunningInfo } from '../data-dir.js';
import { PRIVATE_FILE, PUBLIC_FILE } from '../platform/files.js';
import { serviceSettings, windowsEnvironmentFile } from './environment.js';
import {
  dryRunLines,
  hostNote,
  listWritten,
  notInstalled,
  settingNames,
  settingNotes,
  started,
} from './messages.js';
import { build, processAlive, refuseIfRunningByHand } from './preflight.js';
import { Layout, Written, writeInto } from './service-files.js';
import { ServiceHost, ServiceOutcome, dataDirOf, mustSucceed } from './service-host.js';
import { windowsStartScript, windowsTaskXml } from './units.js';

/**
 * Works out paths only and creates nothing. Install, uninstall and status each compute the layout
 * afresh, so a changed file name or folder here makes the last two look past an existing
 * installation. A host named `salon-backend` gets `salon-backend-task.xml`, `salon-backend.env`,
 * `salon-backend-start.cmd` and `salon-backend.log`, side by side.
 */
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

/**
 * Install, query, end and delete all find the task by this name, so a change here orphans tasks
 * already registered.
 */
function windowsTaskName(host: ServiceHost): string {
  return host.name === 'salon-backend' ? 'Salon backend' : host.name;
}

/**
 * With USERDOMAIN set to `DESK` and the user `front`, this gives `DESK\front`; an unset or empty
 * domain gives the bare user name.
 */
function windowsUser(host: ServiceHost): string {
  const domain = host.env['USERDOMAIN'];
  return domain ? `${domain}\\${host.userName}` : host.userName;
}

function windowsRunning(host: ServiceHost): boolean {
  const result = host.run('schtasks', ['/Query', '/TN', windowsTaskName(host), '/FO', 'LIST']);
  // A failed query, as for a task that does not exist, counts as not running. Otherwise a line
  // such as `Status: Running` matches, while `Status: Ready` does not.
  return result.status === 0 && /:\s*Running\b/.test(result.stdout);
}

/** Ends the task, and the backend with it: ending the task may leave the start script's Node behind. */
function endWindowsTask(host: ServiceHost, dataDir: string): void {
  // The result is ignored because a first install has no task to end. This comes before the kill:
  // a start script still alive would take the killed backend for a crash and start it again.
  host.run('schtasks', ['/End', '/TN', windowsTaskName(host)]);
  const running = readRunningInfo(dataDir);
  // A leftover record whose process is dead is skipped.
  if (running && processAlive(running.pid)) {
    try {
      process.kill(running.pid);
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * With `dir` this is a dry run: the same files are written there, and it returns before any call
 * that changes a task. Without it, the order is check, build, write, end the old task, create,
 * run.
 */
export function installWindows(host: ServiceHost, dir: string | undefined): ServiceOutcome {
  const settings = serviceSettings(host.env, host.cwd);
  const files = windowsLayout(host, dir);
  const startScript = files.startScript ?? '';
  const log = files.log ?? '';
  const task = windowsTaskName(host);
  // The check comes before the build, so a refusal leaves nothing built or written.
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
  // The settings, script and XML must be on disk before the task is registered: `/Create` reads
  // the XML, which names the script, which in turn is given the path of the settings file.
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
  // The log is not listed, since installing does not write it.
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
  // Taken after the old backend is ended and before `/Run`, so that a start by the new task falls
  // after this moment.
  const since = Date.now();
  // `/F` replaces a task of the same name without asking, which lets the same command serve for
  // reinstalling.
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

/**
 * The task's XML file, not Task Scheduler, decides whether there is anything to remove; status
 * goes by the same file.
 */
export function uninstallWindows(host: ServiceHost): ServiceOutcome {
  const files = windowsLayout(host);
  const task = windowsTaskName(host);
  if (!existsSync(files.service))
    return { ok: true, text: `The task "${task}" is not installed; nothing was changed.` };
  endWindowsTask(host, dataDirOf(host));
  mustSucceed(host.run('schtasks', ['/Delete', '/TN', task, '/F']), 'schtasks /Delete');
  // The files go last, so that if an earlier step throws, the XML is still there and uninstalling
  // can be tried again. `force` lets a file that is already gone pass.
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

/**
 * `ok` follows the running state, so a task that is installed but stopped reports false, just as a
 * missing one does.
 */
export function statusWindows(host: ServiceHost): ServiceOutcome {
  const files = windowsLayout(host);
  const task = windowsTaskName(host);
  if (!existsSync(files.service)) return { ok: false, text: notInstalled(host) };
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
