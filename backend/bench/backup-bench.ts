// Backup figures: export and import of a salon with 10,000 customers, 10,000 bookings and 1,000 pictures of
// 200 kB (time and peak memory of the admin command, each in a process of its own), and a device's write
// acknowledgement while the running backend takes a snapshot of that data, beside the same writes when idle.
// Prints one JSON line per figure prefixed with "FIGURE ", as rtdb-bench.ts does.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as readline from 'node:readline';
import { ref, set } from 'firebase/database';
import { openDatabase } from '../data-dir.js';
import { RealtimeDatabase } from '../rtdb/database.js';
import { TreeStore } from '../rtdb/persistence.js';
import { ObjectStore } from '../storage/store.js';
import { PROJECT_ROOT, openDevice, tempDir } from '../testing/helpers.js';

const CUSTOMERS = 10_000;
const BOOKINGS = 10_000;
const PICTURES = 1_000;
/**
 * The unit is decimal, as are the archive's megabytes further down (size / 1e6), so 1,000 pictures
 * come to 200 MB before anything the archive adds.
 */
const PICTURE_BYTES = 200 * 1000;
const BUCKET = 'salon-local.appspot.com';
const CHILD = path.join('backend', 'bench', 'backup-child.ts');

function report(figure: { name: string; value: number; unit: string; max?: number; note?: string }): void {
  console.log('FIGURE ' + JSON.stringify(figure));
}

/**
 * Nearest rank on a sorted copy: of 200 values, p 99 takes ceil(198) - 1 = index 197, the 198th
 * smallest. The list must not be empty and p must be above 0, or the index is -1 and the result
 * undefined.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function seed(dataDir: string, pictures: number): void {
  const db = openDatabase(dataDir);
  const objects = new ObjectStore(db);
  const customers: Record<string, unknown> = {};
  const bookings: Record<string, unknown> = {};
  const picture = randomBytes(PICTURE_BYTES);
  for (let i = 0; i < pictures; i++) {
    // Each picture its own bytes, so nothing downstream can share them.
    picture.writeUInt32BE(i, 0);
    const name = `salons/uid-${i % 10}/photos/Customer/Customer ${i}${60_000_000_000 + i}`;
    objects.put({ bucket: BUCKET, name, contentType: 'image/jpeg', data: picture, settings: {} });
  }
  for (let i = 0; i < CUSTOMERS; i++) {
    // Six padded digits keep the keys' string order equal to their number order, c000009 before
    // c000010.
    customers[`c${String(i).padStart(6, '0')}`] = {
      name: `Customer ${i}`,
      serviceName: 'Haircut and colour',
      serviceTime: '45 min',
      number: String(60_000_000_000 + i),
      message: 'Prefers appointments in the morning; allergic to ammonia.',
      image: `http://localhost:8080/v0/b/${BUCKET}/o/salons%2Fuid%2Fphotos%2FCustomer%2FCustomer${i}?alt=media&token=0f8fad5b-d9cb-469f-a165-70867728950e`,
      saloonID: `LS-${i % 100}`,
    };
  }
  for (let i = 0; i < BOOKINGS; i++) {
    bookings[`b${String(i).padStart(6, '0')}`] = {
      date: `${(i % 28) + 1}-07-2026`,
      customerName: `Customer ${i}`,
      customerCell: String(60_000_000_000 + i),
      time: '10:30',
      saloonID: `LS-${i % 100}`,
      cost: '120',
      serviceName: 'Haircut and colour',
    };
  }
  new RealtimeDatabase(new TreeStore(db))
    .namespace('salon-local')
    .put([], { SaloonDb: { SaloonCustomers: customers, SaloonBooking: bookings } });
  // Closed here because the next user of this directory is another process, the admin command or
  // the backend.
  db.close();
}

/**
 * The child times the command itself, after its modules are loaded, so `ms` leaves out process
 * start and the tsx loader. The peak memory is that of the whole process and includes both.
 */
function runAdmin(dataDir: string, args: readonly string[]): Promise<{ ms: number; maxRssMB: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'admin', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, SALON_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // The figures are the last line of stdout, so whatever the command prints before them is
    // ignored. Errors go straight to this process's stderr.
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output.trim().split('\n').pop() ?? ''))
        : reject(new Error(`admin ${args[0]} failed`)),
    );
  });
}

/** Sequential writes of one device for `ms`, or until `until` resolves; the latency of each acknowledgement. */
async function writeLatencies(
  write: (i: number) => Promise<void>,
  until: Promise<unknown>,
): Promise<number[]> {
  // The flag can flip only while a write is awaited, so at least one write is timed even if
  // `until` has already resolved, and percentile never gets an empty list. A write under way at
  // that moment is finished and counted.
  let done = false;
  void until.then(() => (done = true));
  const latencies: number[] = [];
  for (let i = 0; !done; i++) {
    const started = performance.now();
    await write(i);
    latencies.push(performance.now() - started);
  }
  return latencies;
}

/** Export and import of the seeded data, and the memory the pictures add to each beside a tree without them. */
async function archiveFigures(source: string, target: string, bare: string): Promise<void> {
  // The same tree without pictures: what the command needs whatever the pictures (the SDK, the tree itself).
  seed(bare, 0);
  const bareArchive = path.join(bare, 'tree.salonbak');
  const bareExport = await runAdmin(bare, ['export', bareArchive]);
  const bareImport = await runAdmin(path.join(bare, 'imported'), ['import', '--yes', bareArchive]);
  seed(source, PICTURES);
  const archive = path.join(source, 'salon.salonbak');
  const exported = await runAdmin(source, ['export', archive]);
  const archiveMB = statSync(archive).size / 1e6;
  const note = `${CUSTOMERS} customers, ${BOOKINGS} bookings, ${PICTURES} pictures of 200 kB: an archive of ${archiveMB.toFixed(0)} MB`;
  report({ name: 'export, stopped backend', value: exported.ms / 1000, unit: 's', note });
  report({ name: 'export peak memory (whole admin process)', value: exported.maxRssMB, unit: 'MB' });
  report({
    name: 'export peak memory the pictures add',
    value: exported.maxRssMB - bareExport.maxRssMB,
    unit: 'MB',
    max: 64,
    note: `beside ${bareExport.maxRssMB.toFixed(0)} MB for the same tree without pictures: the archive is never held whole`,
  });
  const imported = await runAdmin(target, ['import', '--yes', archive]);
  report({
    name: 'import into an empty data directory (checked, then written)',
    value: imported.ms / 1000,
    unit: 's',
  });
  report({ name: 'import peak memory (whole admin process)', value: imported.maxRssMB, unit: 'MB' });
  report({
    name: 'import peak memory the pictures add',
    value: imported.maxRssMB - bareImport.maxRssMB,
    unit: 'MB',
    max: 64,
    note: `beside ${bareImport.maxRssMB.toFixed(0)} MB for the same tree without pictures`,
  });
}

/** A write's acknowledgement while the backend takes a snapshot, beside the same writes on the idle backend. */
async function snapshotFigures(source: string): Promise<void> {
  const backend = spawn(process.execPath, ['--import', 'tsx', CHILD, 'backend'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, SALON_DATA_DIR: source },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: backend.stdout });
  const waiters: Array<(line: string) => boolean> = [];
  lines.on('line', (line) => {
    const index = waiters.findIndex((accept) => accept(line));
    if (index >= 0) waiters.splice(index, 1);
  });
  const nextLine = (prefix: string): Promise<string> =>
    new Promise((resolve) =>
      waiters.push((line) => {
        if (!line.startsWith(prefix)) return false;
        resolve(line.slice(prefix.length));
        return true;
      }),
    );
  const portLine = nextLine('port ');
  const startSnapshot = nextLine('snapshot ');
  const port = Number(await portLine);
  await startSnapshot;
  const device = openDevice(port);
  const write = (i: number): Promise<void> =>
    set(ref(device.db, `SaloonDb/SaloonBooking/bench${i % 50}`), {
      customerName: `Bench ${i}`,
      time: '11:00',
    });
  for (let i = 0; i < 50; i++) await write(i);
  const idle = await writeLatencies(write, new Promise((resolve) => setTimeout(resolve, 3000)));
  const snapshotDone = nextLine('snapshot ');
  backend.stdin.write('next day\n');
  const during = await writeLatencies(write, snapshotDone);
  const snapshotMs = Number(await snapshotDone);
  const idleP99 = percentile(idle, 99);
  const duringP99 = percentile(during, 99);
  report({
    name: 'write acknowledgement p99, idle',
    value: idleP99,
    unit: 'ms',
    note: `${idle.length} writes`,
  });
  report({
    name: 'write acknowledgement p99, while a snapshot is taken',
    value: duringP99,
    unit: 'ms',
    note: `${during.length} writes during a snapshot of ${(snapshotMs / 1000).toFixed(1)} s`,
  });
  report({ name: 'write p99 during a snapshot / idle', value: duringP99 / idleP99, unit: 'x', max: 2 });
  await device.close();
  backend.kill('SIGTERM');
  await new Promise((resolve) => backend.once('exit', resolve));
}

async function main(): Promise<void> {
  const source = tempDir('salon-backup-bench-');
  const target = tempDir('salon-backup-bench-');
  const bare = tempDir('salon-backup-bench-');
  try {
    await archiveFigures(source.dir, target.dir, bare.dir);
    await snapshotFigures(source.dir);
  } finally {
    source.remove();
    target.remove();
    bare.remove();
  }
}

await main();
// Ends the run without waiting for handles that are still open. When main fails, the await above
// throws and this line is not reached.
process.exit(0);
