// How the admin commands find the backend that holds the data directory, and the credential they present to it.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import { ADMIN_TOKEN_FILE } from '../auth/secrets.js';
import { DataDirInUseError, readRunningInfo } from '../data-dir.js';

const REMOTE_TIMEOUT_MS = 15_000;

/** How long a running backend may take to answer one of the commands' requests. */
export const REMOTE_TIMEOUT_SECONDS = REMOTE_TIMEOUT_MS / 1000;

export function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`The running backend did not answer (${what}) within ${REMOTE_TIMEOUT_SECONDS} s.`)),
      REMOTE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The abort signal of one request to the running backend. */
export function remoteDeadline(): AbortSignal {
  return AbortSignal.timeout(REMOTE_TIMEOUT_MS);
}

/** The admin credential a running backend goes by: the one given, else the one it keeps in its data directory. */
export function adminCredential(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(
      `Cannot read the admin credential ${file} (${(error as Error).message}); ` +
        'set SALON_ADMIN_TOKEN to the one the backend was started with.',
    );
  }
}

export interface RunningBackend {
  /** An address to connect to: an IPv6 one in brackets. */
  readonly host: string;
  readonly port: number;
  readonly credential: string;
}

/**
 * The backend that holds the data directory (the reason `error` says it could not be opened) and the admin
 * credential to present to it; any other error is thrown again.
 */
export function runningBackend(
  error: unknown,
  dataDir: string,
  adminToken: string | undefined,
): RunningBackend {
  if (!(error instanceof DataDirInUseError)) throw error;
  const running = readRunningInfo(dataDir);
  if (!running) {
    throw new Error(`${error.message} Wait for it to finish, or stop the backend, and try again.`);
  }
  const bound = running.host === '0.0.0.0' || running.host === '::' ? '127.0.0.1' : running.host;
  return {
    host: bound.includes(':') ? `[${bound}]` : bound,
    port: running.port,
    credential: adminCredential(dataDir, adminToken),
  };
}

/**
 * Presents the credential on a connection of its own first: the SDK would take a refusal as a reason to
 * reconnect, again and again, where this command should stop and say so.
 */
export async function checkCredential(running: RunningBackend, namespace: string): Promise<void> {
  const socket = new WebSocket(
    `ws://${running.host}:${running.port}/.ws?v=5&ns=${encodeURIComponent(namespace)}`,
    // As the SDK in Node sends it: a namespace the backend does not serve opens to the admin alone.
    { headers: { Authorization: `Bearer ${running.credential}` } },
  );
  const status = await withTimeout(
    new Promise<string>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('The running backend closed the connection.')));
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { t?: string; d?: { r?: number; b?: { s?: string } } };
        if (message.t === 'c') {
          socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: running.credential } } }));
        } else if (message.d?.r === 1) {
          resolve(String(message.d.b?.s));
        }
      });
    }),
    'sign-in',
  ).finally(() => socket.terminate());
  if (status !== 'ok') {
    throw new Error(
      `The running backend refused the admin credential (${status}): give this command the ` +
        'SALON_ADMIN_TOKEN the backend was started with.',
    );
  }
}
