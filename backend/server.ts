// The backend: one port for the built app, the realtime database, the file store and sign-in (and, beside an
// HTTPS port, the admin commands' loopback port and the joining page). What it serves and who may call it is
// composed in http/; here it is only started and stopped.
import * as http from 'node:http';
import * as https from 'node:https';
import { dataDirProblem, removeRunningInfo, writeRunningInfo } from './data-dir.js';
import { type Services, compose } from './http/compose.js';
import { boundSlowRequests, closeServer, listenOn } from './http/listen.js';
import { type BackendOptions, resolveOptions } from './http/options.js';
import type { Beside } from './tls/beside.js';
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
    const services = await compose(settings);
    const { app, https: serving } = services;
    const server =
      serving.mode === 'on'
        ? https.createServer(serving.tls.context, app.onRequest)
        : http.createServer(app.onRequest);
    boundSlowRequests(server, settings.limits.headersTimeoutMs);
    let running: Running = { services, server, beside: { open: false } };
    try {
      if (serving.mode === 'on') {
        serving.tls.onRenew((context) => {
          (server as https.Server).setSecureContext(context);
          settings.logger.info(
            'The server certificate was issued again for the addresses this computer has now.',
          );
        });
      }
      server.on('upgrade', app.onUpgrade);
      server.on('connection', (socket) => services.gate.admit(socket));
      const port = await listenOn(server, settings.port, settings.bindHost);
      server.on('error', (error) => settings.logger.warn(`server error: ${error.message}`));
      services.sockets.start();
      if (services.snapshots.taken) services.snapshots.schedule.start();
      if (serving.mode === 'off') {
        writeRunningInfo(settings.dataDir, { pid: process.pid, host: settings.bindHost, port });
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
      return running;
    } catch (error) {
      await release(running);
      if ((error as { code?: string }).code === 'EADDRINUSE') {
        throw new Error(`Port ${settings.port} is already in use; set PORT to another one.`);
      }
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
  await closeServer(server);
  services.storage.close();
  services.space.close();
  services.refusals.stop();
  if (services.db.open) {
    services.db.close();
    removeRunningInfo(services.settings.dataDir);
  }
}
