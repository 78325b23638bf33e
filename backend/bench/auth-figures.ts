// Figures of sign-in under password guessing, and of the admin credential's bulk writes: the owner's sign-ins, a
// page load and a phone's confirmations during each, beside the same on the idle backend, and peak memory.
import { runBulkWrites } from '../testing/bulk-writes.js';
import { confirmedWrites } from '../testing/floods.js';
import { BUILT, BackendProcess, Device, openDevice, spawnBackend, tempDir } from '../testing/helpers.js';
import { runSignInFlood } from '../testing/sign-in-floods.js';
import { median, percentile, report, rssOf, stop } from './figures.js';
import { idlePageLoads, pageFiles, pageLoadsUntil, reportPageLoad } from './page-load.js';

const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts:';
const OWNER = { email: 'owner@salon-app.invalid', password: 'the-owners-password', returnSecureToken: true };

async function signIn(port: number, body: object): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}${IDENTITY}${'signInWithPassword'}?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Samples the backend's resident memory until stopped; returns the peak. */
function peakMemory(backend: BackendProcess): () => number {
  const pid = backend.child.pid ?? 0;
  let peak = rssOf(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
  return () => {
    clearInterval(sampler);
    return peak;
  };
}

/** While 20 addresses guess passwords for 15 s: the owner signs in now and then, pages load, a phone writes. */
async function duringSignInFlood(port: number, files: readonly string[], device: Device) {
  const flood = runSignInFlood({ addresses: 20, parallel: 8, ms: 15_000 }, port);
  let flooding = true;
  void flood.finally(() => (flooding = false));
  const owner: number[] = [];
  const ownerSignsIn = (async () => {
    for (let i = 0; i < 24 && flooding; i++) {
      owner.push(await signIn(port, OWNER));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  const pagesLoad = pageLoadsUntil(port, files, flood);
  const writes = await confirmedWrites(
    device,
    'bench/sign-in/flood',
    flood.then(() => undefined),
  );
  const attacker = await flood;
  const [, loads] = await Promise.all([ownerSignsIn, pagesLoad]);
  writes.sort((a, b) => a - b);
  return { owner, loads, writes, attacker };
}

/** Failed sign-ins from 20 addresses for 15 s, as the attack that once failed 16 of 24 of the owner's. */
export async function signInFloodFigures(): Promise<void> {
  const files = pageFiles();
  const data = tempDir('salon-bench-sign-in-');
  const backend = await spawnBackend(data.dir, {}, BUILT);
  const peak = peakMemory(backend);
  const device = openDevice(backend.port);
  try {
    const created = await fetch(`http://127.0.0.1:${backend.port}${IDENTITY}signUp?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(OWNER),
    });
    if (created.status !== 200) throw new Error(`the owner's sign-up answered ${created.status}`);
    await confirmedWrites(device, 'bench/sign-in/warm-up', 1000);
    const idleLoads = await idlePageLoads(backend.port, files);
    const idle = (await confirmedWrites(device, 'bench/sign-in/idle', 3000)).sort((a, b) => a - b);

    const { owner, loads, writes, attacker } = await duringSignInFlood(backend.port, files, device);
    const name = 'failed sign-ins from 20 addresses for 15 s';
    const succeeded = owner.filter((status) => status === 200).length;
    report({
      name: `owner's sign-ins that succeed during ${name}`,
      value: (100 * succeeded) / owner.length,
      unit: '%',
      min: 90,
      note: `${succeeded} of ${owner.length}; the attacker had ${attacker.checked} guesses checked and ${attacker.tooMany} refused unchecked (TOO_MANY_ATTEMPTS_TRY_LATER), ${attacker.other} other answers`,
    });
    reportPageLoad(name, loads, idleLoads);
    const idleP99 = percentile(idle, 99);
    const p99 = percentile(writes, 99);
    report({
      name: `confirmation p99 during ${name}`,
      value: p99,
      unit: 'ms',
      max: Math.min(250, 10 * idleP99),
      note: `${writes.length} writes, ${(p99 / idleP99).toFixed(1)}x idle (${idleP99.toFixed(1)} ms)`,
    });
    report({
      name: `backend memory (RSS) peak during ${name}`,
      value: peak(),
      unit: 'MB',
      max: 300,
      note: 'sampled every 50 ms, the hashing threads included',
    });
  } finally {
    peak();
    await device.close();
    await stop(backend);
    data.remove();
  }
}

/** The admin credential's bulk writes (5 x 200,000-child updates, as an import sends them) beside a phone. */
export async function bulkWriteFigures(): Promise<void> {
  const data = tempDir('salon-bench-bulk-');
  const backend = await spawnBackend(data.dir, {}, BUILT);
  const device = openDevice(backend.port);
  try {
    await confirmedWrites(device, 'bench/bulk/warm-up', 1000);
    const idle = (await confirmedWrites(device, 'bench/bulk/idle', 3000)).sort((a, b) => a - b);
    const peak = peakMemory(backend);
    const bulk = runBulkWrites({ writes: 5, children: 200_000, at: 'bench/bulk/import' }, backend.port);
    const writes = (
      await confirmedWrites(
        device,
        'bench/bulk/during',
        bulk.then(() => undefined),
      )
    ).sort((a, b) => a - b);
    const { ms, statuses } = await bulk;
    const name = "the admin credential's 5 x 200,000-child updates";
    const p99 = percentile(writes, 99);
    report({
      name: `confirmation p99 during ${name}`,
      value: p99,
      unit: 'ms',
      max: 1000,
      note: `${writes.length} writes, idle p99 ${percentile(idle, 99).toFixed(1)} ms; slowest ${(writes.at(-1) ?? 0).toFixed(0)} ms; each update answered in ${median([...ms]).toFixed(0)} ms (median), ${statuses.filter((s) => s === 'ok').length} of ${statuses.length} ok`,
    });
    report({
      name: `backend memory (RSS) peak during ${name}`,
      value: peak(),
      unit: 'MB',
      max: 300,
      note: 'sampled every 50 ms; the million records stay in memory, as the whole tree does',
    });
  } finally {
    await device.close();
    await stop(backend);
    data.remove();
  }
}
