// Floods from an attacker on the salon's network, scaled down through lowered limits: while each runs, a device
// on the real SDK keeps having its writes confirmed and its listen served, and nothing confirmed is lost.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { readFileSync } from 'node:fs';
import { get, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendLimits } from './server.js';
import { FakeClock } from './testing/fake-clock.js';
import {
  Device,
  RawClient,
  TEST_ADMIN_TOKEN,
  TestBackend,
  openDevice,
  pushBody,
  responseNumber,
  signUp,
  spawnBackend,
  startBackend,
  tempDir,
} from './testing/helpers.js';
import { FloodSpec, confirmedWrites, runFloodProcess } from './testing/floods.js';

const KiB = 1024;
const MESSAGE_TIMEOUT_MS = 1500;
const limits: Partial<BackendLimits> = {
  maxMessageBytes: 64 * KiB,
  maxPendingMessageBytes: 512 * KiB,
  messageTimeoutMs: MESSAGE_TIMEOUT_MS,
  maxUpdateChildren: 200,
  maxDisconnectWrites: 8,
  maxDisconnectBytes: 32 * KiB,
  maxConnections: 80,
  maxConnectionsPerAddress: 30,
  // As large as a signed-in connection's: these floods are about what a message may hold, not who sends it.
  maxAnonymousMessageBytes: 64 * KiB,
};
/** The reader's pace is measured in real time, on a backend of its own. */
const slowReaderLimits: Partial<BackendLimits> = { ...limits, sendStallTimeoutMs: 1500 };

const data = tempDir();
const rulesFile = path.join(data.dir, 'open.rules.json');
/** The main backend's time, moved by the tests that need it to pass. */
const clock = new FakeClock(Date.now());
let server: TestBackend;
/** A phone signed in as an account of its own, as the app's are. */
let device: Device;
let deviceToken: string;
/** Accounts anyone on the salon's Wi-Fi may make, as an attacker would. */
let attackerTokens: string[] = [];
/** Every write the device had confirmed, by key. */
const confirmed = new Map<string, number>();

async function start(): Promise<void> {
  server = await startBackend({
    dataDir: path.join(data.dir, 'db'),
    limits,
    databaseRules: rulesFile,
    clock,
  });
}

beforeAll(async () => {
  // Open rules: the attacker needs no account, and neither does the device.
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  await start();
  deviceToken = await signUp(server.port, 'phone@floods.test');
  attackerTokens = await Promise.all(
    Array.from({ length: 5 }, (_, i) => signUp(server.port, `attacker${i}@floods.test`)),
  );
  device = openDevice(server.port, 'salon-local', deviceToken);
});

afterAll(async () => {
  await device.close();
  await server.stop();
  data.remove();
});

let written = 0;

/**
 * The legitimate device's work while `flood` runs: one write after another, each confirmed and seen by its own
 * listen, for as long as the flood lasts (and at least a few writes). Returns the slowest confirmation.
 */
async function keepsServing(flood: () => Promise<void>): Promise<{ writes: number; slowestMs: number }> {
  const seen = new Set<string>();
  let wake: () => void = () => undefined;
  const stop = onValue(ref(device.db, 'probe'), (snapshot) => {
    snapshot.forEach((child) => void seen.add(child.key ?? ''));
    wake();
  });
  let running = true;
  const flooding = flood().finally(() => (running = false));
  let writes = 0;
  let slowestMs = 0;
  try {
    while (running || writes < 5) {
      const key = `w${String(++written).padStart(5, '0')}`;
      const startedAt = performance.now();
      await set(ref(device.db, `probe/${key}`), written);
      slowestMs = Math.max(slowestMs, performance.now() - startedAt);
      confirmed.set(key, written);
      while (!seen.has(key)) await new Promise<void>((resolve) => (wake = resolve));
      writes += 1;
    }
    await flooding;
  } finally {
    stop();
  }
  return { writes, slowestMs };
}

/** Connects a raw client that stays signed out, optionally from another loopback address. */
function connectRaw(localAddress?: string): Promise<RawClient> {
  return RawClient.connect(server.port, 'v=5&ns=salon-local', {}, null, localAddress);
}

/** Sends a message split into frames as the SDK sends a long one, without waiting for an answer. */
function sendFramed(client: RawClient, message: unknown): void {
  const parts = JSON.stringify(message).match(/[^]{1,16384}/g) ?? [];
  client.sendText(String(parts.length));
  parts.forEach((part) => client.sendText(part));
}

/**
 * Resolves once the backend has read everything `client` sent before: its websocket answers a ping after the
 * frames ahead of it. A request cannot do this while a split message is in progress (it would be a part).
 */
function readSoFar(client: RawClient): Promise<'open' | 'closed'> {
  return new Promise((resolve) => {
    if (client.closeCode !== null) return resolve('closed');
    client.socket.once('pong', () => resolve('open'));
    client.socket.once('close', () => resolve('closed'));
    client.socket.ping();
  });
}

function answerTo(client: RawClient, r: number): Promise<{ s: string; d: unknown }> {
  return client
    .waitFor((frame) => responseNumber(frame.message) === r)
    .then((frame) => (frame.message as { d: { b: { s: string; d: unknown } } }).d.b);
}

function children(count: number, size = 8): Record<string, string> {
  const result: Record<string, string> = {};
  for (let i = 0; i < count; i++) result[`c${i}`] = 'x'.repeat(size);
  return result;
}

describe('under floods the device keeps being served', () => {
  it('drops connections that hold unfinished messages, by their size, the shared budget or the timeout', async () => {
    const codes: number[] = [];
    const { writes, slowestMs } = await keepsServing(async () => {
      const attackers = await Promise.all(Array.from({ length: 22 }, () => connectRaw()));
      // Each announces a message of 600 frames (about 9.6 MB) and sends some of it, then waits: the first six
      // send more than one message may hold, and since they have not signed in they are closed at the frame that
      // crosses the limit (1009); the others hold 48 KB each, until the shared budget (512 KB) is full.
      attackers.forEach((attacker, i) => {
        attacker.sendText('600');
        for (let frame = 0; frame < (i < 6 ? 6 : 3); frame++) attacker.sendText('y'.repeat(16 * KiB));
      });
      // Once the backend has read what each sent, the time of the messages still unfinished runs out.
      await Promise.all(attackers.map(readSoFar));
      clock.advance(MESSAGE_TIMEOUT_MS);
      expect(await Promise.all(attackers.map(readSoFar))).toEqual(attackers.map(() => 'closed'));
      codes.push(...attackers.map((attacker) => attacker.closeCode ?? 0));
    });
    // Over the shared budget a connection is told to come back later (1013); the others time out (1008).
    expect(codes.slice(0, 6)).toEqual(Array<number>(6).fill(1009));
    expect(new Set(codes.slice(6))).toEqual(new Set([1008, 1013]));
    expect(writes).toBeGreaterThanOrEqual(5);
    expect(slowestMs).toBeLessThan(5000);
    // What they held is given back: a message as large as one connection may send still fits.
    const client = await connectRaw();
    sendFramed(client, { t: 'd', d: { r: 1, a: 'p', b: { p: '/flood/fits', d: 'z'.repeat(60 * KiB) } } });
    expect(await answerTo(client, 1)).toEqual({ s: 'ok', d: {} });
    client.close();
  });

  it('refuses writes over the size limit and updates of too many children, and serves the rest in turns', async () => {
    const answers: string[] = [];
    const { writes, slowestMs } = await keepsServing(async () => {
      // Signed in, so that what is over the limit is answered rather than the connection closed.
      const attackers = await Promise.all(
        attackerTokens.map((token) => RawClient.connect(server.port, 'v=5&ns=salon-local', {}, token)),
      );
      await Promise.all(
        attackers.map(async (attacker, a) => {
          for (let round = 0; round < 12; round++) {
            // Past the number of the sign-in request.
            const r = 100 + round * 3;
            // Too big, too many children, and the largest update allowed: the last is written, in its turn.
            sendFramed(attacker, {
              t: 'd',
              d: { r: r + 1, a: 'p', b: { p: `/flood/${a}`, d: 'z'.repeat(70 * KiB) } },
            });
            sendFramed(attacker, {
              t: 'd',
              d: { r: r + 2, a: 'm', b: { p: `/flood/${a}`, d: children(201) } },
            });
            sendFramed(attacker, {
              t: 'd',
              d: { r: r + 3, a: 'm', b: { p: `/flood/${a}`, d: children(200, 200) } },
            });
            for (const n of [1, 2, 3]) answers.push((await answerTo(attacker, r + n)).s);
          }
          attacker.close();
        }),
      );
    });
    expect(answers.filter((s) => s === 'too_big')).toHaveLength(5 * 12 * 2);
    expect(answers.filter((s) => s === 'ok')).toHaveLength(5 * 12);
    expect(writes).toBeGreaterThanOrEqual(5);
    expect(slowestMs).toBeLessThan(5000);
  });

  it('caps the disconnect writes a connection may queue, by count and by bytes, and runs the rest once it leaves', async () => {
    const cases: Array<[string, number, number]> = [
      // label, bytes of each write's value, writes accepted before the first refusal
      ['count', 100, 8],
      ['bytes', 9 * KiB, 3],
    ];
    for (const [label, size, accepted] of cases) {
      const statuses: string[] = [];
      await keepsServing(async () => {
        const attacker = await connectRaw();
        for (let i = 0; i < 10; i++) {
          const answer = await attacker.request('o', { p: `/leave/${label}/w${i}`, d: 'q'.repeat(size) });
          statuses.push(answer.s);
        }
        attacker.close();
      });
      expect(statuses, label).toEqual([
        ...Array<string>(accepted).fill('ok'),
        ...Array<string>(10 - accepted).fill('too_big'),
      ]);
      const expected = Object.fromEntries(
        Array.from({ length: accepted }, (_, i) => [`w${i}`, 'q'.repeat(size)]),
      );
      // The queued writes run once the connection is gone; wait until they all have.
      await expect
        .poll(async () => (await get(ref(device.db, `leave/${label}`))).val(), { timeout: 10_000 })
        .toEqual(expected);
    }
  });

  it('refuses sockets over the limit per address with 503; when full, closes the oldest idle strangers for newcomers', async () => {
    /** A websocket from `localAddress`, or the HTTP status it was refused with. */
    const tryConnect = (localAddress: string, credential: string | null): Promise<RawClient | number> =>
      RawClient.connect(server.port, 'v=5&ns=salon-local', {}, credential, localAddress).catch(
        (error: Error) => Number(/response: (\d+)/.exec(error.message)?.[1] ?? 0),
      );
    const held: RawClient[] = [];
    /** Connects from `address` until refused; returns how many got in and the refusal's status. */
    const fill = async (
      address: string,
      most: number,
      credential: string | null = TEST_ADMIN_TOKEN,
    ): Promise<[number, number | null]> => {
      for (let i = 0; i < most; i++) {
        const result = await tryConnect(address, credential);
        if (typeof result === 'number') return [i, result];
        held.push(result);
      }
      return [most, null];
    };
    await keepsServing(async () => {
      // 30 strangers from one address; the 31st is refused though the backend has room.
      expect(await fill('127.0.0.2', 40, null)).toEqual([30, 503]);
      const strangers = [...held];
      // Signed-in connections from other addresses fill the backend's 80 slots and go on getting in: each one
      // past the limit closes the oldest stranger, until only signed-in ones are left (the phone's among them).
      expect(await fill('127.0.0.3', 30)).toEqual([30, null]);
      expect(await fill('127.0.0.4', 30)).toEqual([30, null]);
      const [fromFifth, status] = await fill('127.0.0.5', 30);
      expect([fromFifth, status]).toEqual([19, 503]);
      await expect.poll(() => strangers.filter((client) => client.closeCode === null).length).toBe(0);
      const response = await fetch(`http://127.0.0.1:${server.port}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('Too many connections');
    });
    held.forEach((client) => client.close());
    await expect.poll(async () => typeof (await fill('127.0.0.2', 1))[1], { timeout: 10_000 }).toBe('object');
    held.forEach((client) => client.close());
  });
});

describe('refusals the SDK reports to the write', () => {
  const cases: Array<[string, () => Promise<void>]> = [
    ['a set over the size limit', () => set(ref(device.db, 'refused/big'), 'z'.repeat(70 * KiB))],
    ['an update of too many children', () => update(ref(device.db, 'refused/wide'), children(201))],
  ];
  it.each(cases)('fails %s with TOO_BIG and keeps nothing of it', async (_label, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'TOO_BIG' });
    expect((await get(ref(device.db, 'refused'))).exists()).toBe(false);
  });

  it('lets the admin credential seed an update of more children', async () => {
    const admin = openDevice(server.port);
    try {
      await update(ref(admin.db, 'seeded'), children(201));
      expect((await get(ref(device.db, 'seeded'))).size).toBe(201);
    } finally {
      await admin.close();
    }
  });
});

describe('delivery at the pace of the reader', () => {
  const big = 'b'.repeat(1000);
  const bigNode = (): Record<string, string> => {
    const node: Record<string, string> = {};
    for (let i = 0; i < 40_000; i++) node[`k${i}`] = big;
    return node;
  };

  it('streams a 40 MB node whole to a client that reads slowly', async () => {
    const own = tempDir();
    const backend = await startBackend({
      dataDir: own.dir,
      limits: slowReaderLimits,
      databaseRules: rulesFile,
    });
    const admin = await RawClient.connect(backend.port, 'v=5&ns=salon-local', {}, TEST_ADMIN_TOKEN);
    sendFramed(admin, { t: 'd', d: { r: 1000, a: 'p', b: { p: '/big', d: bigNode() } } });
    expect(await answerTo(admin, 1000)).toEqual({ s: 'ok', d: {} });
    admin.close();

    const slow = await RawClient.connect(backend.port, 'v=5&ns=salon-local', {}, null);
    slow.sendText(JSON.stringify({ t: 'd', d: { r: 7, a: 'q', b: { p: '/big', h: '' } } }));
    // The slow reader takes a pause now and then, each well under the stall timeout.
    const pauses = setInterval(() => {
      slow.socket.pause();
      setTimeout(() => slow.socket.resume(), 400);
    }, 600);
    try {
      await slow.waitFor((frame) => responseNumber(frame.message) === 7);
      const texts = slow.frames.map((frame) => frame.text);
      const count = texts.findIndex((text) => /^\d+$/.test(text));
      const joined = texts.slice(count + 1, count + 1 + Number(texts[count])).join('');
      const value = pushBody(JSON.parse(joined));
      expect(value?.p).toBe('/big');
      const received = value?.d as Record<string, string>;
      expect(Object.keys(received)).toHaveLength(40_000);
      expect(Object.values(received).every((child) => child === big)).toBe(true);
    } finally {
      clearInterval(pauses);
      slow.close();
      await backend.stop();
      own.remove();
    }
  }, 60_000);
});

describe('after the floods', () => {
  it('holds every confirmed write, after a restart too', async () => {
    expect(confirmed.size).toBeGreaterThan(0);
    await device.close();
    await server.stop();
    await start();
    device = openDevice(server.port, 'salon-local', deviceToken);
    const stored = (await get(ref(device.db, 'probe'))).val() as Record<string, number>;
    const kept = Object.fromEntries([...confirmed.keys()].map((key) => [key, stored[key]]));
    expect(kept).toEqual(Object.fromEntries(confirmed));
  });
});

describe('memory', () => {
  const rssMb = (pid: number): number =>
    Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

  it('returns near its idle figure once floods at the default limits are over', async () => {
    const dir = tempDir();
    const backend = await spawnBackend(dir.dir);
    const probe = openDevice(backend.port);
    try {
      const pid = backend.child.pid ?? 0;
      await confirmedWrites(probe, 'probe', 500);
      const idle = rssMb(pid);
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
      // Together the attackers send 540 MB that the backend must not keep, the first ones staying connected.
      const floods: FloodSpec[] = [
        { kind: 'unfinishedMessages', args: [40, 9, 2000] },
        { kind: 'simultaneousWrites', args: [20, 9] },
      ];
      try {
        for (const spec of floods) {
          const samples = await confirmedWrites(probe, 'probe', runFloodProcess(spec, backend.port));
          expect(samples.length, spec.kind).toBeGreaterThanOrEqual(5);
        }
      } finally {
        clearInterval(sampler);
      }
      expect(peak).toBeLessThan(idle + 150);
      await expect.poll(() => rssMb(pid), { timeout: 20_000, interval: 500 }).toBeLessThan(idle + 100);
    } finally {
      await probe.close();
      backend.child.kill('SIGTERM');
      await backend.exited;
      dir.remove();
    }
  }, 120_000);
});
