// The last step of the start: the route tables of the app's port and the loopback port, and the checks every
// request passes before a route answers it.
import { AuthHttp } from '../auth/index.js';
import { AdminGuard } from './admin-guard.js';
import { adminRoutes } from './admin-routes.js';
import { appRoutes, loopbackRoutes } from './app-routes.js';
import type { Services } from './compose.js';
import { type EdgeChecks, createEdge } from './edge.js';
import { HostCheck } from './host-check.js';
import { OriginCheck } from './origin.js';
import { StaticFiles } from './static-files.js';

export type EdgeParts = Pick<
  Services,
  | 'settings'
  | 'db'
  | 'database'
  | 'store'
  | 'commits'
  | 'auth'
  | 'signUps'
  | 'owner'
  | 'storage'
  | 'sockets'
  | 'rest'
  | 'https'
  | 'status'
  | 'gate'
>;

/** The route tables and the checks in front of them. */
export function composeEdges(parts: EdgeParts): Pick<Services, 'hosts' | 'app' | 'loopback'> {
  const { settings, auth, gate } = parts;
  const { logger } = settings;
  // The names the certificate carries are this machine's own, so requests may be addressed to them.
  const hosts = new HostCheck(settings.host, [
    ...settings.allowedHosts,
    ...(parts.https.mode === 'on' ? parts.https.tls.names().dns : []),
  ]);
  const checks: EdgeChecks = {
    gate,
    hosts,
    origins: new OriginCheck(settings.allowedOrigins),
    admin: new AdminGuard((credential) => auth.isAdminCredential(credential)),
    refusalHeaders: {},
    retryAfter: true,
  };
  const admin = adminRoutes({
    database: parts.database,
    recovery: parts.store.recovery,
    sender: parts.commits,
    db: parts.db,
    backupDir: settings.backupDir,
    signUps: parts.signUps,
    warn: (message) => logger.warn(message),
    connections: () => parts.sockets.count,
    status: () => parts.status.report(),
  });
  const app = appRoutes({
    authHttp: new AuthHttp(auth, (error) => logger.error('sign-in request failed', error), parts.owner),
    storage: parts.storage,
    files: new StaticFiles(settings.staticDir),
    logger,
    openDatabaseSocket: parts.sockets.open,
    rest: parts.rest.handle,
    adminRoutes: admin,
  });
  return {
    hosts,
    app: createEdge(app, checks),
    loopback: createEdge(loopbackRoutes(app, admin, settings.adminSdk), checks),
  };
}
