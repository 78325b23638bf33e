// The settings a system service starts the backend with: the backend's own variables as set where the install
// command runs, checked as the backend would check them, with every path made absolute (a service starts
// elsewhere, at another time), and the formats they are written in for each kind of service.
import { realpathSync } from 'node:fs';
import * as path from 'node:path';
import { SETTING_NAMES } from '../../scripts/settings.mjs';
import { readAuthSettings } from '../auth/settings.js';
import { SETTINGS, SettingError, readBackendSettings, readDataDir } from '../settings.js';

/** Every variable the backend reads at start, in the settings table's order. */
export const BACKEND_VARIABLES: readonly string[] = SETTINGS.flatMap((row) => (row.env ? [row.env] : []));

/** The settings that name a file or folder, relative to the working directory when not absolute. */
const PATH_VARIABLES: ReadonlySet<string> = new Set([
  'SALON_DATA_DIR',
  'SALON_BACKUP_DIR',
  'SALON_DATABASE_RULES',
  'SALON_STORAGE_RULES',
  'SALON_TLS_CERT',
  'SALON_TLS_KEY',
]);

/** The app's build settings: they go into the build, not into the backend's settings. */
const BUILD_VARIABLES: ReadonlySet<string> = new Set(Object.values(SETTING_NAMES));

/** A setting a service cannot be given; the message says which and what to do. */
export class ServiceSettingError extends Error {}

export interface ServiceSettings {
  /** Name and value of every backend variable that is set, in BACKEND_VARIABLES order; paths absolute. */
  readonly variables: ReadonlyArray<readonly [string, string]>;
  /** Absolute, symbolic links resolved where it exists already. */
  readonly dataDir: string;
  /** Absolute; null when snapshots go inside the data directory. */
  readonly backupDir: string | null;
  readonly port: number;
  /** SALON_ variables that are set but that the backend does not read (a typo, most likely). */
  readonly unknown: readonly string[];
}

type Environment = Readonly<Record<string, string | undefined>>;

function absolute(file: string, cwd: string): string {
  const resolved = path.resolve(cwd, file);
  try {
    return realpathSync(resolved);
  } catch {
    return resolved;
  }
}

/**
 * The backend's settings from `env` for a service started in `cwd`: refused as the backend would refuse them
 * at start, so that a service never restarts in a loop over a typo.
 */
export function serviceSettings(env: Environment, cwd: string): ServiceSettings {
  let port: number;
  try {
    port = readBackendSettings(env).port;
    readAuthSettings(env);
  } catch (error) {
    if (error instanceof SettingError) throw new ServiceSettingError(error.message);
    throw error;
  }
  const dataDir = absolute(readDataDir(env), cwd);
  const variables: Array<readonly [string, string]> = [];
  for (const name of BACKEND_VARIABLES) {
    const raw = env[name];
    if (name === 'SALON_DATA_DIR') {
      variables.push([name, dataDir]);
      continue;
    }
    if (raw === undefined || raw === '') continue;
    const value = PATH_VARIABLES.has(name) ? absolute(raw, cwd) : raw;
    checkValue(name, value);
    variables.push([name, value]);
  }
  checkValue('SALON_DATA_DIR', dataDir);
  const backup = env['SALON_BACKUP_DIR'];
  const known: ReadonlySet<string> = new Set(BACKEND_VARIABLES);
  const unknown = Object.keys(env)
    .filter((name) => name.startsWith('SALON_') && !known.has(name) && !BUILD_VARIABLES.has(name))
    .sort();
  return {
    variables,
    dataDir,
    backupDir: backup ? absolute(backup, cwd) : null,
    port,
    unknown,
  };
}

const UNWRITABLE =
  /[\0\uFEFF\uFDD0-\uFDEF\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses what no environment file can carry: a line break would end the line (systemd would even join
 * it to the next one), and systemd takes no byte order mark, noncharacter or half of a surrogate pair.
 */
function checkValue(name: string, value: string): void {
  if (/[\r\n]/.test(value)) {
    throw new ServiceSettingError(
      `${name} holds a line break, which a service's settings cannot carry. Set it on one line and run this again.`,
    );
  }
  if (UNWRITABLE.test(value)) {
    throw new ServiceSettingError(
      `${name} holds a character that a service's settings cannot carry (a NUL, a byte order mark or an ` +
        'invalid one). Set it without and run this again.',
    );
  }
}

/**
 * One `NAME="value"` line, read alike by systemd's EnvironmentFile= and by a POSIX shell's `.`: inside double
 * quotes both take a backslash before `\`, `"`, `` ` `` and `$` as that character and everything else verbatim.
 */
export function environmentLine(name: string, value: string): string {
  return `${name}="${value.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function environmentFile(variables: ReadonlyArray<readonly [string, string]>, header: string): string {
  return [
    ...header.split('\n').map((line) => `# ${line}`),
    ...variables.map(([n, v]) => environmentLine(n, v)),
  ]
    .join('\n')
    .concat('\n');
}

/**
 * `NAME=value` lines as the Windows start script reads them: everything after the first `=` verbatim. `for /f`
 * drops the `=` signs a value starts with, so such a value is refused.
 */
export function windowsEnvironmentFile(variables: ReadonlyArray<readonly [string, string]>): string {
  for (const [name, value] of variables) {
    if (value.startsWith('=')) {
      throw new ServiceSettingError(
        `${name} starts with "=", which the Windows start script cannot read back. Set it without and run this again.`,
      );
    }
  }
  return variables.map(([name, value]) => `${name}=${value}`).join('\r\n') + '\r\n';
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text for an XML element or attribute (launchd's plist, the Windows task). */
export function xmlEscape(text: string): string {
  // XML 1.0 has no way to write these at all, not even as character references.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what XML cannot carry
  if (/[\0-\x08\x0b\x0c\x0e-\x1f\uFFFE\uFFFF]/.test(text) || UNWRITABLE.test(text)) {
    throw new ServiceSettingError(
      `${JSON.stringify(text)} holds a control character, which a service's files cannot carry.`,
    );
  }
  return text.replace(/[&<>"']/g, (c) => XML_ENTITIES[c] ?? c);
}

/** One word for a POSIX shell, whatever it holds. */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
