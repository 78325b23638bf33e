// What the service commands print: the files written, the settings left out or worth changing, how to reach
// the backend from the phones, and whether it came up after the start.
import { isLoopback } from '../settings.js';
import { ServiceSettings } from './environment.js';
import { Written } from './service-files.js';
import { ServiceHost } from './service-host.js';
import { inTemporaryFolder } from './units.js';

/**
 * How long `started` lets the host wait for the backend; its message divides by 1000 to say 30
 * seconds.
 */
const START_WAIT_MS = 30_000;

/**
 * Two lines of plain text joined by a newline, without comment signs; the caller hands them to
 * `environmentFile` along with the variables.
 */
export function settingsHeader(host: ServiceHost, readers: string): string {
  return [
    `Settings of the salon backend service ${host.name}, readable by ${readers} alone.`,
    'Written by `npm run admin -- service install`: run that again with the new settings to change them',
    '(or edit this file and restart the service).',
  ].join('\n');
}

/**
 * Names only: this text is printed in the terminal, and the values belong in the private
 * environment file.
 */
export function settingNames(settings: ServiceSettings): string {
  return settings.variables.map(([name]) => name).join(', ');
}

/** What the owner may want to know about the settings just written. */
export function settingNotes(settings: ServiceSettings): string[] {
  const notes: string[] = [];
  if (settings.unknown.length > 0) {
    notes.push(`Left out, as the backend reads no such setting: ${settings.unknown.join(', ')}.`);
  }
  // Only a note: the files have been written by then and the install goes on.
  if (inTemporaryFolder(settings.dataDir)) {
    notes.push(
      `The data directory ${settings.dataDir} is in a temporary folder, which the computer empties from time to ` +
        'time: set SALON_DATA_DIR to a lasting place.',
    );
  }
  // Port 0 asks the system for any free port, so the address the phones use would change with each
  // start.
  if (settings.port === 0) {
    notes.push('PORT is 0, so the backend takes another port at every start; set PORT to keep one address.');
  }
  return notes;
}

/**
 * Advice on reaching the backend from other devices, empty when HOST is not a loopback address and
 * sudo wasn't used. The `sudo ` prefix needs both uid 0 and SUDO_USER, so a direct root login gets
 * the command without it.
 */
export function hostNote(host: ServiceHost): string[] {
  // sudo passes none of the shell's variables on; settings given after it do reach the command.
  const sudo = host.uid === 0 && host.env['SUDO_USER'] ? 'sudo ' : '';
  // `||` makes an empty HOST count as unset, like a missing one, so both are tested as
  // `localhost`.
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

export function listWritten(written: readonly Written[]): string[] {
  return written.map(({ file, what }) => `Wrote ${file} (${what})`);
}

/**
 * Blocks until the host reports a process id or the wait runs out. `since` should be taken before
 * the service is started. A timeout is told in the text and not thrown, so the install still
 * returns its outcome, with `logs` as the command to look further.
 */
export function started(host: ServiceHost, dataDir: string, since: number, logs: string): string {
  const pid = host.waitForBackend(dataDir, since, START_WAIT_MS);
  return pid !== null
    ? `The backend is running (process ${pid}).`
    : `The backend did not say it was running within ${START_WAIT_MS / 1000} seconds; see why with: ${logs}`;
}

/**
 * `check` is a full line telling how to verify the files; null leaves it out.
 */
export function dryRunLines(written: readonly Written[], check: string | null): string[] {
  return [
    ...listWritten(written),
    'Nothing was installed or started (--dir): these files are for reading and checking.',
    ...(check ? [check] : []),
  ];
}

/**
 * Names the service looked for, since another name would be a separate installation.
 */
export function notInstalled(host: ServiceHost): string {
  return `The salon backend is not installed as a service (${host.name}). npm run admin -- service install sets it up.`;
}
