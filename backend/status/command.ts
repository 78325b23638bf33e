// `npm run admin -- status [--json]`: how the backend is doing, one plain line per fact, and an exit status a
// script or a monitor can go by (0 only when healthy). A running backend answers for itself; for a stopped one
// the data directory is read without being changed.
import * as path from 'node:path';
import { DataDirInUseError, readRunningInfo } from '../data-dir.js';
import { STATUS_PATH } from '../http/admin-routes.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { DEFAULTS, type SpaceLimits, readBackendSettings, readBackupDir, readDataDir } from '../settings.js';
import { FILES } from '../tls/certificates.js';
import { remoteDeadline, runningBackend } from '../admin/running.js';
import { stoppedStatus } from './collect.js';
import { type StatusReport, statusLines } from './report.js';

export interface StatusRequest {
  readonly dataDir: string;
  readonly backupDir: string;
  readonly adminToken: string | undefined;
  readonly space: SpaceLimits;
  readonly clock?: Clock;
}

/** The running backend's own report, or null when none answers at the address it left. */
async function askRunning(request: StatusRequest): Promise<StatusReport | null> {
  if (readRunningInfo(request.dataDir) === null) return null;
  const running = runningBackend(new DataDirInUseError(request.dataDir), request.dataDir, request.adminToken);
  let response: Response;
  try {
    response = await fetch(`http://${running.host}:${running.port}${STATUS_PATH}`, {
      headers: { Authorization: `Bearer ${running.credential}` },
      signal: remoteDeadline(),
    });
  } catch {
    // Left behind by a backend that did not stop cleanly: nothing listens there.
    return null;
  }
  if (response.status === 401 || response.status === 403) {
    throw new Error(
      'The running backend refused the admin credential: give this command the SALON_ADMIN_TOKEN the ' +
        'backend was started with.',
    );
  }
  if (!response.ok) throw new Error(`The running backend did not give its status (${response.status}).`);
  return (await response.json()) as StatusReport;
}

export async function readStatus(request: StatusRequest): Promise<StatusReport> {
  const report = await askRunning(request);
  if (report) return report;
  const now = (request.clock ?? systemClock).now();
  const certificate = path.join(request.dataDir, FILES.directory, FILES.serverCert);
  return stoppedStatus(request.dataDir, request.backupDir, request.space, now, certificate);
}

/** The command's output and exit status. */
export async function runStatus(
  request: StatusRequest,
  json: boolean,
  timeZone?: string,
): Promise<{ output: string; healthy: boolean }> {
  const report = await readStatus(request);
  const output = json ? JSON.stringify(report, null, 2) : statusLines(report, timeZone).join('\n');
  return { output, healthy: report.healthy };
}

/** `npm run admin -- status [--json]`, from the environment; exits 0 when healthy, 1 when not, 2 on a mistake. */
export function statusMain(argv: readonly string[], env: NodeJS.ProcessEnv): void {
  const unknown = argv.filter((arg) => arg !== '--json');
  if (unknown.length > 0) {
    console.error(`status takes only --json, not ${unknown.join(' ')}.`);
    process.exit(2);
  }
  let space: SpaceLimits = DEFAULTS.space;
  try {
    space = readBackendSettings(env).space;
  } catch {
    // A setting the backend would refuse does not keep the status from being shown.
  }
  const request = {
    dataDir: readDataDir(env),
    backupDir: readBackupDir(env),
    adminToken: env['SALON_ADMIN_TOKEN'],
    space,
  };
  runStatus(request, argv.includes('--json')).then(
    ({ output, healthy }) => {
      console.log(output);
      process.exit(healthy ? 0 : 1);
    },
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
