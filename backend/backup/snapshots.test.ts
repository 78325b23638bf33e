// Which snapshots are kept, and the schedule that takes them, driven by a clock of the test's own.
import Database from 'better-sqlite3';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { tempDir } from '../testing/helpers.js';
import {
  SnapshotInfo,
  SnapshotSchedule,
  listSnapshots,
  snapshotName,
  snapshotTime,
  snapshotsToKeep,
} from './snapshots.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Only the retention table uses this. The schedule tests pass no retention, so takeSnapshot falls
 * back to DEFAULTS.backups.keep.
 */
const KEEP = { daily: 7, weekly: 4 };

function at(iso: string): number {
  return Date.parse(iso);
}

/**
 * The size can stay 0, since snapshotsToKeep reads only the name and takenAt.
 */
function snapshots(times: readonly number[]): SnapshotInfo[] {
  return times.map((takenAt) => ({ name: snapshotName(takenAt), takenAt, bytes: 0 }));
}

/**
 * A date without a time parses as midnight UTC, so days('2026-07-01', 3) gives 03:00 UTC on 1, 2
 * and 3 July.
 */
function days(from: string, count: number, hour = 3): number[] {
  return Array.from({ length: count }, (_, i) => at(from) + i * DAY + hour * HOUR);
}

/**
 * The set holds the daily picks before the weekly ones, so the result is sorted to compare by
 * date. Cutting at 13 characters leaves the date and hour.
 */
function kept(times: readonly number[]): string[] {
  return [...snapshotsToKeep(snapshots(times), KEEP)]
    .map((name) => new Date(snapshotTime(name) ?? 0).toISOString().slice(0, 13))
    .sort();
}

describe('snapshot retention', () => {
  // In the last case the daily rule takes 6 July and 12 to 17 May, seven days that have a
  // snapshot. The weekly rule finds just three weeks, whose newest are 6 July, 17 May and 10 May,
  // so it adds only 10 May.
  it.each<[string, number[], string[]]>([
    [
      'fewer than a week: all of them',
      days('2026-07-01', 3),
      ['2026-07-01T03', '2026-07-02T03', '2026-07-03T03'],
    ],
    [
      // Thursday 30 July: the last 7 days, then the newest (Sunday's) of the three weeks before this one.
      'sixty days: the last 7 days and the last 4 weeks',
      days('2026-06-01', 60),
      [
        '2026-07-12T03',
        '2026-07-19T03',
        '2026-07-24T03',
        '2026-07-25T03',
        '2026-07-26T03',
        '2026-07-27T03',
        '2026-07-28T03',
        '2026-07-29T03',
        '2026-07-30T03',
      ],
    ],
    [
      'several a day: the newest of each day',
      [...days('2026-07-01', 2, 3), ...days('2026-07-01', 2, 15)],
      ['2026-07-01T15', '2026-07-02T15'],
    ],
    [
      // Days without a snapshot (the computer was off) do not use up the seven.
      'with gaps: the last 7 days that have one',
      [...days('2026-07-01', 4), ...days('2026-07-20', 4)],
      [
        '2026-07-03T03',
        '2026-07-04T03',
        '2026-07-20T03',
        '2026-07-21T03',
        '2026-07-22T03',
        '2026-07-23T03',
        '2026-07-02T03',
      ].sort(),
    ],
    [
      'a month off: the weekly ones reach back past it',
      [...days('2026-05-04', 14), ...days('2026-07-06', 1)],
      [
        '2026-05-10T03',

        '2026-05-12T03',
        '2026-05-13T03',
        '2026-05-14T03',
        '2026-05-15T03',
        '2026-05-16T03',
        '2026-05-17T03',
        '2026-07-06T03',
      ],
    ],
  ])('%s', (_, times, expected) => {
    expect(kept(times)).toEqual(expected);
  });

  it('reads back only names it gives', () => {
    const time = at('2026-07-01T09:08:07.006Z');
    expect(snapshotName(time)).toBe('salon-20260701-090807-006.db');
    expect(snapshotTime(snapshotName(time))).toBe(time);
    // Month 13 fits the pattern, but Date.UTC rolls it over to January 2027, which snapshotName
    // writes differently, hence null. The other names fail the pattern itself.
    for (const name of [
      'salon-20261301-090807-006.db',
      'salon-20260701-090807.db',
      '../salon.db',
      'salon.db',
    ]) {
      expect(snapshotTime(name), name).toBeNull();
    }
  });
});

describe('the snapshot schedule', () => {
  it('takes one at start when the newest is a day old, one a day after, and keeps 7 daily and 4 weekly', async () => {
    const data = tempDir();
    const db = new Database(path.join(data.dir, 'salon.db'));
    db.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1)');
    const dir = path.join(data.dir, 'backups');
    const clock = new FakeClock(at('2026-06-01T03:00:00Z'));
    const schedule = new SnapshotSchedule(db, { dir, clock, logger: quiet, checkEveryMs: DAY });
    expect(schedule.due()).toBe(true);
    for (let day = 0; day < 60; day++) {
      // Each turn starts exactly 24 hours after the last snapshot, and due() compares with >=, so
      // a full day is enough where 23 hours is not.
      expect(schedule.due(), `day ${day}`).toBe(true);
      await schedule.snapshot();
      clock.advance(23 * HOUR);
      expect(schedule.due(), `day ${day}, 23 hours on`).toBe(false);
      clock.advance(HOUR);
    }
    await schedule.stop();
    const names = listSnapshots(dir).map((snapshot) => snapshot.name);
    // The last snapshot is from 30 July. Seven daily ones (24 to 30 July) and four weekly ones
    // (12, 19, 26 and 30 July) share two, which leaves 7 + 4 - 2 = 9.
    expect(names).toHaveLength(9);
    expect(names.at(-1)).toBe(snapshotName(at('2026-07-12T03:00:00Z')));
    const copy = new Database(path.join(dir, names[0]), { readonly: true });
    // The number 1 went into a TEXT column, so SQLite stores and returns it as text.
    expect(copy.prepare('SELECT v FROM t').pluck().get()).toBe('1');
    copy.close();
    db.close();
    data.remove();
  });

  it('looks on its clock every checkEveryMs once started, and stops looking when stopped', async () => {
    const data = tempDir();
    const db = new Database(path.join(data.dir, 'salon.db'));
    db.exec('CREATE TABLE t (v TEXT)');
    const dir = path.join(data.dir, 'backups');
    const clock = new FakeClock(at('2026-06-01T03:00:00Z'));
    const schedule = new SnapshotSchedule(db, { dir, clock, logger: quiet, checkEveryMs: HOUR });
    schedule.start();
    // start() launches the first snapshot without waiting for it, so the test polls until the
    // finished file has its name.
    await vi.waitFor(() => expect(listSnapshots(dir)).toHaveLength(1));
    clock.advance(23 * HOUR);
    expect(listSnapshots(dir)).toHaveLength(1);
    clock.advance(HOUR);
    await vi.waitFor(() => expect(listSnapshots(dir)).toHaveLength(2));
    expect(listSnapshots(dir)[0]?.name).toBe(snapshotName(at('2026-06-02T03:00:00Z')));
    // stop() also waits for a snapshot still being taken, so it comes before db.close(): the copy
    // reads through that connection.
    await schedule.stop();
    expect(clock.timers).toBe(0);
    db.close();
    data.remove();
  });
});
