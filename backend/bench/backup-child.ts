// The processes the backup benchmark measures, each alone in its own process:
//   admin <args...>   runs one admin command, then prints its time and the process's peak memory as JSON;
//   backend           runs a backend on SALON_DATA_DIR whose snapshot clock moves a day on at each line read
//                     from stdin, and prints "snapshot <ms>" as each snapshot is done.
import { performance } from 'node:perf_hooks';
import * as readline from 'node:readline';
import { runAdmin } from '../admin.js';
import { createBackend } from '../server.js';
import { FakeClock } from '../testing/fake-clock.js';
import { TEST_ADMIN_TOKEN } from '../testing/helpers.js';

const quiet = {
  info: () => undefined,
  warn: (message: string) => console.error(message),
  error: () => undefined,
};
const dataDir = process.env['SALON_DATA_DIR'] ?? '';
const [mode, ...args] = process.argv.slice(2);

if (mode === 'admin') {
  const started = performance.now();
  await runAdmin(args, dataDir, TEST_ADMIN_TOKEN);
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, maxRssMB: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
} else if (mode === 'backend') {
  // Moved by hand: its timer looks whether a snapshot is due the moment a day has passed.
  const clock = new FakeClock(Date.now());
  let started = 0;
  const logger = {
    ...quiet,
    info: (message: string) => {
      if (message.startsWith('Snapshot ')) console.log(`snapshot ${performance.now() - started}`);
    },
  };
  const backend = createBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logger,
    auth: { adminToken: TEST_ADMIN_TOKEN },
    snapshots: { clock },
  });
  const { port } = await backend.listen();
  console.log(`port ${port}`);
  readline.createInterface({ input: process.stdin }).on('line', () => {
    started = performance.now();
    clock.advance(24 * 60 * 60 * 1000);
  });
} else {
  console.error('usage: backup-child.ts admin <args...> | backend');
  process.exit(2);
}
