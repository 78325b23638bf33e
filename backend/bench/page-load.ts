// A fresh page load as the benchmarks time it: the built app's index and the script it loads first, fetched
// one after the other, idle and while a flood runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { PROJECT_ROOT } from '../testing/helpers.js';
import { median, report } from './figures.js';

const APP = path.join(PROJECT_ROOT, 'dist', 'app', 'browser');

/** The built app's index and the script it loads first: what a fresh page load fetches before anything else. */
export function pageFiles(): string[] {
  if (!existsSync(path.join(APP, 'index.html'))) {
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('the app could not be built for the page load figure');
  }
  const script = /src="(main-[^"]+\.js)"/.exec(readFileSync(path.join(APP, 'index.html'), 'utf8'))?.[1];
  return ['/', `/${script ?? 'main.js'}`];
}

/** A load that fails or takes longer counts as this long, so that it misses the target instead of ending the run. */
const GIVE_UP_MS = 10_000;

export async function pageLoadMs(port: number, files: readonly string[]): Promise<number> {
  const started = performance.now();
  const signal = AbortSignal.timeout(GIVE_UP_MS);
  for (const file of files) {
    const response = await fetch(`http://127.0.0.1:${port}${file}`, { signal });
    if (response.status !== 200) throw new Error(`${file} answered ${response.status}`);
    await response.arrayBuffer();
  }
  return performance.now() - started;
}

/** `count` page loads one after the other on the idle backend, sorted. */
export async function idlePageLoads(port: number, files: readonly string[], count = 10): Promise<number[]> {
  const loads: number[] = [];
  for (let i = 0; i < count; i++) loads.push(await pageLoadMs(port, files));
  return loads.sort((a, b) => a - b);
}

export interface FloodLoads {
  /** Sorted; a failed load counts as `GIVE_UP_MS`. */
  readonly ms: number[];
  readonly failed: string[];
}

/** Page loads every 250 ms until `over` settles; at least one is made. */
export async function pageLoadsUntil(
  port: number,
  files: readonly string[],
  over: Promise<unknown>,
): Promise<FloodLoads> {
  let running = true;
  const ended = over.then(
    () => void (running = false),
    () => void (running = false),
  );
  const ms: number[] = [];
  const failed: string[] = [];
  do {
    ms.push(
      await pageLoadMs(port, files).catch((error: unknown) => {
        failed.push(error instanceof Error ? error.message : String(error));
        return GIVE_UP_MS;
      }),
    );
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 250))]);
  } while (running);
  return { ms: ms.sort((a, b) => a - b), failed };
}

/** The slowest of the loads made during `during`, with their median and the idle median beside it. */
export function reportPageLoad(during: string, loads: FloodLoads, idle: readonly number[]): void {
  const { ms, failed } = loads;
  const failures = failed.length
    ? `; ${failed.length} failed (${failed[0]}), each counted as ${GIVE_UP_MS} ms`
    : '';
  report({
    name: `page load (index and main script) during ${during}`,
    value: ms.at(-1) ?? 0,
    unit: 'ms',
    max: 1000,
    note: `slowest of ${ms.length}; median ${median(ms).toFixed(0)} ms, idle median ${median(idle).toFixed(0)} ms${failures}`,
  });
}
