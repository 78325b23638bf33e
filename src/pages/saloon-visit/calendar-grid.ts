import { DayCell } from '../../app/navigation-params';
import { DayCountLookup } from './day-counts';

/**
 * The month grid of the visit calendar, kept free of Angular and the DOM so that it can be checked and timed
 * on its own. Days are named by date keys ("5-07-2019") and bookings are matched to days only by those texts.
 */

export type Weekday = DayCell['day'];

/** The grid's columns from left to right; the week runs from Monday. */
export const WEEKDAYS: readonly Weekday[] = ['Mon', 'Tue', 'Wed', 'Thr', 'Fri', 'Sat', 'Sun'];

/** `dates` of a blank cell at the top of a column that comes before the 1st. */
export const BLANK_DATES = 'no';

/** The seven columns, each a list of cells from top to bottom. */
export type WeekColumns = Record<Weekday, DayCell[]>;

export interface MonthShown {
  readonly month: number;
  readonly year: number;
}

function requireMonth(month: number, year: number): void {
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`A month is a whole number from 1 to 12, not ${month}`);
  }
  if (!Number.isInteger(year) || year < 1 || year > 9999) {
    throw new RangeError(`A year is a whole number from 1 to 9999, not ${year}`);
  }
}

/** Gregorian leap years: divisible by 4, and not by 100 unless also by 400. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(month: number, year: number): number {
  requireMonth(month, year);
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The month without a leading zero, the day in two digits, the year in four: 5-07-2019. */
export function dateKey(day: number, month: number, year: number): string {
  requireMonth(month, year);
  if (!Number.isInteger(day) || day < 1 || day > daysInMonth(month, year)) {
    throw new RangeError(`Day ${day} is not a day of ${month}-${year}`);
  }
  return `${month}-${String(day).padStart(2, '0')}-${String(year).padStart(4, '0')}`;
}

/**
 * The local calendar date as a Date at local noon. Noon keeps clear of the zones whose daylight-saving change
 * skips midnight; setFullYear keeps years below 100 from being read as 19xx.
 */
export function localDate(day: number, month: number, year: number): Date {
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The column of a day in the device's local calendar: 0 for Monday up to 6 for Sunday. */
export function weekdayColumn(day: number, month: number, year: number): number {
  return (localDate(day, month, year).getDay() + 6) % 7;
}

/** The month and year that the device's local calendar shows at the given instant. */
export function monthAt(instant: number): MonthShown {
  const now = new Date(instant);
  return { month: now.getMonth() + 1, year: now.getFullYear() };
}

export function nextMonth({ month, year }: MonthShown): MonthShown {
  return month === 12 ? { month: 1, year: year + 1 } : { month: month + 1, year };
}

export function previousMonth({ month, year }: MonthShown): MonthShown {
  return month === 1 ? { month: 12, year: year - 1 } : { month: month - 1, year };
}

/** How many bookings carry each date key, in one pass over the bookings: the recount that `DayCounts` keeps. */
export function countByDate(bookings: Iterable<{ readonly date?: unknown }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const booking of bookings) {
    const date = booking.date;
    // Keys are compared as text only; a date stored in any other type names no day.
    if (typeof date !== 'string') continue;
    counts.set(date, (counts.get(date) ?? 0) + 1);
  }
  return counts;
}

export function emptyColumns(): WeekColumns {
  return { Mon: [], Tue: [], Wed: [], Thr: [], Fri: [], Sat: [], Sun: [] };
}

const NO_COUNTS: DayCountLookup = { get: () => undefined };

/**
 * Builds the whole grid of a month: one blank at the top of every column before the weekday of the 1st, then
 * the days in order, each with the count of bookings whose date equals its date key. Linear in the days of the
 * month: the counts are looked up, not counted here.
 */
export function buildGrid(month: number, year: number, counts: DayCountLookup = NO_COUNTS): WeekColumns {
  const length = daysInMonth(month, year);
  const columns = emptyColumns();
  const first = weekdayColumn(1, month, year);
  for (let column = 0; column < first; column++) {
    const day = WEEKDAYS[column];
    columns[day].push({ dates: BLANK_DATES, day });
  }
  for (let date = 1; date <= length; date++) {
    const day = WEEKDAYS[weekdayColumn(date, month, year)];
    const dates = dateKey(date, month, year);
    columns[day].push({ dates, day, count: counts.get(dates) ?? 0 });
  }
  return columns;
}

/**
 * The same grid read row by row, left to right, as a screen reader and the keyboard go through it. A row is
 * short when the month ends before Sunday; the missing places are null.
 */
export function gridRows(columns: WeekColumns): (DayCell | null)[][] {
  const height = Math.max(...WEEKDAYS.map((day) => columns[day].length));
  const rows: (DayCell | null)[][] = [];
  for (let row = 0; row < height; row++) rows.push(WEEKDAYS.map((day) => columns[day][row] ?? null));
  return rows;
}

/** The day of the month of a day cell, in two digits, as the badge shows it. */
export function dayOfMonthText(cell: DayCell): string {
  return cell.dates.split('-')[1] ?? '';
}
