/*
 * Checks that a value set for the backend reaches a service unchanged, whichever file format
 * carries it. Values are written by the formatters and read back by a reader for systemd's rules
 * and by a real /bin/sh, so the escaping is tested by its effect and not only by its text. The
 * collecting of settings is run against temporary folders, for absolute paths, resolved links,
 * refusals and unknown names. One test watches which variables the backend's own readers look up,
 * and so ties the settings table to them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAuthSettings } from '../auth/settings.js';
import { readBackendSettings } from '../settings.js';
import { tempDir } from '../testing/helpers.js';
import {
  BACKEND_VARIABLES,
  ServiceSettingError,
  environmentFile,
  environmentLine,
  serviceSettings,
  shellQuote,
  windowsEnvironmentFile,
  xmlEscape,
} from './environment.js';
import { readSystemdEnvironmentFile, readWithShell } from './testing.js';

const temps: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the entries, so a folder is not removed a second
// time after the next test.
afterEach(() => temps.splice(0).forEach((remove) => remove()));

function temp(): string {
  const { dir, remove } = tempDir('salon-service-');
  temps.push(remove);
  return dir;
}

describe('environmentLine', () => {
  // Each value as written, and read back by systemd's rules and by /bin/sh.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['a plain value', '8080', '"8080"'],
    ['blanks inside', '/srv/my salon/data', '"/srv/my salon/data"'],
    ['blanks at the ends', '  padded\t', '"  padded\t"'],
    ['a double quote', 'say "hi"', '"say \\"hi\\""'],
    ['a backslash', 'C:\\salon\\data', '"C:\\\\salon\\\\data"'],
    ['a backslash and n, not a line break', 'a\\nb', '"a\\\\nb"'],
    ['a variable', '$HOME/${USER}', '"\\$HOME/\\${USER}"'],
    ['a command', '`id` $(id)', '"\\`id\\` \\$(id)"'],
    ['single quotes', "it's 'quoted'", "\"it's 'quoted'\""],
    ['comment and specifier signs', '#not a comment;%h %%', '"#not a comment;%h %%"'],
    ['letters beyond ASCII', 'zażółć gęślą jaźń ☂', '"zażółć gęślą jaźń ☂"'],
  ];

  it.each(cases)('writes %s inside double quotes, escaped where the quotes need it', (_, value, quoted) => {
    expect(environmentLine('SALON_X', value)).toBe(`SALON_X=${quoted}`);
  });

  it('reads back every case from one file, by systemd rules and by /bin/sh', () => {
    // The index makes the names distinct, SALON_X0 to SALON_X10, so that all the values fit in one
    // file.
    const variables = cases.map(([, value], i) => [`SALON_X${i}`, value] as const);
    const file = path.join(temp(), 'salon.env');
    // Both header lines must come out as comments; without its own `#` the shell would run the
    // second one as a command.
    writeFileSync(file, environmentFile(variables, 'a header\nof two lines'));
    const expected = Object.fromEntries(variables);
    const names = variables.map(([name]) => name);
    expect(readSystemdEnvironmentFile(environmentFile(variables, 'header'))).toEqual(expected);
    expect(readWithShell(file, names)).toEqual(expected);
  });
});

describe('serviceSettings', () => {
  it('keeps the backend variables alone, with every path absolute, and names the SALON_ ones it left out', () => {
    const cwd = temp();
    mkdirSync(path.join(cwd, 'real-data'));
    // The link has an existing target, so the expected data directory is `real-data` and not the
    // name that was set.
    symlinkSync(path.join(cwd, 'real-data'), path.join(cwd, 'data-link'));
    const settings = serviceSettings(
      {
        PATH: '/usr/bin',
        HOME: '/home/anna',
        PORT: '8443',
        HOST: '0.0.0.0',
        SALON_DATA_DIR: 'data-link',
        SALON_BACKUP_DIR: '../snapshots',
        SALON_TLS_CERT: 'tls/cert.pem',
        SALON_TLS_KEY: '/etc/salon/key.pem',
        SALON_RECOVERY_DAYS: '',
        SALON_FIREBASE_API_KEY: 'a build setting',
        SALON_DATADIR: 'a typo',
      },
      cwd,
    );
    // The order is the settings table's, not the object's. The certificate does not exist, so its
    // path is only joined to `cwd`, and `../snapshots` lands beside it. The empty
    // SALON_RECOVERY_DAYS counts as unset.
    expect(settings.variables).toEqual([
      ['PORT', '8443'],
      ['HOST', '0.0.0.0'],
      ['SALON_TLS_CERT', path.join(cwd, 'tls/cert.pem')],
      ['SALON_TLS_KEY', '/etc/salon/key.pem'],
      ['SALON_DATA_DIR', path.join(cwd, 'real-data')],
      ['SALON_BACKUP_DIR', path.join(path.dirname(cwd), 'snapshots')],
    ]);
    expect(settings.dataDir).toBe(path.join(cwd, 'real-data'));
    expect(settings.backupDir).toBe(path.join(path.dirname(cwd), 'snapshots'));
    expect(settings.port).toBe(8443);
    // The app's build setting is left out without a word; only the name that neither side knows is
    // reported.
    expect(settings.unknown).toEqual(['SALON_DATADIR']);
  });

  it('names the default data directory absolutely when SALON_DATA_DIR is unset', () => {
    const cwd = temp();
    const settings = serviceSettings({}, cwd);
    // Written even when unset: `data` is relative, and a service starting in another folder would
    // otherwise look for it there.
    expect(settings.variables).toEqual([['SALON_DATA_DIR', path.join(cwd, 'data')]]);
    expect(settings.backupDir).toBeNull();
    expect(settings.port).toBe(8080);
  });

  // The first two are refused by the backend's own readers, whose error is turned into a
  // ServiceSettingError; the others pass those and are stopped by the check of what a file can
  // carry.
  const refusals: ReadonlyArray<readonly [string, Record<string, string>, RegExp]> = [
    ['a port that is no port', { PORT: 'eighty' }, /^PORT must be a whole number from 0 to 65535/],
    ['a short admin credential', { SALON_ADMIN_TOKEN: 'short' }, /^SALON_ADMIN_TOKEN must be 16/],
    ['a line break', { SALON_DATABASE_RULES: 'rules\n.json' }, /^SALON_DATABASE_RULES holds a line break/],
    ['a carriage return', { SALON_ALLOWED_ORIGINS: 'capacitor://localhost\r' }, /holds a line break/],
    ['a line break in the data directory', { SALON_DATA_DIR: 'da\nta' }, /^SALON_DATA_DIR holds a line/],
    [
      'a byte order mark',
      { SALON_STORAGE_RULES: '\uFEFFstorage.rules' },
      /^SALON_STORAGE_RULES holds a char/,
    ],
    ['half a surrogate pair', { SALON_STORAGE_RULES: 'rules\uD800' }, /^SALON_STORAGE_RULES holds a char/],
  ];

  it.each(refusals)('refuses %s with a message naming the setting', (_, env, message) => {
    // Kept in a variable so that one call can be checked for both the class and the message.
    let caught: unknown;
    try {
      serviceSettings(env, temp());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ServiceSettingError);
    expect((caught as Error).message).toMatch(message);
  });

  it('knows every variable the backend reads at start', () => {
    const read = new Set<string>();
    // The readers look at some variables only when others are set (the joining port only with TLS).
    const environments: Array<Record<string, string>> = [
      {},
      { HOST: '0.0.0.0' },
      { SALON_TLS_CERT: 'c.pem', SALON_TLS_KEY: 'k.pem' },
    ];
    for (const values of environments) {
      // The proxy hands out the real values and notes each name asked for, including those that
      // are not set.
      const env = new Proxy(values, {
        get: (target, name) => {
          if (typeof name === 'string') read.add(name);
          return target[name as string];
        },
      });
      readBackendSettings(env);
      readAuthSettings(env);
    }
    // Equal in both directions: a variable that is read but missing from the table fails, and so
    // does a table row that none of the three environments gets read.
    expect([...read].sort()).toEqual([...BACKEND_VARIABLES].sort());
  });
});

describe('the other formats', () => {
  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&apos;'],
    ['/Users/Anna & Co/<salon>', '/Users/Anna &amp; Co/&lt;salon&gt;'],
    ['tab\tkept', 'tab\tkept'],
  ])('xmlEscape(%j) is %j', (text, escaped) => {
    expect(xmlEscape(text)).toBe(escaped);
  });

  it.each(['bell\x07', 'nul\0', 'escape\x1b[0m', 'noncharacter\uFFFE'])(
    'xmlEscape refuses %j, which XML 1.0 cannot carry',
    (text) => {
      // Refused and not dropped, since a path with a character missing would name another file.
      expect(() => xmlEscape(text)).toThrow(ServiceSettingError);
    },
  );

  // A single quote cannot stand inside single quotes, so `it's` becomes `'it'\''s'`: close, an
  // escaped quote, open again. `printf %s` adds no line break, so the output must equal the word
  // exactly.
  it.each(["it's", "'", 'plain', '$HOME `id` "q" \\ *'])('shellQuote(%j) is one word to /bin/sh', (word) => {
    const result = spawnSync('/bin/sh', ['-c', `printf %s ${shellQuote(word)}`], { encoding: 'utf8' });
    expect(result.stdout).toBe(word);
  });

  it('writes the Windows settings verbatim, one per CRLF line, and refuses a value starting with "="', () => {
    expect(
      windowsEnvironmentFile([
        ['SALON_DATA_DIR', 'C:\\Users\\Anna\\Salon data'],
        ['SALON_ADMIN_TOKEN', 'a"b%PATH%^&|<>!c'],
      ]),
    ).toBe('SALON_DATA_DIR=C:\\Users\\Anna\\Salon data\r\nSALON_ADMIN_TOKEN=a"b%PATH%^&|<>!c\r\n');
    // Only a leading `=` is refused; one further inside the value is kept.
    expect(() => windowsEnvironmentFile([['SALON_ADMIN_TOKEN', '=starts-with-equals']])).toThrow(
      /SALON_ADMIN_TOKEN starts with "="/,
    );
  });
});
