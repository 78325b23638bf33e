/*
 * Tests the generators of service files by comparing exact lines, comparing whole files with
 * stored fixtures, and giving the results to programs that really read such formats.
 * systemd-analyze, plutil and Python are used only where the machine has them, so a pass without
 * them rests on the text comparisons; /bin/sh is required. The sample paths hold blanks, `%`, `$`,
 * `&`, quotes and letters beyond ASCII, so that each format's escaping is exercised. Temporary
 * folders are gathered in one shared list and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { ServiceSettingError } from './environment.js';
import {
  StartCommand,
  SystemdOptions,
  launchdPlist,
  posixStartScript,
  systemdListPath,
  systemdUnit,
  windowsStartScript,
  windowsTaskXml,
} from './units.js';

/**
 * Found from this module's own location, so the folder the tests are started from does not matter.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

const temps: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the removers, so none of them runs again after a
// later test.
afterEach(() => temps.splice(0).forEach((remove) => remove()));

function temp(): string {
  const { dir, remove } = tempDir('salon-units-');
  temps.push(remove);
  return dir;
}

/** Runs a checker when this machine has it; null when it has not. */
function check(command: string, args: readonly string[], env: Record<string, string> = {}) {
  // The given variables come last and so win over those of the test process.
  const result = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  // Only a missing program gives null. One that ran and failed is returned, so the caller can
  // judge its status and output.
  if (result.error && (result.error as { code?: string }).code === 'ENOENT') return null;
  return result;
}

/**
 * Undefined when neither path exists; verifyUnit then returns without checking.
 */
const SYSTEMD_ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) => existsSync(file));

/** systemd-analyze verify, failing on any complaint about the unit's own lines (some only warn). */
function verifyUnit(file: string, user: boolean): void {
  if (!SYSTEMD_ANALYZE) return;
  // A fresh runtime directory keeps the check apart from that of the login session.
  const runtime = temp();
  const result = check(SYSTEMD_ANALYZE, [...(user ? ['--user'] : []), 'verify', file], {
    XDG_RUNTIME_DIR: runtime,
  });
  // Matches complaints that name a line of this unit, such as `salon-backend.service:12:`, and
  // lets pass those about other units on the machine.
  expect(result?.stderr ?? '').not.toMatch(new RegExp(`${path.basename(file)}:\\d+:`));
  // Catches complaints that carry no line number of the unit.
  expect(result?.stderr ?? '').not.toMatch(/not executable|bad unit file setting|fatal/i);
  expect(result?.status, result?.stderr).toBe(0);
}

describe('systemdUnit', () => {
  // The defaults describe a system-wide unit on port 8080. Overrides are spread last, so `{ port:
  // 443 }` replaces the port alone.
  function options(dir: string, overrides: Partial<SystemdOptions> = {}): SystemdOptions {
    // Paths as a salon's computer may have them: blanks, a specifier sign, a dollar, letters beyond ASCII.
    const checkout = path.join(dir, 'Salon app 100% $HOME źródło');
    // The command starts with the Node that runs the tests, an executable that exists, because
    // systemd-analyze complains about one that does not.
    return {
      checkout,
      command: [
        process.execPath,
        '--max-semi-space-size=1',
        path.join(checkout, 'dist', 'backend', 'main.cjs'),
      ],
      environmentFile: path.join(dir, 'salon 100%.env'),
      scope: { kind: 'system', user: 'anna' },
      writablePaths: [path.join(dir, 'salon data $HOME 50%'), path.join(dir, 'snap shots')],
      port: 8080,
      ...overrides,
    };
  }

  // The first column only fills the `%s` of the test's title.
  it.each([
    ['system-wide', { kind: 'system', user: 'anna' } as const],
    ['a user unit', { kind: 'user' } as const],
  ])('writes %s that systemd-analyze verify accepts', (_, scope) => {
    const dir = temp();
    const file = path.join(dir, 'salon-backend.service');
    writeFileSync(file, systemdUnit(options(dir, { scope })));
    if (!SYSTEMD_ANALYZE)
      console.log('systemd-analyze is not installed: the unit is checked by its lines alone');
    verifyUnit(file, scope.kind === 'user');
  });

  it('runs the system-wide unit as its user in a read-only system, writable where the data is', () => {
    const dir = temp();
    const unit = systemdUnit(options(dir));
    // Split so that `toContain` compares whole lines: `CapabilityBoundingSet=` passes only when no
    // capability follows it.
    const lines = unit.split('\n');
    expect(lines).toContain('User=anna');
    expect(lines).toContain('ProtectSystem=strict');
    // The escaping differs by setting. Here `%` is doubled and `$` stays single inside quotes;
    // WorkingDirectory and EnvironmentFile take the path unquoted; ExecStart doubles both, so
    // `$HOME` becomes `$$HOME`.
    expect(lines).toContain(`ReadWritePaths="${dir}/salon data $HOME 50%%" "${dir}/snap shots"`);
    expect(lines).toContain(`WorkingDirectory=${dir}/Salon app 100%% $HOME źródło`);
    expect(lines).toContain(`EnvironmentFile=${dir}/salon 100%%.env`);
    expect(lines).toContain(
      `ExecStart="${process.execPath}" "--max-semi-space-size=1" "${dir}/Salon app 100%% $$HOME źródło/dist/backend/main.cjs"`,
    );
    expect(lines).toContain('Restart=on-failure');
    expect(lines).toContain('CapabilityBoundingSet=');
    expect(lines).toContain('WantedBy=multi-user.target');
    // Settings are read from the file alone: `systemctl show` would print Environment= lines to anyone.
    expect(unit).not.toMatch(/^Environment=/m);
  });

  it('gives the user unit no sandbox it could not build, and no User=', () => {
    const unit = systemdUnit(options(temp(), { scope: { kind: 'user' } }));
    // The `m` flag lets `^` match at each line's start, so one pattern rules out all five
    // settings.
    expect(unit).not.toMatch(/^(User|ProtectSystem|ReadWritePaths|PrivateTmp|CapabilityBoundingSet)=/m);
    expect(unit).toMatch(/^NoNewPrivileges=yes$/m);
    expect(unit).toMatch(/^WantedBy=default.target$/m);
  });

  it('lets a backend on a port below 1024 bind it, and nothing more', () => {
    // 443 lies below 1024, so both capability lines are expected. The closing `$` in the patterns
    // fails a line that grants anything more.
    const unit = systemdUnit(options(temp(), { port: 443 }));
    expect(unit).toMatch(/^CapabilityBoundingSet=CAP_NET_BIND_SERVICE$/m);
    expect(unit).toMatch(/^AmbientCapabilities=CAP_NET_BIND_SERVICE$/m);
  });

  // `%j` prints the path as JSON, which keeps the line break in the last one from splitting the
  // title.
  it.each(['/srv/say "hi"', '/srv/back\\slash', '/srv/line\nbreak'])(
    'refuses to name %j among the writable paths',
    (file) => {
      expect(() => systemdListPath(file)).toThrow(ServiceSettingError);
    },
  );
});

// The same awkward paths as a Mac or a Windows computer may have them, in files compared with fixtures.
const MAC: StartCommand = {
  checkout: "/Users/anna/Salon & Co/app <main> 'v2'",
  command: [
    '/usr/local/bin/node',
    '--max-semi-space-size=1',
    "/Users/anna/Salon & Co/app <main> 'v2'/dist/backend/main.cjs",
  ],
  environmentFile: '/Users/anna/Library/Application Support/Salon/salon-backend.env',
};
const MAC_SCRIPT = '/Users/anna/Library/Application Support/Salon/salon-backend-start.sh';
const MAC_LOG = '/Users/anna/Library/Logs/salon-backend.log';
/**
 * In the batch file `100%` has to become `100%%`, `&` must stand inside quotes, and `Ł` needs the
 * UTF-8 code page. The task's XML escapes `&` instead and leaves `%` as it is.
 */
const WINDOWS = {
  checkout: 'C:\\Users\\Łucja\\Salon & Co\\app 100%',
  command: [
    'C:\\Program Files\\nodejs\\node.exe',
    '--max-semi-space-size=1',
    'C:\\Users\\Łucja\\Salon & Co\\app 100%\\dist\\backend\\main.cjs',
  ],
  environmentFile: 'C:\\Users\\Łucja\\AppData\\Local\\Salon\\salon-backend.env',
  logFile: 'C:\\Users\\Łucja\\AppData\\Local\\Salon\\salon-backend.log',
};
const WINDOWS_SCRIPT = 'C:\\Users\\Łucja\\AppData\\Local\\Salon\\salon-backend-start.cmd';

/**
 * The text is compared unchanged, line endings included, so the fixtures of the Windows files must
 * keep their `\r\n`.
 */
function fixture(name: string): string {
  return readFileSync(path.join(FIXTURES, name), 'utf8');
}

/** Python's own plist and XML readers, when this machine has Python: the values as they read them. */
function python(script: string, file: string): unknown {
  // Null means there was no answer, because Python is missing or was ended by a signal, and the
  // callers then skip their comparison. A script that exits with an error fails the test, as the
  // file could not be read.
  const result = check('python3', ['-c', script, file]);
  if (result === null || result.status === null) return null;
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

describe('launchd agent', () => {
  // Built once, while the tests are being collected, so an exception here would surface outside
  // any single test.
  const plist = launchdPlist({
    label: 'local.salon-backend',
    startScript: MAC_SCRIPT,
    checkout: MAC.checkout,
    logFile: MAC_LOG,
  });

  it('matches the fixture, and reads back as the paths it names', () => {
    // The whole text must match, so a deliberate change to the plist needs the fixture changed
    // with it.
    expect(plist).toBe(fixture('local.salon-backend.plist'));
    const file = path.join(temp(), 'local.salon-backend.plist');
    writeFileSync(file, plist);
    const lint = check('plutil', ['-lint', file]);
    if (lint) expect(lint.status, lint.stdout + lint.stderr).toBe(0);
    const read = python(
      'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))',
      file,
    );
    if (read !== null) {
      // The parsed values must equal the raw paths, which shows that `&`, `<` and `>` survive the
      // escaping. The plist writes Umask in decimal: 63 is 7 × 8 + 7, octal 077.
      expect(read).toEqual({
        Label: 'local.salon-backend',
        ProgramArguments: ['/bin/sh', MAC_SCRIPT],
        WorkingDirectory: MAC.checkout,
        RunAtLoad: true,
        KeepAlive: { SuccessfulExit: false },
        ThrottleInterval: 5,
        Umask: 0o77,
        StandardOutPath: MAC_LOG,
        StandardErrorPath: MAC_LOG,
      });
    }
  });

  it('has a start script that matches the fixture and that /bin/sh can parse', () => {
    const script = posixStartScript(MAC, 'local.salon-backend');
    expect(script).toBe(fixture('salon-backend-start.sh'));
    const file = path.join(temp(), 'start.sh');
    writeFileSync(file, script);
    // `-n` only parses the script, so the backend is not started and the Mac paths need not exist.
    const parse = spawnSync('/bin/sh', ['-n', file], { encoding: 'utf8' });
    expect(parse.status, parse.stderr).toBe(0);
  });
});

describe('Windows scheduled task', () => {
  it('matches the fixture, and reads back as the paths and the account it names', () => {
    // The description and the account hold `&`, `<`, `>`, a backslash and `Ł`, so reading them
    // back checks both the escaping and the encoding.
    const xml = windowsTaskXml({
      description: 'The salon backend & its <phones>.',
      startScript: WINDOWS_SCRIPT,
      checkout: WINDOWS.checkout,
      userId: 'SALON-PC\\Łucja',
    });
    expect(xml).toBe(fixture('salon-backend-task.xml'));
    const dir = temp();
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'task.xml');
    // As installed: UTF-16 with its byte order mark.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]));
    // The elements are in the task schema's namespace, so each lookup needs the `t:` prefix;
    // without it `find` would return None.
    const read = python(
      'import json, sys, xml.etree.ElementTree as T; n = {"t": "http://schemas.microsoft.com/windows/2004/02/mit/task"}; ' +
        'r = T.parse(sys.argv[1]).getroot(); f = lambda p: r.find(p, n).text; ' +
        'print(json.dumps([f("t:Actions/t:Exec/t:Command"), f("t:Actions/t:Exec/t:WorkingDirectory"), ' +
        'f("t:Principals/t:Principal/t:UserId"), f("t:RegistrationInfo/t:Description"), ' +
        'f("t:Settings/t:ExecutionTimeLimit"), r.find("t:Triggers/t:BootTrigger", n) is not None]))',
      file,
    );
    if (read !== null) {
      // `PT0S` is a duration of zero, which the Task Scheduler takes as no time limit. The last
      // value says that a boot trigger is present.
      expect(read).toEqual([
        WINDOWS_SCRIPT,
        WINDOWS.checkout,
        'SALON-PC\\Łucja',
        'The salon backend & its <phones>.',
        'PT0S',
        true,
      ]);
    }
  });

  it('has a start script that matches the fixture', () => {
    // Compared as text only; no batch interpreter runs or parses the script here.
    expect(windowsStartScript(WINDOWS)).toBe(fixture('salon-backend-start.cmd'));
  });
});
