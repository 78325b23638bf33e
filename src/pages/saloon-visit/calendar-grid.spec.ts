/*
 * Checks the month grid against hand-written calendars and checks the date helpers it is built
 * from. Each expected month is rebuilt under several time zones, because the weekday of a date
 * comes from the device's local calendar. Inside a zone, the columns are turned into short strings
 * for comparison, then read again cell by cell and row by row. The later tests cover key texts,
 * month lengths, refused input, booking counts and stepping between months.
 */
import {
  WEEKDAYS,
  WeekColumns,
  buildGrid,
  countByDate,
  dateKey,
  daysInMonth,
  gridRows,
  monthAt,
  nextMonth,
  previousMonth,
} from './calendar-grid';

/**
 * Types just the part of Node's process used here; it creates nothing, so the tests need a runtime
 * that has this global.
 */
declare const process: { env: Record<string, string | undefined> };

/** Runs the body with the process in another time zone, then puts the zone back. */
function inTimeZone(zone: string, body: () => void): void {
  const saved = process.env['TZ'];
  // Node applies a change of TZ to Dates from here on, so everything that depends on the zone has
  // to run inside the body, and synchronously: the finally block restores the zone as soon as the
  // body returns.
  process.env['TZ'] = zone;
  try {
    body();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before is deleted instead.
    if (saved === undefined) delete process.env['TZ'];
    else process.env['TZ'] = saved;
  }
}

/** Each column as its badges read from top to bottom, "--" for a blank cell. */
function picture(columns: WeekColumns): Record<string, string> {
  // The middle part of a date key is the day, so "9-02-2019" becomes "02"; under Monday of
  // September 2019 the blank and the five days read "-- 02 09 16 23 30".
  return Object.fromEntries(
    WEEKDAYS.map((day) => [
      day,
      columns[day].map((cell) => (cell.dates === 'no' ? '--' : cell.dates.split('-')[1])).join(' '),
    ]),
  );
}

/**
 * The row count follows from blanks plus days, in sevens rounded up: September 2019 has 6 + 30 =
 * 36 cells and so 6 rows, while February 2020 has 5 + 29 = 34 and so 5. The optional lastColumn is
 * given where the column of the last day is to be checked by itself.
 */
const CASES = [
  {
    name: 'July 2019 begins on a Monday: no blanks, five rows',
    month: 7,
    year: 2019,
    rows: 5,
    last: '7-31-2019',
    columns: {
      Mon: '01 08 15 22 29',
      Tue: '02 09 16 23 30',
      Wed: '03 10 17 24 31',
      Thr: '04 11 18 25',
      Fri: '05 12 19 26',
      Sat: '06 13 20 27',
      Sun: '07 14 21 28',
    },
  },
  {
    name: 'September 2019 begins on a Sunday: blanks over Monday to Saturday, six rows',
    month: 9,
    year: 2019,
    rows: 6,
    last: '9-30-2019',
    columns: {
      Mon: '-- 02 09 16 23 30',
      Tue: '-- 03 10 17 24',
      Wed: '-- 04 11 18 25',
      Thr: '-- 05 12 19 26',
      Fri: '-- 06 13 20 27',
      Sat: '-- 07 14 21 28',
      Sun: '01 08 15 22 29',
    },
  },
  {
    name: 'December 2018 begins on a Saturday: blanks over Monday to Friday',
    month: 12,
    year: 2018,
    rows: 6,
    last: '12-31-2018',
    columns: {
      Mon: '-- 03 10 17 24 31',
      Tue: '-- 04 11 18 25',
      Wed: '-- 05 12 19 26',
      Thr: '-- 06 13 20 27',
      Fri: '-- 07 14 21 28',
      Sat: '01 08 15 22 29',
      Sun: '02 09 16 23 30',
    },
  },
  {
    name: 'February 2021 has 28 days from a Monday: exactly four rows',
    month: 2,
    year: 2021,
    rows: 4,
    last: '2-28-2021',
    columns: {
      Mon: '01 08 15 22',
      Tue: '02 09 16 23',
      Wed: '03 10 17 24',
      Thr: '04 11 18 25',
      Fri: '05 12 19 26',
      Sat: '06 13 20 27',
      Sun: '07 14 21 28',
    },
  },
  {
    name: 'February 2020 is a leap February: 2-29-2020 is its last cell, under Saturday',
    month: 2,
    year: 2020,
    rows: 5,
    last: '2-29-2020',
    lastColumn: 'Sat',
    columns: {
      Mon: '-- 03 10 17 24',
      Tue: '-- 04 11 18 25',
      Wed: '-- 05 12 19 26',
      Thr: '-- 06 13 20 27',
      Fri: '-- 07 14 21 28',
      Sat: '01 08 15 22 29',
      Sun: '02 09 16 23',
    },
  },
];

// Far from UTC on both sides: a date built at UTC midnight lands on the wrong day in one of these.
const ZONES = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Sao_Paulo'];

describe('calendar grid', () => {
  for (const zone of ZONES) {
    describe(`in ${zone}`, () => {
      for (const c of CASES) {
        it(c.name, () => {
          // The grid is built inside the callback, not while the tests are being registered, so
          // that its local dates see the chosen zone.
          inTimeZone(zone, () => {
            const columns = buildGrid(c.month, c.year);
            expect(picture(columns)).toEqual(c.columns);
            expect(gridRows(columns)).toHaveLength(c.rows);
            const cells = WEEKDAYS.flatMap((day) => columns[day].map((cell) => ({ column: day, cell })));
            // Every cell stands in the column it names; blanks have no count, days start at 0.
            for (const { column, cell } of cells) {
              expect(cell.day).toBe(column);
              if (cell.dates === 'no') expect(cell).not.toHaveProperty('count');
              else expect(cell.count).toBe(0);
            }
            const days = cells.filter(({ cell }) => cell.dates !== 'no');
            // Together with the picture this catches a day that is dropped or doubled at the end
            // of a month.
            expect(days).toHaveLength(daysInMonth(c.month, c.year));
            const lastDay = days.find(({ cell }) => cell.dates === c.last);
            expect(lastDay).toBeDefined();
            if (c.lastColumn) expect(lastDay?.column).toBe(c.lastColumn);
          });
        });
      }
    });
  }

  // September 2019 has six blanks, so the 1st closes the first row and the 30th stands alone in
  // the sixth. Leading blanks are real cells with "no"; places after the last day have no cell and
  // come back as null.
  it('reads the grid row by row with a short last row', () => {
    const rows = gridRows(buildGrid(9, 2019));
    expect(rows[0].map((cell) => cell?.dates)).toEqual(['no', 'no', 'no', 'no', 'no', 'no', '9-01-2019']);
    expect(rows[5].map((cell) => cell?.dates ?? null)).toEqual([
      '9-30-2019',
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(gridRows(buildGrid(7, 2019))[4].map((cell) => cell?.dates ?? null)).toEqual([
      '7-29-2019',
      '7-30-2019',
      '7-31-2019',
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    [5, 7, 2019, '5-07-2019'],
    [12, 25, 2019, '12-25-2019'],
    [1, 1, 2020, '1-01-2020'],
  ])('names month %i, day %i of %i as %s', (month, day, year, key) => {
    // The table gives the month first, as the key does, but dateKey takes the day first.
    expect(dateKey(day, month, year)).toBe(key);
  });

  // 1900 is divisible by 100 but not by 400, so its February has 28 days; 2000 is divisible by 400
  // and has 29.
  it.each([
    [2, 1900, 28],
    [2, 2000, 29],
    [2, 2019, 28],
    [2, 2024, 29],
    [4, 2019, 30],
    [12, 2019, 31],
  ])('month %i of %i has %i days', (month, year, days) => {
    expect(daysInMonth(month, year)).toBe(days);
  });

  it('refuses a month or day that does not exist', () => {
    expect(() => buildGrid(13, 2019)).toThrow(RangeError);
    expect(() => buildGrid(0, 2019)).toThrow(RangeError);
    expect(() => buildGrid(1.5, 2019)).toThrow(RangeError);
    // Month 2 is valid here, so it is the day check that throws: February 2019 ends at 28.
    expect(() => dateKey(29, 2, 2019)).toThrow(RangeError);
  });

  it('counts bookings by the exact text of their date key', () => {
    const bookings = [
      { date: '5-07-2019' },
      { date: '5-07-2019' },
      { date: '5-07-2018' },
      { date: '05-07-2019' },
      { date: '5-7-2019' },
      { date: 5 },
      {},
      { date: '5-31-2019' },
    ];
    const may = buildGrid(5, 2019, countByDate(bookings));
    // The blank cells share the key "no" and collapse into one entry, which does no harm as only
    // real days are read from it.
    const counts = Object.fromEntries(
      WEEKDAYS.flatMap((day) => may[day]).map((cell) => [cell.dates, cell.count]),
    );
    expect(counts['5-07-2019']).toBe(2);
    expect(counts['5-31-2019']).toBe(1);
    // Blanks carry no count and add 0, leaving 2 for the 7th and 1 for the 31st.
    const total = WEEKDAYS.flatMap((day) => may[day]).reduce((sum, cell) => sum + (cell.count ?? 0), 0);
    // 5-07-2018 belongs to another year; 05-07-2019 and 5-7-2019 name no day at all.
    expect(total).toBe(3);
    // The count itself keeps any text, even one that no cell of a grid will ever look up.
    expect(countByDate(bookings).get('05-07-2019')).toBe(1);
  });

  it.each([
    [
      { month: 12, year: 2019 },
      { month: 1, year: 2020 },
    ],
    [
      { month: 6, year: 2019 },
      { month: 7, year: 2019 },
    ],
  ])('moves forward from %o to %o, and back again', (from, to) => {
    // Each pair is walked both ways, so the change of year is tested from December and from
    // January.
    expect(nextMonth(from)).toEqual(to);
    expect(previousMonth(to)).toEqual(from);
  });

  it('takes the month and year of the local calendar, not of UTC', () => {
    // Date.UTC counts months from 0, so this is noon on 30 June; at UTC+14 it is already 02:00 on
    // 1 July.
    inTimeZone('Pacific/Kiritimati', () =>
      expect(monthAt(Date.UTC(2019, 5, 30, 12))).toEqual({ month: 7, year: 2019 }),
    );
    // 05:00 UTC on 1 January is 18:00 on 31 December at UTC-11, so the year steps back along with
    // the month.
    inTimeZone('Pacific/Pago_Pago', () =>
      expect(monthAt(Date.UTC(2020, 0, 1, 5))).toEqual({ month: 12, year: 2019 }),
    );
  });
});
