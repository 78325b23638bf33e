// The checks made before the service's files are written, so a refusal changes nothing. The service must be
// able to run as the user it names; a system-wide service never runs as root, as the backend serves the network;
// and a backend started by hand holds the data directory, so the service could not start beside it.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { readRunningInfo } from '../data-dir.js';
import { ServiceSettings } from './environment.js';
import { ServiceError, ServiceHost } from './service-host.js';

export interface ServiceUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** The owner of the data directory, who runs a system-wide service; root is refused. */
export function dataDirOwner(host: ServiceHost, settings: ServiceSettings): ServiceUser {
  const { dataDir } = settings;
  let stats;
  try {
    stats = statSync(dataDir);
  } catch {
    throw new ServiceError(
      `The data directory ${dataDir} does not exist yet. A system-wide service runs the backend as the user who ` +
        'owns it: start the backend once as that user (npm start, then Ctrl-C), or create the directory and give ' +
        'it to that user (mkdir, then chown), and run this again.',
    );
  }
  if (!stats.isDirectory())
    throw new ServiceError(`${dataDir} is not a directory; set SALON_DATA_DIR to one.`);
  if (stats.uid === 0) {
    const user = host.env['SUDO_USER'] && host.env['SUDO_USER'] !== 'root' ? host.env['SUDO_USER'] : 'USER';
    throw new ServiceError(
      `The data directory ${dataDir} belongs to root, and the backend is not run as root: it serves the network. ` +
        `Give the directory to the user who should run the backend (sudo chown -R ${user}: ${dataDir}) and run ` +
        'this again.',
    );
  }
  const entry = host.run('getent', ['passwd', String(stats.uid)]);
  const fields = entry.status === 0 ? entry.stdout.trim().split(':') : [];
  const name = fields[0] && /^[a-z_][a-z0-9_.-]*\$?$/i.test(fields[0]) ? fields[0] : String(stats.uid);
  const gid = fields[3] !== undefined && /^\d+$/.test(fields[3]) ? Number(fields[3]) : stats.gid;
  return { name, uid: stats.uid, gid };
}

/** Whether `user` can run Node, read the checkout and write the data: tried as that user. */
export function checkUsableBy(host: ServiceHost, user: ServiceUser, settings: ServiceSettings): void {
  const writable = [settings.dataDir, ...(settings.backupDir ? [settings.backupDir] : [])];
  const script =
    'const fs = require("node:fs"); const [checkout, ...writable] = process.argv.slice(1);' +
    'fs.accessSync(require("node:path").join(checkout, "package.json"), fs.constants.R_OK);' +
    'for (const dir of writable) if (fs.existsSync(dir)) fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);';
  const result = host.run(host.nodePath, ['-e', script, host.checkout, ...writable], {
    uid: user.uid,
    gid: user.gid,
  });
  if (result.status !== 0) {
    const reason = /Error: (.*)/.exec(result.stderr)?.[1] ?? result.stderr.trim();
    throw new ServiceError(
      `The backend would run as ${user.name}, who cannot use Node (${host.nodePath}), read the checkout ` +
        `(${host.checkout}) or write the data directory (${settings.dataDir}): ${reason}. Install Node and the ` +
        'checkout where that user can read them, and give the data directory to that user.',
    );
  }
}

/** A data directory that exists must be this user's to write; a missing one the backend makes at its start. */
export function checkWritable(host: ServiceHost, dir: string): void {
  if (!existsSync(dir)) return;
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw new ServiceError(
      `This user (${host.userName}) may not write in ${dir}. Give it write permission there, or set ` +
        'SALON_DATA_DIR to another directory, and run this again.',
    );
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** A backend started by hand (npm start) holds the data directory; the service could not start beside it. */
export function refuseIfRunningByHand(dataDir: string, serviceActive: () => boolean): void {
  const running = readRunningInfo(dataDir);
  if (!running || !processAlive(running.pid) || serviceActive()) return;
  throw new ServiceError(
    `A backend is running on the data directory ${dataDir} (process ${running.pid}), started outside the ` +
      'service, most likely with npm start in a terminal. Stop it (Ctrl-C there) and run this again.',
  );
}

export function build(host: ServiceHost): void {
  if (!host.ensureBuilt()) {
    throw new ServiceError('The build failed (its messages are above); nothing was installed.');
  }
}
