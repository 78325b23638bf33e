// The status report: its health rules, a running backend's answer on a fake clock and a small disk, a stopped
// backend's data read without being changed, and the command's exit status.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listSnapshots } from '../backup/snapshots.js';
import { RecentWarnings } from '../logger.js';
import { FakeClock } from '../testing/fake-clock.js';
import { PROJECT_ROOT, TEST_ADMIN_TOKEN, startBackend, tempDir } from '../testing/helpers.js';
import { mountSmallDisk } from '../testing/small-disk.js';
import { stoppedStatus } from './collect.js';
import { type Facts, type StatusReport, problemsOf, reportOf, statusLines } from './report.js';

/**
 * The cases below write the limits out as 26 hours, 90% and 7 days instead of importing them from
 * report.ts, so changing a constant there makes these tests fail.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The same binary unit as size() in report.ts, so half of it prints as 512.0 MB.
 */
const GB = 1024 ** 3;
/**
 * Months count from zero in Date.UTC, so this is 2 January 2027, 09:00 UTC, which is 10:00 in
 * Warsaw in winter.
 */
const NOW = Date.UTC(2027, 0, 2, 9, 0);

/**
 * Undo steps shared by the tests below; each is pushed once its resource exists, so it runs even
 * when a later expectation fails.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. The newest step runs first and
  // is awaited: a backend stops before the disk under it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The base record that cases change one or two facts of. It must break no health rule itself, or
 * its problem would turn up in the other cases too. A change replaces a whole fact, so a new disk
 * or quota needs both of its numbers.
 */
const healthy: Facts = {
  running: true,
  checkedAt: NOW,
  version: '0.0.3',
  dataDir: '/srv/salon',
  addresses: ['https://192.168.1.20:8443'],
  joinAddress: 'http://192.168.1.20:8080/join',
  startedAt: NOW - 3 * HOUR,
  phones: 2,
  database: { bytes: 0.5 * GB, quotaBytes: GB },
  fileStore: { bytes: 0.2 * GB, quotaBytes: GB },
  disk: { freeBytes: 50 * GB, totalBytes: 100 * GB },
  lastSnapshot: { name: 'salon-20270101-090000-000.db', takenAt: NOW - 20 * HOUR },
  recoveryRecords: 4,
  certificate: { expiresAt: NOW + 200 * DAY },
  warnings: [],
};

describe('health rules', () => {
  // Each row is a title, the changed facts and the expected problems in the order problemsOf
  // checks them. The pairs pin both sides of a limit: 26 hours less a minute passes and exactly 26
  // hours does not; 11 of 100 GB free gives a used share of 0.89, and 10 gives 0.9, which already
  // counts.
  const cases: [string, Partial<Facts>, string[]][] = [
    ['all well', {}, []],
    ['plain http has no certificate to end', { certificate: null }, []],
    ['not running', { running: false }, ['The backend is not running.']],
    ['no snapshot yet', { lastSnapshot: null }, ['No snapshot has been taken yet.']],
    [
      'a snapshot just under 26 h old',
      { lastSnapshot: { name: 's', takenAt: NOW - 26 * HOUR + 60_000 } },
      [],
    ],
    [
      'a snapshot 26 h old',
      { lastSnapshot: { name: 's', takenAt: NOW - 26 * HOUR } },
      ['The last snapshot is older than 26 hours.'],
    ],
    ['the disk 89% full', { disk: { freeBytes: 11 * GB, totalBytes: 100 * GB } }, []],
    [
      'the disk 90% full',
      { disk: { freeBytes: 10 * GB, totalBytes: 100 * GB } },
      ['The disk is 90% full or more.'],
    ],
    [
      'the database at 90% of its quota',
      { database: { bytes: 0.9 * GB, quotaBytes: GB } },
      ['The database uses 90% of its quota or more.'],
    ],
    [
      'the file store at 95% of its quota',
      { fileStore: { bytes: 0.95 * GB, quotaBytes: GB } },
      ['The file store uses 90% of its quota or more.'],
    ],
    ['a certificate in its renewal time, 8 days left', { certificate: { expiresAt: NOW + 8 * DAY } }, []],
    [
      'a certificate with 7 days left',
      { certificate: { expiresAt: NOW + 7 * DAY } },
      ['The certificate ends within 7 days and was not renewed.'],
    ],
    ['an expired certificate', { certificate: { expiresAt: NOW - HOUR } }, ['The certificate has expired.']],
    [
      'two things at once',
      { running: false, lastSnapshot: null },
      ['The backend is not running.', 'No snapshot has been taken yet.'],
    ],
  ];

  // it.for hands over the row as one argument, where it.each would spread it, hence the
  // destructuring; the title is skipped there.
  it.for(cases)('%s', ([, change, problems]) => {
    // toEqual compares the whole list in order, so an extra problem fails the case as well as a
    // missing one.
    expect(problemsOf({ ...healthy, ...change })).toEqual(problems);
    expect(reportOf({ ...healthy, ...change }).healthy).toBe(problems.length === 0);
  });

  it('shows one plain line per fact, every time in local time with its zone', () => {
    // Ten minutes before NOW is 08:50 UTC, shown as 09:50 CET. The verdict stays healthy because
    // problemsOf does not look at warnings.
    const warning = { at: NOW - 10 * 60_000, message: 'taking a snapshot failed: disk full' };
    // The zone is given so that the expected text does not depend on the computer running the
    // test.
    const lines = statusLines(reportOf({ ...healthy, warnings: [warning] }), 'Europe/Warsaw');
    // The dates cross the change to summer time: 200 days after NOW is 21 July, 09:00 UTC, so the
    // certificate line says 11:00 CEST while January times are in CET.
    expect(lines).toEqual([
      'Healthy.',
      'Running: yes',
      'Address: https://192.168.1.20:8443',
      'Joining address for phones: http://192.168.1.20:8080/join',
      'Up for: 3 h 0 min (since 2027-01-02 07:00:00 CET)',
      'Version: 0.0.3',
      'Connected phones and browsers: 2',
      'Database: 512.0 MB of 1.0 GB (50%)',
      'Pictures (file store): 204.8 MB of 1.0 GB (20%)',
      'Free disk: 50.0 GB of 100.0 GB',
      'Last snapshot: salon-20270101-090000-000.db, taken 2027-01-01 14:00:00 CET, 20 h 0 min ago',
      'Removed customers and bookings kept for undelete: 4',
      'Certificate valid until 2027-07-21 11:00:00 CEST (200 days 0 h left; it is renewed from 30 days before)',
      'Warnings in the last hour: 1',
      '  2027-01-02 09:50:00 CET: taking a snapshot failed: disk full',
    ]);
  });
});

describe('the warnings kept for status', () => {
  it('keeps warnings and errors, not progress, and only the newest few', () => {
    const clock = new FakeClock(NOW);
    // Room for four records, one fewer than the five warnings and errors logged below.
    const ring = new RecentWarnings(() => clock.now(), 4);
    const seen: string[] = [];
    const logger = ring.watch({
      info: (m) => seen.push(m),
      warn: (m) => seen.push(m),
      error: (m) => seen.push(m),
    });
    logger.info('started');
    // The warnings fall at 0, 30, 60 and 90 minutes, and the loop leaves the clock at 120, when
    // the error is logged.
    for (const n of [1, 2, 3, 4]) {
      logger.warn(`warning ${n}`);
      clock.advance(HOUR / 2);
    }
    logger.error('failed', new Error('cause'));
    // The wrapped logger still gets every message, progress included; only what is kept for status
    // is filtered.
    expect(seen).toEqual(['started', 'warning 1', 'warning 2', 'warning 3', 'warning 4', 'failed']);
    // The hour reaches back to minute 60, and warning 3 from exactly then is included, so the
    // bound is inclusive.
    expect(ring.since(clock.now() - HOUR).map((w) => w.message)).toEqual([
      'warning 3',
      'warning 4',
      'failed',
    ]);
    // Asking from the epoch on shows what is still held: the fifth record pushed out warning 1,
    // and 'started' was not kept.
    expect(ring.since(0).map((w) => w.message)).toEqual(['warning 2', 'warning 3', 'warning 4', 'failed']);
  });
});

/**
 * fetch does not reject on 401 or 403, so callers can check a refusal by its status.
 */
async function statusOf(port: number, credential = TEST_ADMIN_TOKEN): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/.admin/status`, {
    headers: { Authorization: `Bearer ${credential}` },
  });
}

describe('GET /.admin/status', () => {
  it("answers a running backend's facts to the admin alone, and ages its snapshot on the backend's clock", async () => {
    const clock = new FakeClock(Date.now());
    // Snapshots on the real clock: the one taken at start stays the newest while the backend's clock moves on.
    const running = await startBackend({ clock, snapshots: { checkEveryMs: DAY } });
    cleanups.push(() => running.stop());
    // The start does not wait for the first snapshot; without this wait the report could still say
    // that none has been taken.
    await vi.waitFor(() => expect(listSnapshots(path.join(running.dataDir, 'backups'))).toHaveLength(1));

    expect((await statusOf(running.port, 'not-the-credential-0000')).status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${running.port}/.admin/status`)).status).toBe(401);
    const report = (await (await statusOf(running.port)).json()) as StatusReport;
    // The fake clock has not moved, so startedAt can be compared exactly. The verdict is not
    // checked here, since the disk facts come from the real machine.
    expect(report).toMatchObject({
      running: true,
      addresses: [`http://127.0.0.1:${running.port}`],
      joinAddress: null,
      startedAt: clock.now(),
      phones: 0,
      recoveryRecords: 0,
      certificate: null,
      warnings: [],
    });
    expect(report.database?.quotaBytes).toBeGreaterThan(0);
    expect(report.problems).not.toContain('The last snapshot is older than 26 hours.');

    clock.advance(26 * HOUR);
    const later = (await (await statusOf(running.port)).json()) as StatusReport;
    expect(later.problems).toContain('The last snapshot is older than 26 hours.');
    expect(later.healthy).toBe(false);
  });

  it('counts a disk that is 90% full as unhealthy', async (context) => {
    const disk = mountSmallDisk(16);
    // A string in place of a disk is the reason none could be mounted, and becomes the reason for
    // skipping.
    if (typeof disk === 'string') {
      context.skip(disk);
      return;
    }
    cleanups.push(() => disk.remove());
    // The data directory must lie on the small disk, because the report measures the disk that
    // holds it.
    const running = await startBackend({ dataDir: path.join(disk.dir, 'data'), space: { reserveBytes: 0 } });
    cleanups.push(() => running.stop());
    const before = (await (await statusOf(running.port)).json()) as StatusReport;
    // Shows that the problem found later comes from the filling.
    expect(before.problems).not.toContain('The disk is 90% full or more.');
    disk.fill();
    const after = (await (await statusOf(running.port)).json()) as StatusReport;
    // With no disk facts the left side is undefined and the expectation fails, so a null disk
    // cannot pass unnoticed.
    expect(after.disk?.freeBytes).toBeLessThan(0.1 * (after.disk?.totalBytes ?? 0));
    expect(after.problems).toContain('The disk is 90% full or more.');
  });
});

describe('status of a stopped backend', () => {
  it('reads the data directory without changing it', async () => {
    const running = await startBackend({ snapshots: { checkEveryMs: DAY } });
    await vi.waitFor(() => expect(listSnapshots(path.join(running.dataDir, 'backups'))).toHaveLength(1));
    // Closes the backend but leaves its data directory to be read; running.stop() waits for the
    // cleanup.
    await running.backend.close();
    cleanups.push(() => running.stop());
    // Names with modification times, so a file added, removed or rewritten shows up, including any
    // that SQLite would leave beside the database.
    const listing = (): string[] =>
      readdirSync(running.dataDir).map(
        (name) => `${name} ${statSync(path.join(running.dataDir, name)).mtimeMs}`,
      );
    const before = listing();
    const report = stoppedStatus(
      running.dataDir,
      path.join(running.dataDir, 'backups'),
      { databaseQuotaBytes: GB },
      Date.now(),
      null,
    );
    expect(report).toMatchObject({
      running: false,
      healthy: false,
      problems: ['The backend is not running.'],
    });
    expect(report.lastSnapshot?.name).toMatch(/^salon-\d{8}-\d{6}-\d{3}\.db$/);
    expect(listing()).toEqual(before);
  });

  it('of a data directory that was never used creates nothing', () => {
    const parent = tempDir();
    cleanups.push(parent.remove);
    // Not created, so that anything the report made would appear in the parent, which is listed at
    // the end.
    const dataDir = path.join(parent.dir, 'data');
    const report = stoppedStatus(
      dataDir,
      path.join(dataDir, 'backups'),
      { databaseQuotaBytes: GB },
      NOW,
      path.join(dataDir, 'tls', 'server.pem'),
    );
    // The missing certificate file adds no problem: it is reported as null, like plain http.
    expect(report.problems).toEqual(['The backend is not running.', 'No snapshot has been taken yet.']);
    expect(readdirSync(parent.dir)).toEqual([]);
  });
});

describe('npm run admin -- status', () => {
  function runStatusCommand(
    dataDir: string,
    ...args: string[]
  ): Promise<{ code: number | null; out: string }> {
    // Not spawnSync: the backend asked runs in this process and must go on answering.
    return new Promise((resolve) => {
      // A non-zero exit is an expected result here, so the promise resolves with the code from the
      // error instead of rejecting. Both output streams are joined because mistakes are printed to
      // stderr.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join('backend', 'admin.ts'), 'status', ...args],
        {
          cwd: PROJECT_ROOT,
          env: { ...process.env, SALON_DATA_DIR: dataDir, SALON_ADMIN_TOKEN: TEST_ADMIN_TOKEN },
          encoding: 'utf8',
        },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, out: stdout + stderr }),
      );
    });
  }

  it('exits with 0 exactly when the running backend reports itself healthy, and 1 once it is stopped', async () => {
    const running = await startBackend({ snapshots: { checkEveryMs: DAY } });
    cleanups.push(() => running.stop());
    await vi.waitFor(() => expect(listSnapshots(path.join(running.dataDir, 'backups'))).toHaveLength(1));
    const json = await runStatusCommand(running.dataDir, '--json');
    const report = JSON.parse(json.out) as StatusReport;
    expect(report.running).toBe(true);
    // The machine's disk may really be 90% full, so the exit status is held against the report's
    // own verdict, not against 0.
    expect(json.code).toBe(report.healthy ? 0 : 1);
    const text = await runStatusCommand(running.dataDir);
    expect(text.out).toContain(`Address: http://127.0.0.1:${running.port}`);

    await running.backend.close();
    const stopped = await runStatusCommand(running.dataDir);
    expect(stopped.code).toBe(1);
    // Only the start of the line is matched, as further problems may follow on it.
    expect(stopped.out.split('\n')[0]).toMatch(/^Not healthy: The backend is not running\./);
    expect(await runStatusCommand(running.dataDir, '--verbose')).toEqual({
      code: 2,
      out: 'status takes only --json, not --verbose.\n',
    });
  });
});
