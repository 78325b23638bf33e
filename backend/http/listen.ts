// Listening and closing, for every server the backend runs: the app's port, the admin commands' loopback port
// and the joining page.
import * as http from 'node:http';
import type * as https from 'node:https';
import type { Socket } from 'node:net';
import type { ConnectionGate } from '../limits.js';
import type { Edge } from './edge.js';

/**
 * Node's own bounds on slow requests: the head of each within `headersTimeoutMs` (the gate times the first one on
 * the backend's clock). No bound on a whole request: a body is held to a least rate instead (the gate), so an
 * upload over a slow Wi-Fi takes as long as it needs.
 */
export function boundSlowRequests(server: http.Server | https.Server, headersTimeoutMs: number): void {
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = 0;
}

/** A plain server answering through `edge`; with `gate`, its sockets count toward the connection limits. */
export function plainServer(edge: Edge, gate?: ConnectionGate): http.Server {
  const server = http.createServer(edge.onRequest);
  if (gate) boundSlowRequests(server, gate.headersTimeoutMs);
  server.on('upgrade', edge.onUpgrade);
  if (gate) server.on('connection', (socket: Socket) => gate.admit(socket));
  return server;
}

/** Listens on `host:port`; resolves with the port listened on (a free one for 0). */
export function listenOn(server: http.Server | https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Stops listening and ends every connection still open; nothing to do for a server that is not listening. */
export async function closeServer(server: http.Server | https.Server): Promise<void> {
  if (!server.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
