// The floods an attacker on the salon's network can send at the database websocket, for the benchmarks and the
// memory test: each resolves once its attack is over and its sockets are closed.
import { spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { Device, PROJECT_ROOT, RawClient } from './helpers.js';

const FRAME = 16384;
/**
 * The attackers' addresses: other loopback addresses than the legitimate device's 127.0.0.1, several of them,
 * so that the floods reach the limits in all and not only those per address.
 */
export const ATTACK_ADDRESSES: readonly string[] = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
/** More of them, for the floods of connection slots: nine addresses fill the default limits. */
export const SLOT_ADDRESSES: readonly string[] = Array.from({ length: 9 }, (_, i) => `127.0.0.${i + 2}`);
let nextAddress = 0;

/** Connects a raw client that stays signed out; null when the backend refused it. */
async function attacker(
  port: number,
  localAddress = ATTACK_ADDRESSES[nextAddress++ % ATTACK_ADDRESSES.length],
): Promise<RawClient | null> {
  try {
    return await RawClient.connect(port, 'v=5&ns=salon-local', {}, null, localAddress);
  } catch {
    return null;
  }
}

/** Writes `text` as frames of the SDK's size, announced by their count, yielding to the socket now and then. */
async function sendFramed(client: RawClient, text: string): Promise<void> {
  const count = Math.ceil(text.length / FRAME);
  client.sendText(String(count));
  for (let i = 0; i < count; i++) {
    if (client.closeCode !== null) return;
    client.sendText(text.slice(i * FRAME, (i + 1) * FRAME));
    if (client.socket.bufferedAmount > 4 * 1024 * 1024) await drained(client);
  }
}

function drained(client: RawClient): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (client.closeCode !== null || client.socket.bufferedAmount < 1024 * 1024) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
}

function writeOf(r: number, action: string, path: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, a: action, b: { p: path, d: data } } });
}

const MB = 1024 * 1024;

export interface Flood {
  readonly name: string;
  /** `ready` is called once the attack is in full swing, for floods that build up first. */
  run(port: number, ready?: () => void): Promise<void>;
}

/** Connections that each send most of a message of `mb` megabytes, never finish it and stay for `holdMs`. */
export function unfinishedMessages(connections: number, mb: number, holdMs = 0): Flood {
  return {
    name: `${connections} connections x ${mb} MB unfinished messages`,
    async run(port) {
      const clients = (await Promise.all(Array.from({ length: connections }, () => attacker(port)))).filter(
        (client) => client !== null,
      );
      const part = 'u'.repeat(FRAME);
      await Promise.all(
        clients.map(async (client) => {
          const frames = Math.ceil((mb * MB) / FRAME);
          client.sendText(String(frames + 1));
          for (let i = 0; i < frames && client.closeCode === null; i++) {
            client.sendText(part);
            if (client.socket.bufferedAmount > 4 * MB) await drained(client);
          }
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      clients.forEach((client) => client.close());
    },
  };
}

/** One connection that queues `count` disconnect writes of `mb` megabytes each, then leaves. */
export function disconnectWrites(count: number, mb: number): Flood {
  return {
    name: `${count} x ${mb} MB disconnect writes from one connection`,
    async run(port) {
      const client = await attacker(port);
      if (!client) return;
      const value = 'd'.repeat(mb * MB);
      for (let i = 1; i <= count && client.closeCode === null; i++) {
        await sendFramed(client, writeOf(i, 'o', `/flood/leave/${i}`, value));
      }
      await client.waitFor(() => client.frames.length > count).catch(() => undefined);
      client.close();
    },
  };
}

/** `count` connections that each send one write of `mb` megabytes at the same time. */
export function simultaneousWrites(count: number, mb: number): Flood {
  return {
    name: `${count} simultaneous ${mb} MB writes`,
    async run(port) {
      const clients = (await Promise.all(Array.from({ length: count }, () => attacker(port)))).filter(
        (client) => client !== null,
      );
      const value = 'w'.repeat(mb * MB);
      await Promise.all(
        clients.map(async (client, i) => {
          await sendFramed(client, writeOf(1, 'p', `/flood/big/${i}`, value));
          await client.waitFor((frame) => frame.text.includes('"r":1')).catch(() => undefined);
        }),
      );
      clients.forEach((client) => client.close());
    },
  };
}

/** `connections` connections that send updates of `children` children one after another for `ms`. */
export function wideUpdates(connections: number, children: number, ms: number): Flood {
  return {
    name: `${connections} connections x ${children.toLocaleString('en')}-child updates for ${ms / 1000} s`,
    async run(port) {
      const clients = (await Promise.all(Array.from({ length: connections }, () => attacker(port)))).filter(
        (client) => client !== null,
      );
      const data: Record<string, number> = {};
      for (let i = 0; i < children; i++) data[`c${i}`] = i;
      const text = writeOf(1, 'm', '/flood/wide', data);
      const until = Date.now() + ms;
      await Promise.all(
        clients.map(async (client) => {
          while (Date.now() < until && client.closeCode === null) {
            const before = client.frames.length;
            await sendFramed(client, text);
            await client.waitFor(() => client.frames.length > before).catch(() => undefined);
          }
        }),
      );
      clients.forEach((client) => client.close());
    },
  };
}

/** `count` websockets that connect and then only answer pings, held for `ms`. */
export function idleSockets(count: number, ms: number): Flood {
  return {
    name: `${count.toLocaleString('en')} idle websockets`,
    async run(port) {
      const held: RawClient[] = [];
      for (let i = 0; i < count; i += 100) {
        const batch = Array.from({ length: Math.min(100, count - i) }, () => attacker(port));
        for (const client of await Promise.all(batch)) if (client) held.push(client);
      }
      await new Promise((resolve) => setTimeout(resolve, ms));
      held.forEach((client) => client.close());
    },
  };
}

/** Upgrades to `count` distinct namespaces, `parallel` at a time, each dropped once answered. */
export function namespaces(count: number, parallel = 50): Flood {
  return {
    name: `${count.toLocaleString('en')} websockets to distinct namespaces`,
    async run(port) {
      let next = 0;
      const one = (i: number): Promise<void> =>
        new Promise((resolve) => {
          const address = ATTACK_ADDRESSES[i % ATTACK_ADDRESSES.length];
          const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=flood-${i}`, {
            localAddress: address,
          });
          const done = (): void => {
            socket.terminate();
            resolve();
          };
          socket.once('open', done);
          socket.once('error', done);
          socket.once('unexpected-response', done);
        });
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          while (next < count) await one(next++);
        }),
      );
    },
  };
}

/** `sockets` strangers that pipeline reads the rules refuse, as fast as the backend takes them, for `ms`. */
export function deniedReads(sockets: number, ms: number): Flood {
  return {
    name: `${sockets} socket(s) pipelining refused reads`,
    async run(port) {
      const until = Date.now() + ms;
      const read = JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/SaloonDb/SaloonUsers' } } });
      await Promise.all(
        Array.from({ length: sockets }, async () => {
          while (Date.now() < until) {
            const client = await attacker(port);
            if (!client) continue;
            while (Date.now() < until && client.closeCode === null) {
              // As much as the backend takes: a new batch whenever the socket has room for it.
              if (client.socket.bufferedAmount < 64 * 1024)
                for (let i = 0; i < 500; i++) client.sendText(read);
              await new Promise((resolve) => setTimeout(resolve, 1));
            }
            client.close();
          }
        }),
      );
    },
  };
}

/** `sockets` strangers that each send messages of `kb` KiB one after another, coming back when closed, for `ms`. */
export function largeMessages(sockets: number, kb: number, ms: number): Flood {
  return {
    name: `${sockets} sockets sending ${kb.toLocaleString('en')} KiB messages`,
    async run(port) {
      const until = Date.now() + ms;
      const text = writeOf(1, 'm', '/SaloonDb/flood', { big: 'x'.repeat(kb * 1024) });
      await Promise.all(
        Array.from({ length: sockets }, async () => {
          while (Date.now() < until) {
            const client = await attacker(port);
            if (!client) continue;
            while (Date.now() < until && client.closeCode === null) await sendFramed(client, text);
            client.close();
          }
        }),
      );
    },
  };
}

/** `perAddress` TCP sockets from each attacking address that send nothing, each opened again once closed. */
export function silentSockets(perAddress: number, ms: number, addresses = ATTACK_ADDRESSES.length): Flood {
  const from = SLOT_ADDRESSES.slice(0, addresses);
  return {
    name: `${from.length} addresses x ${perAddress} sockets that send nothing`,
    async run(port, ready) {
      const until = Date.now() + ms;
      const open = new Set<net.Socket>();
      let connected = 0;
      const wanted = from.length * perAddress;
      const hold = (localAddress: string): void => {
        if (Date.now() >= until) return;
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
          if (++connected === wanted) ready?.();
        });
        open.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          open.delete(socket);
          setTimeout(() => hold(localAddress), 10);
        });
      };
      for (const address of from) for (let i = 0; i < perAddress; i++) hold(address);
      await new Promise((resolve) => setTimeout(resolve, ms));
      open.forEach((socket) => socket.destroy());
    },
  };
}

const FLOODS = {
  unfinishedMessages,
  disconnectWrites,
  simultaneousWrites,
  wideUpdates,
  idleSockets,
  namespaces,
  deniedReads,
  largeMessages,
  silentSockets,
};

/** A flood by the name of its maker and the maker's arguments, so that another process can run it. */
export interface FloodSpec {
  readonly kind: keyof typeof FLOODS;
  readonly args: readonly number[];
}

export function floodOf(spec: FloodSpec): Flood {
  const make = FLOODS[spec.kind] as (...args: number[]) => Flood;
  return make(...spec.args);
}

/**
 * Runs a flood in a process of its own, as an attacker's machine would: sending that much data keeps a process
 * busy, and a legitimate device in the same process would be starved by its own side of the attack.
 */
export function runFloodProcess(spec: FloodSpec, port: number, onReady?: () => void): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('backend', 'testing', 'flood-process.ts'),
      JSON.stringify(spec),
      String(port),
    ],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  child.stdout.on('data', (chunk: Buffer) => {
    if (String(chunk).includes('ready')) onReady?.();
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`flood ${spec.kind} failed (${code})`)),
    ),
  );
}

/**
 * A legitimate device at work while `during` runs: one small write after another, each confirmed and seen by
 * its own listen. Returns each write's time to its confirmation, in milliseconds.
 */
export async function confirmedWrites(
  device: Device,
  node: string,
  during: Promise<void> | number,
): Promise<number[]> {
  const seen = new Set<string>();
  let wake: () => void = () => undefined;
  const stop = onValue(ref(device.db, node), (snapshot) => {
    snapshot.forEach((child) => void seen.add(child.key ?? ''));
    wake();
  });
  let running = true;
  const over =
    typeof during === 'number'
      ? new Promise<void>((resolve) => setTimeout(resolve, during))
      : during.finally(() => undefined);
  void over.finally(() => (running = false));
  const samples: number[] = [];
  try {
    for (let i = 0; running || samples.length < 5; i++) {
      const key = `w${String(i).padStart(6, '0')}`;
      const startedAt = performance.now();
      await set(ref(device.db, `${node}/${key}`), { i, time: '10:30' });
      samples.push(performance.now() - startedAt);
      while (!seen.has(key)) await new Promise<void>((resolve) => (wake = resolve));
    }
    await over;
  } finally {
    stop();
  }
  return samples;
}
