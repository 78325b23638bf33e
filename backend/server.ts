// The backend: one port for the built app, the realtime database, the file store and sign-in (and, beside an
// HTTPS port, the admin commands' loopback port and the joining page). What it serves and who may call it is
// composed in http/; here it is only started and stopped.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import { dataDirProblem, removeRunningInfo, writeRunningInfo } from './data-dir.js';
import { type Services, compose } from './http/compose.js';
import type { Edge } from './http/edge.js';
import { boundSlowRequests, closeServer, listenOn } from './http/listen.js';
import { type BackendOptions, resolveOptions } from './http/options.js';
import type { Beside } from './tls/beside.js';
import { SettingError } from './settings.js';
import type { Authority } from './tls/index.js';

export type { BackendOptions } from './http/options.js';
export type { BackendLimits, SpaceLimits } from './settings.js';
export { type Logger as BackendLogger, consoleLogger } from './logger.js';

export interface BackendAddress {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  /** With TLS: the app's address for the salon's phones, and the salon's certificate authority. */
  readonly appUrl?: string;
  readonly authorityFingerprint?: string;
  /** The joining page for phones, when it is served. */
  readonly joinUrl?: string;
}

export interface Backend {
  listen(): Promise<BackendAddress>;
  close(): Promise<void>;
}

/** Creates the backend; it listens once asked to. */
export function createBackend(options: BackendOptions = {}): Backend {
  return new SalonBackend(options);
}

/** What runs once the backend listens; beside the app's port only with HTTPS. */
interface Running {
  readonly services: Services;
  readonly server: http.Server;
  readonly beside: { readonly open: false } | { readonly open: true; readonly beside: Beside };
}

class SalonBackend implements Backend {
  private running: Promise<Running> | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: BackendOptions) {}

  listen(): Promise<BackendAddress> {
    if (this.closing) return Promise.reject(new Error('The backend has been closed.'));
    const running = (this.running ??= this.start());
    return running.then(addressOf);
  }

  private async start(): Promise<Running> {
    const settings = resolveOptions(this.options);
    // The port is taken first: a port in use stops the start before anything is made in the data directory
    // (no folder, no certificate authority), and the message says only that.
    const door = new FrontDoor();
    const server =
      settings.tls.mode === 'off' ? http.createServer(door.onRequest) : https.createServer(door.onRequest);
    boundSlowRequests(server, settings.limits.headersTimeoutMs);
    server.on('upgrade', door.onUpgrade);
    const port = await listenOn(server, settings.port, settings.bindHost).catch((error: unknown) => {
      throw portProblem(error, settings.port, settings.host) ?? error;
    });
    let services: Services;
    try {
      services = await compose(settings);
    } catch (error) {
      await closeServer(server);
      throw error;
    }
    let running: Running = { services, server, beside: { open: false } };
    try {
      const { app, https: serving } = services;
      if (serving.mode === 'on') {
        (server as https.Server).setSecureContext(serving.tls.context);
        serving.tls.onRenew((context) => {
          (server as https.Server).setSecureContext(context);
          settings.logger.info(
            'The server certificate was issued again for the addresses this computer has now.',
          );
        });
      }
      server.on('connection', (socket) => services.gate.admit(socket));
      door.open(app);
      server.on('error', (error) => settings.logger.warn(`server error: ${error.message}`));
      services.sockets.start();
      if (services.snapshots.taken) services.snapshots.schedule.start();
      if (serving.mode === 'off') {
        writeRunningInfo(settings.dataDir, { pid: process.pid, host: settings.bindHost, port });
        services.status.listened(addressesOf(addressOf(running)), null);
        return running;
      }
      const { openBeside } = await import('./tls/beside.js');
      const beside = await openBeside({
        tls: serving.tls,
        bindHost: settings.bindHost,
        httpsPort: port,
        join: settings.join,
        hosts: services.hosts,
        gate: services.gate,
        loopback: services.loopback,
      });
      running = { ...running, beside: { open: true, beside } };
      // The admin commands reach the running backend through its plain loopback websocket.
      writeRunningInfo(settings.dataDir, { pid: process.pid, host: '127.0.0.1', port: beside.adminPort });
      const address = addressOf(running);
      services.status.listened(addressesOf(address), address.joinUrl ?? null);
      return running;
    } catch (error) {
      await release(running);
      throw dataDirProblem(settings.dataDir, error) ?? error;
    }
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    const running = await this.running?.catch(() => null);
    if (running) await release(running);
  }
}

/**
 * Answers the app's port while the services are being built (a moment after it is bound): "starting", until
 * `open` hands it the edge that serves from then on.
 */
class FrontDoor {
  private edge: Edge | null = null;

  open(edge: Edge): void {
    this.edge = edge;
  }

  readonly onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (this.edge) return this.edge.onRequest(req, res);
    req.resume();
    res.writeHead(503, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Retry-After': '1',
      Connection: 'close',
    });
    res.end('The backend is starting; try again in a moment.\n');
  };

  readonly onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (this.edge) return this.edge.onUpgrade(req, socket, head);
    socket.destroy();
  };
}

/** A port that cannot be listened on, in plain words; null for any other failure. */
function portProblem(error: unknown, port: number, host: string): SettingError | null {
  const code = (error as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE')
    return new SettingError(`Port ${port} is already in use; set PORT to another one.`);
  if (code === 'EACCES') {
    return new SettingError(`This user may not listen on port ${port}; set PORT to one above 1023.`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new SettingError(`HOST ${host} is no address of this computer; set HOST to one of its addresses.`);
  }
  return null;
}

/** Where the app is served: the listened address (unless it is every address) and the one for phones. */
function addressesOf(address: BackendAddress): string[] {
  const everywhere = address.host === '0.0.0.0' || address.host === '::';
  const listened = everywhere && address.appUrl ? [] : [address.url];
  return address.appUrl && address.appUrl !== address.url ? [...listened, address.appUrl] : listened;
}

function addressOf({ services, server, beside }: Running): BackendAddress {
  const { host } = services.settings;
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : services.settings.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  if (!beside.open) return { host, port, url: `http://${shownHost}:${port}` };
  const { https: serving } = services;
  const authority: Authority = serving.mode === 'on' ? serving.tls.authority : { own: false };
  return {
    host,
    port,
    url: `https://${shownHost}:${port}`,
    appUrl: beside.beside.appUrl,
    ...(authority.own ? { authorityFingerprint: authority.certificate.fingerprint256 } : {}),
    ...(beside.beside.join.served ? { joinUrl: beside.beside.join.url } : {}),
  };
}

/** Stops everything, in the order that loses nothing: timers, snapshots, listeners, then the stores. */
async function release({ services, server, beside }: Running): Promise<void> {
  services.sockets.stopAccepting();
  services.recoveryTrim.cancel();
  // A snapshot being taken is abandoned: the file it copies is about to close.
  if (services.snapshots.taken) await services.snapshots.schedule.stop();
  services.turns.stop();
  if (services.https.mode === 'on') services.https.tls.stop();
  if (beside.open) await beside.beside.close();
  // Writes already applied in memory are stored before the file is closed.
  services.commits.flush();
  services.sockets.close();
  services.rest.close();
  await closeServer(server);
  services.storage.close();
  services.auth.close();
  services.space.close();
  services.refusals.stop();
  if (services.db.open) {
    services.db.close();
    removeRunningInfo(services.settings.dataDir);
  }
}
