/*
 * Checks that counts kept up to date booking by booking equal a fresh count of the same list.
 * Whole deliveries and single changes both go through one comparison, which runs after every step,
 * so a wrong count shows at the step that caused it.
 */
import { countByDate } from './calendar-grid';
import { DayCounts } from './day-counts';

type Booking = { key: string; date?: unknown };

/** Every date key the case mentions, so a day that fell to no bookings is checked too. */
function datesOf(deliveries: Booking[][]): string[] {
  // Starts with one date so that there is a day to compare even when no delivery names one.
  const dates = new Set<string>(['5-07-2019']);
  for (const delivery of deliveries) {
    for (const { date } of delivery) if (typeof date === 'string') dates.add(date);
  }
  return [...dates];
}

/** The counts kept agree with counting the list again, day by day, a day without bookings included. */
function expectSameAsRecount(counts: DayCounts, bookings: Booking[], dates: string[]): void {
  const recount = countByDate(bookings);
  // A day without bookings is undefined on both sides, so a count left standing at 0 fails here.
  expect(Object.fromEntries(dates.map((date) => [date, counts.get(date)]))).toEqual(
    Object.fromEntries(dates.map((date) => [date, recount.get(date)])),
  );
  // Size includes bookings whose date names no day, and it matches the list length only while the
  // keys in the list are distinct.
  expect(counts.size).toBe(bookings.length);
}

const b = (key: string, date?: unknown): Booking => ({ key, date });

/**
 * Each inner list is a complete delivery, not a change to the one before. In the last case the
 * second delivery drops -1, moves -2 and adds -4 and -5, which leaves 1 booking on 5-07, 2 on 5-08
 * and 1 on 5-09.
 */
const DELIVERIES: [string, Booking[][]][] = [
  ['a first delivery', [[b('-1', '5-07-2019'), b('-2', '5-07-2019'), b('-3', '5-08-2019')]]],
  ['a booking added', [[b('-1', '5-07-2019')], [b('-1', '5-07-2019'), b('-2', '5-07-2019')]]],
  [
    'a booking moved to another day',
    [
      [b('-1', '5-07-2019'), b('-2', '5-07-2019')],
      [b('-1', '5-07-2019'), b('-2', '6-01-2019')],
    ],
  ],
  [
    'the last booking of a day removed',
    [[b('-1', '5-07-2019'), b('-2', '5-08-2019')], [b('-2', '5-08-2019')]],
  ],
  ['the node gone altogether', [[b('-1', '5-07-2019'), b('-2', '5-08-2019')], []]],
  [
    'dates of other forms and types, and a date that becomes text',
    [
      [b('-1', '05-07-2019'), b('-2', 5), b('-3'), b('-4', '5-7-2019')],
      [b('-1', '05-07-2019'), b('-2', '5-07-2019'), b('-3'), b('-4', '5-07-2019')],
    ],
  ],
  [
    'adds, moves and removals in one delivery',
    [
      [b('-1', '5-07-2019'), b('-2', '5-07-2019'), b('-3', '5-08-2019')],
      [b('-2', '5-08-2019'), b('-3', '5-08-2019'), b('-4', '5-07-2019'), b('-5', '5-09-2019')],
      [b('-1', '5-07-2019'), b('-5', '5-09-2019')],
    ],
  ],
];

describe('per-day booking counts', () => {
  it.each(DELIVERIES)('after %s, each day counts as a recount of the list does', (_, deliveries) => {
    // One instance lives through all deliveries of a case, since moves and removals only arise
    // against bookings already held.
    const counts = new DayCounts();
    const dates = datesOf(deliveries);
    for (const delivery of deliveries) {
      counts.takeAll(delivery, (booking) => booking.key);
      expectSameAsRecount(counts, delivery, dates);
    }
  });

  it('follows added, changed and removed bookings one at a time as a recount does', () => {
    const counts = new DayCounts();
    // A plain model of the bookings; each step must change it and the counts alike.
    const held = new Map<string, unknown>();
    const dates = ['1-01-2020', '1-02-2020', '1-03-2020'];
    // A fixed pseudo-random walk: the same steps on every run.
    let seed = 7;
    // Every call advances the seed, so adding or reordering calls changes all later steps. From 7
    // the first seed is 1282168116, which modulo 12 gives key "-0".
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 500; step++) {
      // With just twelve keys, steps often hit a booking already held, and removals also meet keys
      // that are absent.
      const key = `-${next(12)}`;
      if (next(3) === 0) {
        counts.remove(key);
        held.delete(key);
      } else {
        // Now and then a date that is not text, which names no day.
        const date = next(10) === 0 ? 20200101 : dates[next(dates.length)];
        counts.put(key, date);
        held.set(key, date);
      }
      expectSameAsRecount(
        counts,
        [...held].map(([key, date]) => b(key, date)),
        dates,
      );
    }
  });

  it('ignores the removal of a booking it does not hold', () => {
    const counts = new DayCounts();
    counts.put('-1', '5-07-2019');
    counts.remove('-2');
    counts.remove('-1');
    // Removing the same key twice must not subtract twice.
    counts.remove('-1');
    expect(counts.get('5-07-2019')).toBeUndefined();
    expect(counts.size).toBe(0);
  });
});
