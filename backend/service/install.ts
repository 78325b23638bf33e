// `npm run admin -- service install|uninstall|status`: makes the backend a service of this computer, started
// with it and again after a crash, with the settings of the shell the command runs in. Linux: a systemd unit
// (system-wide when run as root, as the user who owns the data directory; else the user's own). macOS: a launchd
// agent. Windows: a scheduled task at start-up. The settings go into an environment file only its owner may
// read; the unit, plist or task names that file and holds no setting itself. Each platform's commands live in
// their own file; this one picks the platform.
import { installLinux, statusLinux, uninstallLinux } from './systemd-service.js';
import { installMac, statusMac, uninstallMac } from './launchd-agent.js';
import { ServiceHost, ServiceOutcome } from './service-host.js';
import { installWindows, statusWindows, uninstallWindows } from './windows-task.js';

export { processAlive } from './preflight.js';
export { ServiceError } from './service-host.js';
export type {
  CommandResult,
  RunCommand,
  RunOptions,
  ServiceHost,
  ServiceOutcome,
  ServicePlatform,
} from './service-host.js';

/** Writes the service's files into `dir` (when given, and installs nothing), or installs and starts it. */
export function installService(host: ServiceHost, dir?: string): ServiceOutcome {
  if (host.platform === 'darwin') return installMac(host, dir);
  if (host.platform === 'win32') return installWindows(host, dir);
  return installLinux(host, dir);
}

export function uninstallService(host: ServiceHost): ServiceOutcome {
  if (host.platform === 'darwin') return uninstallMac(host);
  if (host.platform === 'win32') return uninstallWindows(host);
  return uninstallLinux(host);
}

export function serviceStatus(host: ServiceHost): ServiceOutcome {
  if (host.platform === 'darwin') return statusMac(host);
  if (host.platform === 'win32') return statusWindows(host);
  return statusLinux(host);
}
