// What the realtime database benchmarks share: how a figure is reported, the records they write, and the ways
// they wait for what the SDK delivers.
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { DataSnapshot, Query, onValue, ref } from 'firebase/database';
import { BackendProcess, Device, PROJECT_ROOT } from '../testing/helpers.js';

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The figure meets its target when it is at most (max) or at least (min) this. */
  readonly max?: number;
  readonly min?: number;
  readonly note?: string;
}

export function report(figure: Figure): void {
  console.log('FIGURE ' + JSON.stringify(figure));
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const CUSTOMERS = 'SaloonDb/SaloonCustomers';
/** Indexes for the query figures, and the rules a signed-in owner's adds are measured through. */
export const BENCH_RULES = path.join(PROJECT_ROOT, 'backend', 'bench', 'bench.rules.json');

export const customer = (i: number) => ({
  name: `Customer ${i}`,
  serviceName: 'Haircut and colour',
  serviceTime: '45 min',
  number: String(60_000_000_000 + i),
  message: 'Prefers appointments in the morning; allergic to ammonia.',
  image: `http://localhost:8080/v0/b/salon-local.appspot.com/o/photos%2FCustomer%2FCustomer${i}?alt=media&token=0f8fad5b-d9cb-469f-a165-70867728950e`,
  saloonID: 'LS-123456',
});

/** Listens to a node until the returned function is called. */
export function watch(
  device: Device,
  path: string,
  onSnapshot: (snapshot: DataSnapshot) => void,
): () => void {
  return onValue(ref(device.db, path), onSnapshot);
}

export function firstValue(
  device: Device,
  path: string,
  accept: (s: DataSnapshot) => boolean = () => true,
): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(device, path, (snapshot) => {
      if (!accept(snapshot)) return;
      setTimeout(stop, 0);
      resolve();
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A new account's ID token, signed up through the backend's sign-in API. */
export async function signUp(port: number, email: string): Promise<string> {
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** A loopback relay that counts the bytes the backend sends to one client. */
export async function countingProxy(
  port: number,
): Promise<{ port: number; received: () => number; close: () => void }> {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received: () => bytes,
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      server.close();
    },
  };
}

export function connected(device: Device): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(device.db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) return;
      setTimeout(stop, 0);
      resolve();
    });
  });
}

export function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

export async function stop(backend: BackendProcess): Promise<void> {
  backend.child.kill('SIGTERM');
  await backend.exited;
}

/** The latest value a listener got, and a wait until it is one that `accept` takes. */
export function following(target: Query): {
  until: (accept: (s: DataSnapshot) => boolean) => Promise<void>;
  stop: () => void;
} {
  let latest: DataSnapshot | null = null;
  let wake: (() => void) | null = null;
  const stop = onValue(target, (snapshot) => {
    latest = snapshot;
    wake?.();
  });
  const until = (accept: (s: DataSnapshot) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (latest && accept(latest)) {
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  return { until, stop };
}
