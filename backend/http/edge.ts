// How a listener answers: every request and websocket upgrade passes the same steps, in this order, whichever
// port it came in on, so "who may call X" is read off X's row in its route table.
//   1. a socket over the connection limits is refused (503), and a Host the backend does not go by (403);
//   2. the first row whose path matches is the request's row; none: the table's `otherwise` serves it
//      (an upgrade: the table's `noUpgrade`);
//   3. the row's origin rule, then its credential (the admin guard), then its methods (405);
//   4. the row's handler.
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import type { ConnectionGate } from '../limits.js';
import { type AdminGuard, adminError } from './admin-guard.js';
import { type Answer, TEXT, send, sendOnSocket, textAnswer } from './answers.js';
import type { HostCheck } from './host-check.js';
import type { OriginCheck } from './origin.js';
import {
  type RequestRoute,
  type Route,
  type RouteTable,
  type UpgradeRoute,
  isRequestRoute,
  isUpgradeRoute,
  pathMatches,
} from './routes.js';

export interface EdgeChecks {
  readonly gate: ConnectionGate;
  readonly hosts: HostCheck;
  readonly origins: OriginCheck;
  readonly admin: AdminGuard;
  /** Headers the listener sends with the refusals of step 1 (the joining page's never let a proxy keep one). */
  readonly refusalHeaders: Readonly<Record<string, string>>;
  /** Whether a refusal over the connection limits says when to come back. */
  readonly retryAfter: boolean;
}

export interface Edge {
  readonly onRequest: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  readonly onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
}

const FOREIGN_HOST = 'This backend does not answer to that host name; see SALON_ALLOWED_HOSTS.';

export function createEdge(table: RouteTable, checks: EdgeChecks): Edge {
  const requests = table.routes.filter(isRequestRoute);
  const upgrades = table.routes.filter(isUpgradeRoute);
  /** Step 1, for both kinds: the status and the line to refuse with, or null. */
  const refusalBefore = (req: http.IncomingMessage, socket: Duplex): [503 | 403, string] | null => {
    const busy = checks.gate.refusal(socket);
    if (busy !== null) return [503, busy];
    return checks.hosts.allows(req.headers.host) ? null : [403, FOREIGN_HOST];
  };
  const busyHeaders = {
    ...checks.refusalHeaders,
    'Content-Type': TEXT,
    ...(checks.retryAfter ? { 'Retry-After': '5' } : {}),
    Connection: 'close',
  };

  /** Step 3's first two checks. */
  const refusalOf = (route: Route, req: http.IncomingMessage): Answer | null => {
    const origin = route.origin;
    if (origin.allow === 'none' && req.headers.origin !== undefined) return origin.refusal;
    if (origin.allow === 'own' && !checks.origins.allows(req)) return origin.refusal;
    return route.credential === 'admin' ? checks.admin.refusal(req) : null;
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const pathname = (req.url ?? '/').split('?')[0];
    checks.gate.request(req, res);
    const refusal = refusalBefore(req, req.socket);
    if (refusal !== null) {
      const [status, line] = refusal;
      const headers = status === 503 ? busyHeaders : { ...checks.refusalHeaders, 'Content-Type': TEXT };
      return send(res, { status, headers, body: `${line}\n` });
    }
    const route = requests.find((row) => pathMatches(row.path, pathname));
    if (route === undefined) return table.otherwise(req, res, pathname);
    const refused = refusalOf(route, req) ?? methodRefusal(route, req);
    if (refused === 'otherwise') return table.otherwise(req, res, pathname);
    if (refused !== null) {
      // What was sent with a refused request is not read, so the connection can take the next one.
      req.resume();
      return send(res, refused);
    }
    route.handler(req, res, pathname);
  };

  const methodRefusal = (route: RequestRoute, req: http.IncomingMessage): Answer | 'otherwise' | null => {
    if (route.method === '*' || (route.method as readonly string[]).includes(req.method ?? 'GET'))
      return null;
    if (table.otherMethods === 'otherwise') return 'otherwise';
    const allow = { Allow: route.method.join(', ') };
    return route.credential === 'admin'
      ? adminError(405, 'method_not_allowed', 'Method not allowed.', allow)
      : textAnswer(405, 'Method not allowed.', allow);
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    checks.gate.upgraded(socket);
    const refusal = refusalBefore(req, socket);
    if (refusal !== null) return sendOnSocket(socket, textAnswer(...refusal));
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route: UpgradeRoute | undefined = upgrades.find((row) => pathMatches(row.path, url.pathname));
    if (route === undefined) return sendOnSocket(socket, table.noUpgrade);
    const refused = refusalOf(route, req);
    if (refused !== null) return sendOnSocket(socket, refused);
    route.handler(req, socket, head, url);
  };

  return { onRequest, onUpgrade };
}
