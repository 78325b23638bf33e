// The computer as the service commands see it (tests give their own), and how the commands answer and fail.
import * as path from 'node:path';
import { readDataDir } from '../settings.js';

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

export function mustSucceed(result: CommandResult, what: string): void {
  if (result.status !== 0) {
    throw new ServiceError(
      `${what} failed: ${(result.stderr || result.stdout).trim() || `exit ${result.status}`}`,
    );
  }
}

/** The data directory of the current settings, for messages: uninstall works whatever else is set. */
export function dataDirOf(host: ServiceHost): string {
  return path.resolve(host.cwd, readDataDir(host.env));
}
