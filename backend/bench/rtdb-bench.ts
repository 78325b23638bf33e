// Realtime database figures, measured through the client SDK against the built backend running as its own
// process, as `npm start` runs it; its start and memory are also measured against the start through tsx.
// Prints one JSON line per figure prefixed with "FIGURE "; scripts/bench.mjs turns them into the report.
import { BUILT, spawnBackend, tempDir } from '../testing/helpers.js';
import { bulkWriteFigures, signInFloodFigures } from './auth-figures.js';
import { BENCH_RULES, report, stop } from './figures.js';
import { builtAgainstTsx, floods, memoryWithSubscribers } from './process-figures.js';
import { strangerFloods } from './stranger-figures.js';
import { bytesPerChange, loadCustomers, salonQuery } from './query-figures.js';
import { restFigures } from './rest-figures.js';
import { adds, latency, removals } from './write-figures.js';

async function main(): Promise<void> {
  if (process.env['ONLY_STRANGERS']) return strangerFloods();
  if (process.env['ONLY_FLOODS']) return;
  const data = tempDir('salon-bench-');
  let backend = await spawnBackend(data.dir, { SALON_DATABASE_RULES: BENCH_RULES }, BUILT);
  try {
    await latency(backend.port);
    await adds(backend.port);
    await removals(backend.port);
    await salonQuery(backend.port);
    await restFigures(backend.port);
    // A fresh start for the 10,000-record figures, so the earlier runs do not weigh on them.
    await stop(backend);
    data.remove();
    backend = await spawnBackend(data.dir, {}, BUILT);
    await loadCustomers(backend.port, 10_000);
    await bytesPerChange(backend.port);
    report({
      name: 'backend memory (RSS) just after a 10,000-record import',
      value: await memoryWithSubscribers(backend, 5),
      unit: 'MB',
      note: 'high-water mark after the whole node arrived as one 3.5 MB write, then 5 clients subscribed',
    });
  } finally {
    await stop(backend);
  }
  try {
    await builtAgainstTsx(data.dir);
  } finally {
    data.remove();
  }
  await floods();
  await signInFloodFigures();
  await bulkWriteFigures();
  await strangerFloods();
}

// Exits explicitly in both cases, so handles still open cannot keep the process alive, and a
// failure shows in the exit code.
main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
