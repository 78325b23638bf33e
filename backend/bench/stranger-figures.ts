// The attacks of a stranger on the salon's Wi-Fi, tried again against the built backend at its default limits:
// a signed-in phone's confirmation times and a page load during each beside the same on the idle backend, the
// share of fresh phones that get in while silent sockets take the slots, how long a silent socket, a slow body and
// a websocket that never signs in hold a slot, the log lines a flood leaves, and the memory throughout. Each
// figure's note gives what the same attack did before these limits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { FloodSpec, SLOT_ADDRESSES, confirmedWrites, floodOf, runFloodProcess } from '../testing/floods.js';
import { BUILT, BackendProcess, openDevice, signUp, spawnBackend } from '../testing/helpers.js';
import { percentile, report, rssOf, stop } from './figures.js';
import { idlePageLoads, pageFiles, pageLoadsUntil, reportPageLoad } from './page-load.js';

/** The attacks, and what each did to a phone before (the figures). */
const ATTACKS: ReadonlyArray<[FloodSpec, string]> = [
  [
    { kind: 'namespaces', args: [20_000] },
    'before: every namespace kept, 2.4 KB each, the heap out of memory after ~40 s',
  ],
  [{ kind: 'deniedReads', args: [1, 8000] }, 'before: p50 431 ms, p99 689 ms'],
  [{ kind: 'deniedReads', args: [4, 8000] }, 'before: p99 779 ms'],
  [{ kind: 'largeMessages', args: [5, 2900, 8000] }, 'before: 9 writes in 8 s, p99 821 ms'],
];

/** Milliseconds until the backend closes `open`'s connection (null: still open after `withinMs`). */
function heldFor(open: () => net.Socket | WebSocket, withinMs: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = open();
    const timer = setTimeout(() => {
      resolve(null);
      if (socket instanceof WebSocket) socket.terminate();
      else socket.destroy();
    }, withinMs);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
  });
}

async function slotHolds(port: number): Promise<void> {
  const from = { host: '127.0.0.1', port, localAddress: SLOT_ADDRESSES[0] };
  const [silent, slowBody, signedOut] = await Promise.all([
    heldFor(() => net.connect(from), 120_000),
    heldFor(() => {
      const socket = net.connect(from, () => {
        socket.write(
          'POST /identitytoolkit.googleapis.com/v1/accounts:signUp?key=local HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
        );
        const drip = setInterval(() => socket.write(' '.repeat(100)), 1000);
        socket.once('close', () => clearInterval(drip));
      });
      return socket;
    }, 400_000),
    heldFor(() => {
      // A websocket that never signs in and never answers a ping.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=salon-local`, {
        localAddress: SLOT_ADDRESSES[1],
        autoPong: false,
      });
      return socket;
    }, 120_000),
  ]);
  const figures: Array<[string, number | null, string]> = [
    ['a socket that sends nothing', silent, 'before: 74 s'],
    ['a request body of 100 bytes a second', slowBody, 'before: 314 s'],
    ['a websocket that never signs in nor answers pings', signedOut, 'before: 44 s'],
  ];
  for (const [what, ms, before] of figures) {
    report({
      name: `slot held by ${what}`,
      value: (ms ?? Number.POSITIVE_INFINITY) / 1000,
      unit: 's',
      note: before,
    });
  }
}

/** Fresh phones, each signing in and writing once, while silent sockets from nine addresses hold every slot. */
async function freshPhonesDuringSlotFlood(
  backend: BackendProcess,
  idleP99: number,
  page: { files: readonly string[]; idle: readonly number[] },
): Promise<void> {
  const { port } = backend;
  const tokens: string[] = [];
  for (let i = 0; i < 20; i++) tokens.push(await signUp(port, `fresh${i}@bench.test`));
  let lines = 0;
  const count = (chunk: Buffer): void => void (lines += String(chunk).split('\n').length - 1);
  backend.child.stderr?.on('data', count);
  let full: () => void = () => undefined;
  const filled = new Promise<void>((resolve) => (full = resolve));
  const spec: FloodSpec = { kind: 'silentSockets', args: [64, 20_000, 9] };
  const flood = runFloodProcess(spec, port, () => full());
  await filled;
  const phone = openDevice(port, 'salon-local', tokens[0]);
  const during = confirmedWrites(phone, 'bench/strangers/slots', flood);
  const loads = pageLoadsUntil(port, page.files, flood);
  let joined = 0;
  for (const token of tokens.slice(1)) {
    const fresh = openDevice(port, 'salon-local', token);
    const write = set(ref(fresh.db, `bench/strangers/fresh/${joined}`), true).then(() => true);
    const inTime = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000));
    if (await Promise.race([write, inTime])) joined += 1;
    await fresh.close();
  }
  const samples = (await during).sort((a, b) => a - b);
  await phone.close();
  backend.child.stderr?.off('data', count);
  const p99 = percentile(samples, 99);
  report({
    name: `confirmation p99 during ${floodOf(spec).name}`,
    value: p99,
    unit: 'ms',
    max: Math.min(250, 10 * idleP99),
    note: `${samples.length} writes, ${(p99 / idleP99).toFixed(1)}x idle`,
  });
  reportPageLoad(floodOf(spec).name, await loads, page.idle);
  report({
    name: 'fresh phones that got in during the slot flood',
    value: (100 * joined) / (tokens.length - 1),
    unit: '%',
    min: 95,
    note: `${joined} of ${tokens.length - 1}, each signing in and confirming a write within 5 s; before: 16 of 55`,
  });
  report({
    name: 'log lines during the 20 s slot flood',
    value: lines,
    unit: 'lines',
    note: 'one line per kind a minute; before: 1,226 lines in 20 s',
  });
}

export async function strangerFloods(): Promise<void> {
  const files = pageFiles();
  const dir = mkdtempSync(path.join(tmpdir(), 'salon-bench-strangers-'));
  const rules = path.join(dir, 'signed-in.rules.json');
  writeFileSync(rules, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
  // The fresh phones' accounts are all made from this one address.
  const env = { SALON_DATABASE_RULES: rules, SALON_AUTH_ADDRESS_SIGNUPS: '100' };
  const backend = await spawnBackend(path.join(dir, 'data'), env, BUILT);
  const pid = backend.child.pid ?? 0;
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 50);
  const phone = openDevice(backend.port, 'salon-local', await signUp(backend.port, 'phone@bench.test'));
  try {
    await confirmedWrites(phone, 'bench/strangers/warm-up', 1000);
    const idle = (await confirmedWrites(phone, 'bench/strangers/idle', 3000)).sort((a, b) => a - b);
    const idleP99 = percentile(idle, 99);
    report({ name: 'signed-in phone, confirmation p99, idle backend', value: idleP99, unit: 'ms' });
    const idleLoads = await idlePageLoads(backend.port, files);
    for (const [spec, before] of ATTACKS) {
      const rssBefore = rssOf(pid);
      const flood = runFloodProcess(spec, backend.port);
      const loads = pageLoadsUntil(backend.port, files, flood);
      const samples = (await confirmedWrites(phone, `bench/strangers/${spec.kind}`, flood)).sort(
        (a, b) => a - b,
      );
      const p99 = percentile(samples, 99);
      const grown = rssOf(pid) - rssBefore;
      report({
        name: `signed-in phone, confirmation p99 during ${floodOf(spec).name}`,
        value: p99,
        unit: 'ms',
        max: Math.min(250, 10 * idleP99),
        note: `${samples.length} writes, ${(p99 / idleP99).toFixed(1)}x idle; RSS ${grown >= 0 ? '+' : ''}${grown.toFixed(0)} MB; ${before}`,
      });
      reportPageLoad(floodOf(spec).name, await loads, idleLoads);
    }
    await phone.close();
    await freshPhonesDuringSlotFlood(backend, idleP99, { files, idle: idleLoads });
    await slotHolds(backend.port);
    report({
      name: 'backend memory (RSS) peak during the strangers floods',
      value: peakRss,
      unit: 'MB',
      max: 300,
      note: 'sampled every 50 ms; before: 843 MB after 320,000 namespaces',
    });
  } finally {
    clearInterval(sampler);
    await stop(backend);
    rmSync(dir, { recursive: true, force: true });
  }
}
