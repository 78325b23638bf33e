/*
 * Runs the service commands against a computer that is real except for its service managers, which
 * are replaced by fakes that record each call. The first groups check the files written, the
 * refusals and the messages, and the order in which systemctl is asked. The next one starts the
 * actual backend from the generated unit and start script, and asks it over HTTP whether the
 * written settings are in use. The last installs a real systemd service, and only when an
 * environment variable asks for it. Temporary folders and child processes are collected in two
 * shared lists that are emptied after each test.
 */
import { ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBackendBuilt } from '../../scripts/backend.mjs';
import { RUNNING_FILE, readRunningInfo } from '../data-dir.js';
import { PROJECT_ROOT, tempDir } from '../testing/helpers.js';
import { parseServiceArgs, realHost, runCommand, runService, waitForBackend } from './cli.js';
import { CommandResult, ServiceHost, installService, serviceStatus, uninstallService } from './install.js';
import { readSystemdEnvironmentFile, systemdCommandLine, unitSetting } from './testing.js';

/**
 * False on Windows too, where `getuid` does not exist.
 */
const AS_ROOT = process.getuid?.() === 0;
/** The owner given to data directories when the tests run as root: a system-wide unit refuses root's. */
const SERVICE_UID = 4242;
/** A user id that is not root, for the user units the tests write when they run as root. */
const SOME_USER = AS_ROOT ? 1000 : (process.getuid?.() ?? 1000);
/** A credential with every character the environment file must escape. */
const TOKEN = 'tok"en\\$HOME`id`\'%s&|;0123456789';

const temps: Array<() => void> = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Backends go before the folders, as a living one still writes into its data directory. The kill
  // is a last resort for a test that failed before it stopped its child.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  temps.splice(0).forEach((remove) => remove());
});

function temp(): string {
  const { dir, remove } = tempDir('salon-service-');
  // A service user other than the tests' own must be able to reach the data directory inside.
  chmodSync(dir, 0o755);
  temps.push(remove);
  return dir;
}

/**
 * Calls to these are recorded and answered by the fake; any other program is really run.
 */
const MANAGERS = new Set(['systemctl', 'loginctl', 'launchctl', 'schtasks']);
const DONE: CommandResult = { status: 0, stdout: '', stderr: '' };

/** A computer whose service managers are fakes that record what they were asked; everything else is real. */
function testHost(
  env: Record<string, string>,
  overrides: Partial<ServiceHost> = {},
  answer: (command: string, args: readonly string[]) => CommandResult | undefined = () => undefined,
) {
  // The same array is returned to the test, which sees calls made later and may empty it in place.
  const calls: string[][] = [];
  // Serves as the working directory as well, so a relative setting such as `data` resolves to a
  // folder inside it.
  const home = temp();
  const host: ServiceHost = {
    platform: 'linux',
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...env },
    cwd: home,
    checkout: PROJECT_ROOT,
    nodePath: process.execPath,
    uid: process.getuid?.() ?? null,
    home,
    userName: os.userInfo().username,
    // `answer` may return undefined for what it does not care about; the manager then seems to
    // have succeeded without output.
    run: (command, args, options) => {
      if (!MANAGERS.has(command)) return runCommand(command, args, options);
      calls.push([command, ...args]);
      return answer(command, args) ?? DONE;
    },
    systemdRunning: false,
    // No build is run here; the tests that start the backend build it themselves beforehand.
    ensureBuilt: () => true,
    // Reports at once that no backend came up, so a test does not sit out the wait; one that needs
    // a running backend overrides it.
    waitForBackend: () => null,
    name: 'salon-backend',
    ...overrides,
  };
  return { host, calls, home };
}

function dataDirIn(
  parent: string,
  name: string,
  owner: number | null = AS_ROOT ? SERVICE_UID : null,
): string {
  const dir = path.join(parent, name);
  // Open to its owner alone, so a backend started as the wrong user could not use it.
  mkdirSync(dir, { mode: 0o700 });
  // The owner's number serves as the group too. Passing null skips this and leaves the folder to
  // the user running the tests, while leaving the argument out means SERVICE_UID for root.
  if (owner !== null) chownSync(dir, owner, owner);
  return dir;
}

/**
 * The mask drops the file type, so that a regular file's 0o100600 compares as 0o600.
 */
function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

describe('service install --dir', () => {
  it('writes the unit and its settings file (0600) there, installs nothing and prints no value', () => {
    const { host, calls, home } = testHost({});
    const dataDir = dataDirIn(home, 'salon data');
    const env = { PORT: '8443', HOST: '0.0.0.0', SALON_DATA_DIR: 'salon data', SALON_ADMIN_TOKEN: TOKEN };
    // `out` does not exist yet: the install has to make it.
    const dir = path.join(temp(), 'out');
    const outcome = runService(['install', '--dir', dir], { ...host, env: { ...host.env, ...env } });

    const unitFile = path.join(dir, 'salon-backend.service');
    const envFile = path.join(dir, 'salon-backend.env');
    expect(readdirSync(dir).sort()).toEqual(['salon-backend.env', 'salon-backend.service']);
    expect(mode(envFile)).toBe(0o600);
    expect(mode(unitFile)).toBe(0o644);
    const settings = readSystemdEnvironmentFile(readFileSync(envFile, 'utf8'));
    // What is read back must equal what was set, the escaped credential included; only the data
    // directory differs, as it has become absolute.
    expect(settings).toEqual({ ...env, SALON_DATA_DIR: dataDir });
    const unit = readFileSync(unitFile, 'utf8');
    // The unit is readable by everyone (0644), so no setting may show up in it, neither by name
    // nor by value. The data directory's value is exempt from the check.
    for (const [name, value] of Object.entries(env)) {
      expect(unit).not.toContain(`${name}`);
      if (name !== 'SALON_DATA_DIR') expect(unit).not.toContain(value);
    }
    expect(unitSetting(unit, 'EnvironmentFile')).toBe(envFile);
    // Only a system-wide unit names a user: the owner of the data directory, given by number here.
    // Without root the line must be missing, which reads as null.
    expect(unitSetting(unit, 'User')).toBe(AS_ROOT ? String(SERVICE_UID) : null);

    expect(outcome.ok).toBe(true);
    expect(outcome.text).toContain(`Wrote ${unitFile} (`);
    expect(outcome.text).toContain(`Wrote ${envFile} (the settings, readable by `);
    expect(outcome.text).toContain('PORT, HOST, SALON_DATA_DIR, SALON_ADMIN_TOKEN');
    expect(outcome.text).toContain('Nothing was installed or started (--dir)');
    // The names of the settings are listed for the user, but the credential must not end up on a
    // screen or in a log.
    expect(outcome.text).not.toContain(TOKEN);
    // With `--dir` not even a harmless question goes to a service manager.
    expect(calls).toEqual([]);
    expect(existsSync(path.join(home, '.config'))).toBe(false);
  });

  it('writes the launch agent and the scheduled task with their start scripts', () => {
    const { host, home } = testHost({ SALON_DATA_DIR: 'data' }, { uid: SOME_USER });
    // Null keeps the folder with the tests' own user even under root; the host claims an ordinary
    // user id, so it is not treated as a system-wide install.
    dataDirIn(home, 'data', null);
    const mac = path.join(temp(), 'mac');
    const windows = path.join(temp(), 'windows');
    // Only the platform field differs from the Linux host: writing the files for another system
    // takes nothing from that system.
    expect(installService({ ...host, platform: 'darwin' }, mac).ok).toBe(true);
    expect(installService({ ...host, platform: 'win32' }, windows).ok).toBe(true);
    expect(readdirSync(mac).sort()).toEqual([
      'local.salon-backend.plist',
      'salon-backend-start.sh',
      'salon-backend.env',
    ]);
    expect(mode(path.join(mac, 'salon-backend.env'))).toBe(0o600);
    // The script must be executable, and like the settings it is for its owner only.
    expect(mode(path.join(mac, 'salon-backend-start.sh'))).toBe(0o700);
    expect(readdirSync(windows).sort()).toEqual([
      'salon-backend-start.cmd',
      'salon-backend-task.xml',
      'salon-backend.env',
    ]);
    const task = readFileSync(path.join(windows, 'salon-backend-task.xml'));
    // The two bytes are the byte order mark of little-endian UTF-16; the text after them is
    // decoded in that encoding.
    expect([...task.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(task.subarray(2).toString('utf16le')).toContain(
      `<Command>${path.join(windows, 'salon-backend-start.cmd')}</Command>`,
    );
  });
});

describe('service install refuses', () => {
  // A function and not plain data, because some cases first have to put something into the home
  // folder, which exists only once the test runs.
  type Setup = (home: string) => { env: Record<string, string>; host?: Partial<ServiceHost> };
  // The refusals of the settings and the data directory's owner hold for --dir too; the others only install.
  const refusals: ReadonlyArray<readonly [string, Setup, RegExp, 'also with --dir' | 'install']> = [
    [
      'a setting with a line break',
      () => ({ env: { SALON_STORAGE_RULES: 'storage\n.rules' } }),
      /^SALON_STORAGE_RULES holds a line break/,
      'also with --dir',
    ],
    [
      'a setting the backend would refuse',
      () => ({ env: { PORT: '99999' } }),
      /^PORT must be a whole number/,
      'also with --dir',
    ],
    [
      'as root, a data directory root owns',
      () => ({ env: { SALON_DATA_DIR: '/', SUDO_USER: 'anna' }, host: { uid: 0 } }),
      /^The data directory \/ belongs to root, .* \(sudo chown -R anna: \/\)/,
      'also with --dir',
    ],
    [
      'as root, a data directory not made yet',
      () => ({ env: { SALON_DATA_DIR: 'not-yet' }, host: { uid: 0 } }),
      /^The data directory .*not-yet does not exist yet\. .* as the user who owns it/,
      'also with --dir',
    ],
    [
      'without systemd running',
      () => ({ env: {}, host: { uid: SOME_USER, systemdRunning: false } }),
      /^This computer does not run systemd .* service install --dir FOLDER/,
      'install',
    ],
    [
      'while a backend started by hand holds the data directory',
      (home) => {
        // The file names the test's own process, which is sure to be alive, so the install must
        // take it for a running backend.
        writeFileSync(
          path.join(dataDirIn(home, 'data', null), RUNNING_FILE),
          JSON.stringify({ pid: process.pid, host: '127.0.0.1', port: 8080 }),
        );
        return { env: {}, host: { uid: SOME_USER, systemdRunning: true } };
      },
      /^A backend is running on the data directory .*data \(process \d+\), started outside the service/,
      'install',
    ],
    [
      'when the build fails',
      () => ({ env: {}, host: { uid: SOME_USER, systemdRunning: true, ensureBuilt: () => false } }),
      /^The build failed .*nothing was installed/,
      'install',
    ],
  ];

  it.each(refusals)('%s, with a message, writing nothing', (_, setup, message, when) => {
    // systemctl says the service is not active, so a running backend is one started by hand.
    const { host, home } = testHost({}, {}, (_command, args) =>
      args.includes('is-active') ? { status: 3, stdout: '', stderr: '' } : undefined,
    );
    const { env, host: overrides } = setup(home);
    // The setup's variables are merged into the host's and do not replace them: HOME and
    // XDG_CONFIG_HOME must go on pointing into the temporary folder.
    const target = { ...host, ...overrides, env: { ...host.env, ...env } };
    const dir = path.join(temp(), 'out');
    // Cases marked `install` depend on this computer's state, which `--dir` does not touch, so
    // they are run without it; the others must refuse both ways.
    const runs = when === 'install' ? [['install']] : [['install'], ['install', '--dir', dir]];
    for (const args of runs) {
      expect(() => runService(args, target)).toThrow(message);
    }
    // Neither the chosen folder nor the user's configuration folder may exist: a refusal has to
    // come before the first write.
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(path.join(home, '.config'))).toBe(false);
  });

  it('a folder it cannot write, naming the file and why', () => {
    const { host, home } = testHost({});
    dataDirIn(home, 'data');
    // A regular file where a folder is needed stops root as well, which missing permissions would
    // not, so the test holds whoever runs it.
    const blocker = path.join(temp(), 'a file');
    writeFileSync(blocker, '');
    expect(() => runService(['install', '--dir', path.join(blocker, 'out')], host)).toThrow(
      `Could not write ${path.join(blocker, 'out', 'salon-backend.env')}: a file stands where one of its folders should be.`,
    );
  });

  it.each([
    [[], ''],
    [['start'], 'Unknown service command "start".'],
    [['status', '--dir', 'out'], '--dir goes with service install only.'],
    [['install', '--dir'], '--dir needs a folder.'],
    [
      ['install', '--platform', 'win32'],
      '--platform goes with --dir: files for another system cannot be installed here.',
    ],
    [['install', '--dir', 'out', '--platform', 'beos'], '--platform needs linux, darwin or win32.'],
    [['uninstall', '--force'], 'service uninstall takes no "--force".'],
  ])('parseServiceArgs(%j) says %j', (argv, message) => {
    // `toThrow` with a string looks for a part of the message, and the empty string is part of
    // any; only the pattern insists on an empty message.
    expect(() => parseServiceArgs(argv)).toThrow(message === '' ? /^$/ : message);
  });
});

describe('a user unit installed, shown and removed', () => {
  // Stands for the `NAME=value` lines of `systemctl show`, from which the status text is put
  // together.
  const SHOW = [
    'ActiveState=active',
    'SubState=running',
    'UnitFileState=enabled',
    'MainPID=4321',
    'NRestarts=2',
    'ActiveEnterTimestamp=Thu 2025-01-02 08:00:00 CET',
  ].join('\n');

  it('runs systemctl --user for each step and keeps the data', () => {
    // The fake reads this variable at each call, so assigning to it later changes what the next
    // `status` is told.
    let show = SHOW;
    const { host, calls, home } = testHost(
      { SALON_DATA_DIR: 'data', SALON_ADMIN_TOKEN: TOKEN },
      { uid: SOME_USER, systemdRunning: true, waitForBackend: () => 4321, userName: 'anna' },
      (command, args) =>
        command === 'loginctl'
          ? { status: 0, stdout: 'no\n', stderr: '' }
          : args.includes('show')
            ? { status: 0, stdout: show, stderr: '' }
            : undefined,
    );
    const unitFile = path.join(home, '.config', 'systemd', 'user', 'salon-backend.service');
    const envFile = path.join(home, '.config', 'salon', 'salon-backend.env');

    const installed = runService(['install'], host);
    // The order matters: systemd must reload before it knows the new unit, and `restart` makes a
    // service that already runs take up changed settings, while it starts one that does not. The
    // last question is whether the user's services may run without a login.
    expect(calls).toEqual([
      ['systemctl', '--user', 'daemon-reload'],
      ['systemctl', '--user', 'enable', 'salon-backend.service'],
      ['systemctl', '--user', 'restart', 'salon-backend.service'],
      ['loginctl', 'show-user', 'anna', '--property=Linger', '--value'],
    ]);
    expect(mode(envFile)).toBe(0o600);
    // The folder is closed to others as well, not only the file in it.
    expect(mode(path.dirname(envFile))).toBe(0o700);
    expect(unitSetting(readFileSync(unitFile, 'utf8'), 'EnvironmentFile')).toBe(envFile);
    expect(installed.text).toContain('The backend is running (process 4321).');
    expect(installed.text).toContain('journalctl --user-unit salon-backend -f');
    // The fake loginctl answered `no`, so the service would wait for a login; the hint names the
    // command that changes this.
    expect(installed.text).toContain(
      'To start it with the computer, before anyone logs in, run once: loginctl enable-linger anna',
    );
    expect(installed.text).not.toContain(TOKEN);

    const running = runService(['status'], host);
    expect(running.ok).toBe(true);
    // Process 4321 and the 2 restarts come from MainPID and NRestarts in SHOW.
    expect(running.text).toContain(
      'It is running since Thu 2025-01-02 08:00:00 CET (process 4321); systemd started it again 2 times after a crash.',
    );
    // MainPID=0 is systemd's way of saying that there is no main process.
    show = 'ActiveState=failed\nSubState=failed\nUnitFileState=enabled\nMainPID=0\nNRestarts=10';
    const failed = runService(['status'], host);
    expect(failed.ok).toBe(false);
    expect(failed.text).toContain('It is not running (failed, failed).');

    // Emptied in place, because the fake goes on pushing into this very array.
    calls.length = 0;
    const removed = runService(['uninstall'], host);
    expect(calls).toContainEqual(['systemctl', '--user', 'disable', '--now', 'salon-backend.service']);
    // The expression is false only when both files are gone; the settings file holds the
    // credential and must not stay behind.
    expect(existsSync(unitFile) || existsSync(envFile)).toBe(false);
    expect(removed.text).toContain(
      `The data is kept as it was (the data directory, ${path.join(home, 'data')}`,
    );
    // Removing a second time is no error: it finds nothing and says so.
    expect(runService(['uninstall'], host).text).toBe(
      'salon-backend.service is not installed; nothing was changed.',
    );
    expect(runService(['status'], host).ok).toBe(false);
  });
});

/** Waits for the backend's start line; its address. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const take = (chunk: Buffer): void => {
      // The start line may arrive in pieces, so the search runs over all the output so far and not
      // over one chunk.
      output += chunk.toString();
      const match = /Salon backend at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Once the address has been found this has no effect, since a settled promise ignores a later
    // reject; a backend that the test stops itself causes no error.
    child.once('exit', (code) =>
      reject(new Error(`the backend exited (${code}) before listening:\n${output}`)),
    );
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second `exit`, so waiting for the event alone could
    // hang.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** The backend at `url` uses the settings written: the credential, the recovery days and the data directory. */
async function expectSettingsInUse(url: string, dataDir: string): Promise<void> {
  const deleted = `${url}/.admin/deleted?ns=salon-local`;
  const answer = await fetch(deleted, { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(answer.status).toBe(200);
  // The 7 comes from SALON_RECOVERY_DAYS in BY_HAND_SETTINGS.
  expect(((await answer.json()) as { keepDays: number }).keepDays).toBe(7);
  // One character more is refused, so the 200 above proves that the credential came through the
  // file's escaping unchanged and is really compared.
  const wrong = await fetch(deleted, { headers: { Authorization: `Bearer ${TOKEN}x` } });
  expect(wrong.status).toBe(403);
  expect(existsSync(path.join(dataDir, 'salon.db'))).toBe(true);
}

/**
 * Port 0 lets the system pick a free one, so tests do not collide with a backend already running;
 * the address is then learned from the backend itself.
 */
const BY_HAND_SETTINGS = { PORT: '0', HOST: '127.0.0.1', SALON_ADMIN_TOKEN: TOKEN, SALON_RECOVERY_DAYS: '7' };

describe('the generated start command, run by hand', () => {
  beforeAll(() => {
    // The test host only pretends to build, but the start commands below need a real build.
    expect(ensureBackendBuilt(PROJECT_ROOT, () => undefined)).toBe(true);
  });

  it("starts the backend as the unit says: its command, its directory, its user and only its file's settings", async () => {
    const { host, home } = testHost({});
    // A unit takes no quote or backslash in the writable paths; everything else a folder name may hold.
    const dataDir = dataDirIn(home, "salon data $HOME 'q' 100% `x` zażółć");
    const dir = path.join(temp(), 'unit');
    installService({ ...host, env: { ...host.env, ...BY_HAND_SETTINGS, SALON_DATA_DIR: dataDir } }, dir);
    const unit = readFileSync(path.join(dir, 'salon-backend.service'), 'utf8');
    const [command, ...args] = systemdCommandLine(unitSetting(unit, 'ExecStart') ?? '');
    // A unit writes a percent sign as `%%`, since a single one starts a specifier; a folder `100%`
    // stands there as `100%%` and is turned back here.
    const cwd = (unitSetting(unit, 'WorkingDirectory') ?? '').replace(/%%/g, '%');
    const envFile = (unitSetting(unit, 'EnvironmentFile') ?? '').replace(/%%/g, '%');
    const user = unitSetting(unit, 'User');
    expect(command).toBe(process.execPath);
    expect(cwd).toBe(PROJECT_ROOT);
    expect(user).toBe(AS_ROOT ? String(SERVICE_UID) : null);

    // systemd gives a service the file's settings and a PATH, nothing of this shell's environment.
    const env = {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      ...readSystemdEnvironmentFile(readFileSync(envFile, 'utf8')),
    };
    const child = spawn(command ?? '', args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ? { uid: Number(user), gid: Number(user) } : {}),
    });
    // Noted before the first wait, so that the child is killed even if an expectation below fails.
    children.push(child);
    const url = await listening(child);
    await expectSettingsInUse(url, dataDir);
    // A database owned by the service's user shows that the backend did not run as root.
    if (AS_ROOT) expect(statSync(path.join(dataDir, 'salon.db')).uid).toBe(SERVICE_UID);
    child.kill('SIGTERM');
    // Exit code 0 means that the backend handled the signal and closed down; one killed by it
    // would give null.
    expect(await exited(child)).toBe(0);
  });

  it("starts the backend through the launch agent's start script, whatever the folder names hold", async () => {
    const { host, home } = testHost({}, { uid: SOME_USER });
    // Unlike a unit, the start script must also cope with double quotes and backslashes, so this
    // name has both.
    const dataDir = dataDirIn(home, 'salon "data" \\ $HOME \'q\' 100% `x` zażółć', null);
    const dir = path.join(temp(), 'agent');
    installService(
      { ...host, platform: 'darwin', env: { ...host.env, ...BY_HAND_SETTINGS, SALON_DATA_DIR: dataDir } },
      dir,
    );
    // The child gets only a PATH and starts outside the checkout, so both the settings and the way
    // to the backend must come from the script.
    const child = spawn('/bin/sh', [path.join(dir, 'salon-backend-start.sh')], {
      cwd: home,
      env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const url = await listening(child);
    await expectSettingsInUse(url, dataDir);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });
});

describe('a real install (SALON_TEST_SERVICE_INSTALL=1)', () => {
  it('starts with systemd, comes back after a crash, and goes away without its data', async (context) => {
    if (process.env['SALON_TEST_SERVICE_INSTALL'] !== '1') {
      context.skip('set SALON_TEST_SERVICE_INSTALL=1 to install a service on this computer');
    }
    if (process.platform !== 'linux' || !existsSync('/run/systemd/system')) {
      const reason =
        'systemd is not running on this computer (no /run/systemd/system): nothing to install into';
      console.log(`Real service install skipped: ${reason}`);
      // `skip` throws, so nothing below runs on a computer without systemd.
      context.skip(reason);
    }
    expect(ensureBackendBuilt(PROJECT_ROOT, () => undefined)).toBe(true);
    const parent = temp();
    // A system-wide unit needs an owner with a name; `nobody` is on every Linux.
    const dataDir = dataDirIn(parent, 'data', AS_ROOT ? 65534 : null);
    // The name differs from the usual one, so a salon-backend service already installed on this
    // computer is neither replaced nor removed.
    const host: ServiceHost = {
      ...realHost({ ...process.env, ...BY_HAND_SETTINGS, SALON_DATA_DIR: dataDir }, 'linux'),
      name: 'salon-backend-test',
      // The build was made above, so the install need not check it again.
      ensureBuilt: () => true,
    };
    try {
      const installed = installService(host);
      expect(installed.text).toMatch(/The backend is running \(process \d+\)/);
      // With port 0 the running file is where the chosen port can be read, along with the process
      // to kill.
      const first = readRunningInfo(dataDir);
      expect(first).not.toBeNull();
      await expectSettingsInUse(`http://127.0.0.1:${first?.port}`, dataDir);
      expect(serviceStatus(host).ok).toBe(true);

      // SIGKILL cannot be caught, so the backend has no chance to clean up; its running file stays
      // and still names the dead process.
      process.kill(first?.pid ?? 0, 'SIGKILL');
      // The old file is passed over because its process is gone; the wait ends when the backend
      // restarted by systemd writes its own.
      const again = waitForBackend(dataDir, Date.now(), 60_000);
      expect(again).not.toBeNull();
      expect(again).not.toBe(first?.pid);
      // The port is read anew, as the restarted backend may have been given another one.
      await expectSettingsInUse(`http://127.0.0.1:${readRunningInfo(dataDir)?.port}`, dataDir);
    } finally {
      // In `finally`, so that a failed expectation does not leave a service behind that systemd
      // keeps starting.
      const removed = uninstallService(host);
      expect(removed.ok).toBe(true);
    }
    expect(serviceStatus(host).ok).toBe(false);
    // The database outlives the service: uninstalling removes the unit and its settings, not the
    // data.
    expect(existsSync(path.join(dataDir, 'salon.db'))).toBe(true);
  });
});
