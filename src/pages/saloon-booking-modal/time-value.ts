import { ClockFormat } from '../../providers/settings';

/**
 * Times of day as bookings store them: "HH:mm" on the 24-hour clock whatever the clock setting, which only
 * changes how the picker shows a time and which columns it offers.
 */

export type Period = 'AM' | 'PM';

export interface TimeOfDay {
  /** 0 to 23. */
  readonly hour: number;
  /** 0 to 59. */
  readonly minute: number;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function requireTime({ hour, minute }: TimeOfDay): void {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23)
    throw new RangeError(`No hour ${hour} on a 24-hour clock`);
  if (!Number.isInteger(minute) || minute < 0 || minute > 59) throw new RangeError(`No minute ${minute}`);
}

/** 14:05 for five past two in the afternoon. */
export function toTimeValue(time: TimeOfDay): string {
  requireTime(time);
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

/** Reads a stored "HH:mm"; anything else is no time. */
export function parseTimeValue(value: string): TimeOfDay | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(value);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/** The 12-hour reading of a time: hour 1 to 12 and its half of the day. */
export function toTwelveHour(hour: number): { hour: number; period: Period } {
  return { hour: hour % 12 === 0 ? 12 : hour % 12, period: hour < 12 ? 'AM' : 'PM' };
}

/** 12 AM is midnight and 12 PM is noon. */
export function fromTwelveHour(hour: number, period: Period): number {
  if (!Number.isInteger(hour) || hour < 1 || hour > 12)
    throw new RangeError(`No hour ${hour} on a 12-hour clock`);
  return (hour % 12) + (period === 'PM' ? 12 : 0);
}

/** How the field shows a stored time: "2:05 PM" on the 12-hour clock ("h:mm A"), "14:05" on the 24-hour one. */
export function displayTime(value: string, clock: ClockFormat): string {
  const time = parseTimeValue(value);
  if (!time) return value;
  if (clock === '24') return toTimeValue(time);
  const { hour, period } = toTwelveHour(time.hour);
  return `${hour}:${pad2(time.minute)} ${period}`;
}
