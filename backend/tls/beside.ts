// What a backend on HTTPS serves beside its one port: plain websockets and the admin-only endpoints on loopback
// for the admin commands on this machine, and, with the salon's own authority, the joining page for phones.
import type { Edge } from '../http/edge.js';
import type { HostCheck } from '../http/host-check.js';
import { closeServer, listenOn, plainServer } from '../http/listen.js';
import type { ConnectionGate } from '../limits.js';
import { SettingError } from '../settings.js';
import { phoneAddress } from './addresses.js';
import type { ServingTls } from './index.js';
import { JoinServer } from './join.js';

/** Whether the joining page is asked for, and on which port (0 picks a free one). */
export type JoinSetting = { readonly served: false } | { readonly served: true; readonly port: number };

/** The joining page, when the salon's own authority is served and a port is given for it. */
export type JoinPage = { readonly served: false } | { readonly served: true; readonly url: string };

export interface Beside {
  /** The loopback port of the admin commands' websocket. */
  readonly adminPort: number;
  /** The app's HTTPS address for the salon's phones. */
  readonly appUrl: string;
  readonly join: JoinPage;
  close(): Promise<void>;
}

export interface BesideOptions {
  readonly tls: ServingTls;
  /** Where the HTTPS server listens. */
  readonly bindHost: string;
  readonly httpsPort: number;
  readonly join: JoinSetting;
  readonly hosts: HostCheck;
  readonly gate: ConnectionGate;
  /** The loopback port's edge: the database websocket and the admin endpoints (app-routes.ts). */
  readonly loopback: Edge;
}

export async function openBeside(options: BesideOptions): Promise<Beside> {
  const { tls } = options;
  // Plain, but on loopback alone: the admin commands speak the SDK's emulator protocol, which has no TLS.
  const local = plainServer(options.loopback);
  let join: JoinServer | undefined;
  try {
    const adminPort = await listenOn(local, 0, '127.0.0.1');
    const phoneHost = phoneAddress(tls.machine, options.bindHost);
    const appUrl = `https://${phoneHost.includes(':') ? `[${phoneHost}]` : phoneHost}:${options.httpsPort}`;
    const close = async (): Promise<void> => {
      await join?.close();
      await closeServer(local);
    };
    const { authority } = tls;
    if (!authority.own || !options.join.served) return { adminPort, appUrl, join: { served: false }, close };
    join = new JoinServer({
      host: options.bindHost,
      port: options.join.port,
      httpsPort: options.httpsPort,
      authority: authority.certificate,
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
          `Port ${options.join.port} is already in use; set SALON_JOIN_PORT to another one.`,
        );
      }
      throw error;
    }
    return { adminPort, appUrl, join: { served: true, url: join.url() }, close };
  } catch (error) {
    await join?.close();
    await closeServer(local);
    throw error;
  }
}
