// Strangers on the salon's Wi-Fi, scaled down through lowered limits: floods of tiny refused reads, of large
// messages and of sockets that say nothing, each from a process of its own, beside a signed-in phone that keeps
// writing and listening; the time limits on the backend's own clock.
import { writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendLimits } from './server.js';
import { FakeClock } from './testing/fake-clock.js';
import { ATTACK_ADDRESSES, FloodSpec, confirmedWrites, runFloodProcess } from './testing/floods.js';
import { Device, TestBackend, openDevice, signUp, startBackend, tempDir } from './testing/helpers.js';

const limits: Partial<BackendLimits> = {
  maxConnections: 40,
  maxConnectionsPerAddress: 16,
};
const data = tempDir();
const rulesFile = path.join(data.dir, 'signed-in.rules.json');
const clock = new FakeClock(Date.now());
const warnings: string[] = [];
let server: TestBackend;
let phone: Device;

beforeAll(async () => {
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
  server = await startBackend({
    dataDir: path.join(data.dir, 'db'),
    databaseRules: rulesFile,
    limits,
    clock,
    logger: { info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined },
  });
  phone = openDevice(server.port, 'salon-local', await signUp(server.port, 'phone@strangers.test'));
});

afterAll(async () => {
  await phone.close();
  await server.stop();
  data.remove();
});

/** The phone's confirmed writes while `spec` floods the backend from a process of its own. */
function servedDuring(spec: FloodSpec, node: string): Promise<number[]> {
  return confirmedWrites(phone, node, runFloodProcess(spec, server.port));
}

/**
 * Moves the backend's clock by `ms` in steps shorter than its keep-alive, with a round trip of the phone's
 * between them, so that its pings are answered as they would be in real time.
 */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10_000) {
    clock.advance(Math.min(10_000, left));
    await set(ref(phone.db, 'probe/clock'), clock.now());
  }
}

/** A raw TCP socket from an attacking address, and a promise of its closing. */
async function rawSocket(): Promise<{ socket: net.Socket; closed: Promise<void>; isOpen: () => boolean }> {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: ATTACK_ADDRESSES[0] });
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('error', () => undefined);
  let open = true;
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      open = false;
      resolve();
    }),
  );
  return { socket, closed, isOpen: () => open };
}

/** Resolves once the backend answered something sent after `socket`'s bytes: they have been read by then. */
async function roundTrip(): Promise<void> {
  await set(ref(phone.db, 'probe/round-trip'), Math.random());
}

describe('floods of strangers beside a signed-in phone', () => {
  const cases: Array<[string, FloodSpec]> = [
    ['one socket pipelining refused reads', { kind: 'deniedReads', args: [1, 2000] }],
    ['four sockets pipelining refused reads', { kind: 'deniedReads', args: [4, 2000] }],
    ['five sockets sending 1 MiB messages', { kind: 'largeMessages', args: [5, 1024, 2000] }],
  ];
  it.each(cases)(
    'answers the phone during %s',
    async (_label, spec) => {
      const samples = await servedDuring(spec, `probe/${spec.kind}-${spec.args[0]}`);
      expect(samples.length).toBeGreaterThanOrEqual(5);
    },
    60_000,
  );

  it('lets fresh phones in while silent sockets take every slot they can', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signUp(server.port, `fresh${i}@strangers.test`)),
    );
    let full: () => void = () => undefined;
    const filled = new Promise<void>((resolve) => (full = resolve));
    const floodMs = 10_000;
    const flood = runFloodProcess({ kind: 'silentSockets', args: [16, floodMs] }, server.port, () => full());
    await filled;
    // The flood holds every slot it can until well after this; each phone must be in before then.
    const holdsUntil = performance.now() + floodMs / 2;
    const joined: boolean[] = [];
    try {
      for (const token of tokens) {
        const fresh = openDevice(server.port, 'salon-local', token);
        try {
          await set(ref(fresh.db, `probe/fresh/${joined.length}`), true);
          joined.push(performance.now() < holdsUntil);
        } finally {
          await fresh.close();
        }
      }
    } finally {
      await flood;
    }
    expect(joined).toEqual(tokens.map(() => true));
  }, 60_000);
});

describe('time limits, on the backend clock', () => {
  it('closes a socket that sends no whole request head in time, and not one that did', async () => {
    const silent = await rawSocket();
    const partial = await rawSocket();
    partial.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const whole = await rawSocket();
    whole.socket.write('GET /.status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => whole.socket.once('data', resolve));
    await roundTrip();
    clock.advance(9_999);
    await roundTrip();
    expect([silent.isOpen(), partial.isOpen(), whole.isOpen()]).toEqual([true, true, true]);
    clock.advance(1);
    await Promise.all([silent.closed, partial.closed]);
    expect(whole.isOpen()).toBe(true);
    whole.socket.destroy();
  });

  it('closes a request whose body comes slower than the least rate, and lets a faster one take its time', async () => {
    const head = (length: number): string =>
      'POST /identitytoolkit.googleapis.com/v1/accounts:signUp?key=local HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    const slow = await rawSocket();
    const fast = await rawSocket();
    slow.socket.write(head(60_000));
    fast.socket.write(head(60_000));
    await roundTrip();
    slow.socket.write(' '.repeat(1000));
    fast.socket.write(' '.repeat(45_000));
    await roundTrip();
    // 10 s at 4 KiB/s is 40 KiB: the slow one sent 1 KB of it.
    await pass(10_000);
    await slow.closed;
    expect(fast.isOpen()).toBe(true);
    const answer = new Promise<string>((resolve) =>
      fast.socket.once('data', (chunk) => resolve(String(chunk))),
    );
    fast.socket.write(' '.repeat(14_998) + '{}');
    expect(await answer).toMatch(/^HTTP\/1\.1 400/);
    fast.socket.destroy();
  });

  it('logs refusals as one line per kind a minute, however many there were', async () => {
    await pass(60_000);
    warnings.length = 0;
    const sockets = await Promise.all(Array.from({ length: 5 }, () => rawSocket()));
    // A second at a time until they are closed: the backend takes them in whenever it gets to them.
    await expect
      .poll(async () => {
        clock.advance(1000);
        await roundTrip();
        return sockets.filter((socket) => socket.isOpen()).length;
      })
      .toBe(0);
    expect(warnings).toEqual([]);
    await pass(60_000);
    const lines = warnings.filter((line) => line.startsWith('connections closed: no request head'));
    expect(lines).toEqual([
      `connections closed: no request head within the time allowed: 5 in the last 60 s, from 1 address(es) (${ATTACK_ADDRESSES[0]})`,
    ]);
  });
});
