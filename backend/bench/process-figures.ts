// Figures of the backend process: its start and memory, the build beside the sources through tsx, and a
// legitimate device's confirmation times while an attacker floods it.
import {
  BUILT,
  BackendProcess,
  FROM_SOURCES,
  openDevice,
  spawnBackend,
  tempDir,
} from '../testing/helpers.js';
import { FloodSpec, confirmedWrites, floodOf, runFloodProcess } from '../testing/floods.js';
import { CUSTOMERS, firstValue, median, percentile, report, rssOf, stop } from './figures.js';

/** Resident memory of the backend once `count` clients hold the 10,000-record node, `settleMs` later. */
export async function memoryWithSubscribers(
  backend: BackendProcess,
  count: number,
  settleMs = 0,
): Promise<number> {
  const listeners = Array.from({ length: count }, () => openDevice(backend.port));
  await Promise.all(listeners.map((device) => firstValue(device, CUSTOMERS, (s) => s.exists())));
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const rss = rssOf(backend.child.pid ?? 0);
  await Promise.all(listeners.map((device) => device.close()));
  return rss;
}

interface Start {
  readonly coldStartMs: number;
  readonly rssMb: number;
}

/** Starts the backend on the stored records: the time to its first served value, then its memory. */
async function startOnStoredRecords(dataDir: string, args: readonly string[], settleMs = 0): Promise<Start> {
  const started = performance.now();
  const backend = await spawnBackend(dataDir, {}, args);
  try {
    const reader = openDevice(backend.port);
    await firstValue(reader, CUSTOMERS, (s) => s.exists());
    const coldStartMs = performance.now() - started;
    await reader.close();
    return { coldStartMs, rssMb: await memoryWithSubscribers(backend, 5, settleMs) };
  } finally {
    await stop(backend);
  }
}

/** The built backend, as `npm start` runs it, beside the TypeScript sources through tsx, as it ran before. */
export async function builtAgainstTsx(dataDir: string): Promise<void> {
  const starts = 7;
  const built: Start[] = [];
  const tsx: Start[] = [];
  // Alternating, so that a busy moment of a shared machine weighs on both alike.
  for (let i = 0; i < starts; i++) {
    built.push(await startOnStoredRecords(dataDir, BUILT));
    tsx.push(await startOnStoredRecords(dataDir, FROM_SOURCES));
  }
  const startMs = {
    built: median(built.map((s) => s.coldStartMs)),
    tsx: median(tsx.map((s) => s.coldStartMs)),
  };
  const rssMb = { built: median(built.map((s) => s.rssMb)), tsx: median(tsx.map((s) => s.rssMb)) };
  const each = `median of ${starts} starts, alternating with the other`;
  report({
    name: 'cold start to first served value',
    value: startMs.built,
    unit: 'ms',
    note: `the build in dist/backend: process start, load of the stored tree, first 10,000-record value (${each})`,
  });
  report({
    name: 'cold start to first served value, through tsx',
    value: startMs.tsx,
    unit: 'ms',
    note: `the TypeScript sources through the tsx loader, as the backend was started before (${each})`,
  });
  report({
    name: 'cold start, built / through tsx',
    value: startMs.built / startMs.tsx,
    unit: 'x',
    max: 0.7,
    note: 'the two figures above, from this run; at most 0.70 is at least 30% faster',
  });
  report({
    name: 'backend memory (RSS) with 10,000 records',
    value: rssMb.built,
    unit: 'MB',
    max: 80,
    note: `the build, started on the stored records, just after 5 clients subscribed to the node (${each}); ${(rssMb.built / rssMb.tsx).toFixed(2)}x of the start through tsx`,
  });
  report({
    name: 'backend memory (RSS) with 10,000 records, through tsx',
    value: rssMb.tsx,
    unit: 'MB',
    note: `the same through the tsx loader, as before (${each})`,
  });
  // V8 gives back the young generation and the garbage of the start once the process has been quiet for a while.
  const settleMs = 25_000;
  report({
    name: 'backend memory (RSS) with 10,000 records, settled',
    value: (await startOnStoredRecords(dataDir, BUILT, settleMs)).rssMb,
    unit: 'MB',
    note: `the build, ${settleMs / 1000} s after 5 clients subscribed, the clients still connected`,
  });
}

/**
 * The floods of an attacker on the salon's network, one after another, against a fresh backend with its default
 * limits: a legitimate device's confirmation times during each, beside the same device on the idle backend, and
 * the backend's memory throughout.
 */
export async function floods(): Promise<void> {
  const data = tempDir('salon-bench-floods-');
  const backend = await spawnBackend(data.dir, {}, BUILT);
  const pid = backend.child.pid ?? 0;
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 50);
  const device = openDevice(backend.port);
  try {
    await confirmedWrites(device, 'bench/flood/warm-up', 1000);
    const idleRss = rssOf(pid);
    const idle = (await confirmedWrites(device, 'bench/flood/idle', 3000)).sort((a, b) => a - b);
    const idleP99 = percentile(idle, 99);
    report({
      name: 'confirmation p99, idle backend',
      value: idleP99,
      unit: 'ms',
      note: `${idle.length} writes one after another by one device, each seen by its own listen`,
    });
    const attacks: FloodSpec[] = [
      { kind: 'unfinishedMessages', args: [100, 9] },
      { kind: 'disconnectWrites', args: [80, 9] },
      { kind: 'simultaneousWrites', args: [20, 9.5] },
      { kind: 'wideUpdates', args: [5, 200_000, 10_000] },
      { kind: 'idleSockets', args: [5_000, 5_000] },
    ];
    for (const [i, spec] of attacks.entries()) {
      const attack = floodOf(spec);
      const flood = runFloodProcess(spec, backend.port);
      const samples = (await confirmedWrites(device, `bench/flood/${i}`, flood)).sort((a, b) => a - b);
      const p99 = percentile(samples, 99);
      report({
        name: `confirmation p99 during ${attack.name}`,
        value: p99,
        unit: 'ms',
        max: Math.min(250, 10 * idleP99),
        note: `${samples.length} writes, ${(p99 / idleP99).toFixed(1)}x idle; target: within 10x idle, never over 250 ms`,
      });
    }
    report({
      name: 'backend memory (RSS) peak during the floods',
      value: peakRss,
      unit: 'MB',
      max: 300,
      note: `sampled every 50 ms; ${idleRss.toFixed(0)} MB before the first flood`,
    });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    report({
      name: 'backend memory (RSS) 5 s after the floods',
      value: rssOf(pid),
      unit: 'MB',
      note: `${idleRss.toFixed(0)} MB before the first flood`,
    });
  } finally {
    clearInterval(sampler);
    await device.close();
    await stop(backend);
    data.remove();
  }
}
