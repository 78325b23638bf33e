// What a backend on HTTPS serves beside its one port: plain websockets and the admin-only endpoints on loopback
// for the admin commands on this machine, and, with the salon's own authority, the joining page for phones.
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostCheck } from '../http/host-check.js';
import type { ConnectionGate } from '../limits.js';
import { SettingError } from '../settings.js';
import { phoneAddress } from './addresses.js';
import type { ServingTls } from './index.js';
import { JoinServer } from './join.js';

export interface Beside {
  /** The loopback port of the admin commands' websocket. */
  readonly adminPort: number;
  /** The app's HTTPS address for the salon's phones. */
  readonly appUrl: string;
  /** The joining page, when it is served. */
  readonly joinUrl?: string;
  close(): Promise<void>;
}

export interface BesideOptions {
  readonly tls: ServingTls;
  /** Where the HTTPS server listens. */
  readonly bindHost: string;
  readonly httpsPort: number;
  /** The joining page's port; null for none. */
  readonly joinPort: number | null;
  readonly hosts: HostCheck;
  readonly gate: ConnectionGate;
  /** The backend's websocket upgrade handler (the database). */
  readonly onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** The backend's request handler, for the admin-only endpoints under ADMIN_PREFIX (they check the credential). */
  readonly onAdminRequest: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}

/** The admin commands' endpoints (removed records, export); nothing else is served on the loopback port. */
export const ADMIN_PREFIX = '/.admin/';

function listenOn(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

async function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function openBeside(options: BesideOptions): Promise<Beside> {
  const { tls } = options;
  // Plain, but on loopback alone, and only the database websocket and the admin endpoints: the admin commands
  // speak the SDK's emulator protocol, which has no TLS.
  const local = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith(ADMIN_PREFIX)) {
      options.onAdminRequest(req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Only the database websocket and the admin commands are served here.\n');
  });
  local.on('upgrade', options.onUpgrade);
  let join: JoinServer | null = null;
  try {
    const adminPort = await listenOn(local, 0, '127.0.0.1');
    const phoneHost = phoneAddress(tls.machine, options.bindHost);
    const appUrl = `https://${phoneHost.includes(':') ? `[${phoneHost}]` : phoneHost}:${options.httpsPort}`;
    const close = async (): Promise<void> => {
      await join?.close();
      await closeServer(local);
    };
    if (!tls.authority || options.joinPort === null) return { adminPort, appUrl, close };
    join = new JoinServer({
      host: options.bindHost,
      port: options.joinPort,
      httpsPort: options.httpsPort,
      authority: tls.authority,
      names: () => tls.names(),
      phoneHost,
      hosts: options.hosts,
      gate: options.gate,
    });
    try {
      await join.listen();
    } catch (error) {
      if ((error as { code?: string }).code === 'EADDRINUSE') {
        throw new SettingError(
          `Port ${options.joinPort} is already in use; set SALON_JOIN_PORT to another one.`,
        );
      }
      throw error;
    }
    return { adminPort, appUrl, joinUrl: join.url(), close };
  } catch (error) {
    await join?.close();
    await closeServer(local);
    throw error;
  }
}
