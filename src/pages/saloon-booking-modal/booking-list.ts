import { BookingRecord } from '../../data/records';

/** A booking as the sheet lists it: the stored fields plus its key. */
export type ListedBooking = BookingRecord & { BookID: string };

/** The hour part of a stored time: the text before the first ":". */
export function hourOf(time: unknown): string {
  const text = typeof time === 'string' ? time : '';
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

/** Orders by the hour text only; minutes are not compared. */
export function compareByHour(a: { readonly time?: unknown }, b: { readonly time?: unknown }): number {
  const left = hourOf(a.time);
  const right = hourOf(b.time);
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The salon's bookings of one day, earliest hour first. The sort is stable, so bookings of the same hour keep
 * their delivered order, which is the order in which they were added.
 */
export function bookingsOfDay<
  T extends { readonly saloonID?: unknown; readonly date?: unknown; readonly time?: unknown },
>(records: readonly T[], salonId: string | undefined, date: string | undefined): T[] {
  if (salonId === undefined || date === undefined) return [];
  return records.filter((record) => record.saloonID === salonId && record.date === date).sort(compareByHour);
}

export interface ReminderTexts {
  readonly reminderBefore: string;
  readonly reminderBetween: string;
}

/** "Visit reminder 5-07-2019 time 14:30": the date key and the time value go in unchanged. */
export function reminderText(
  texts: ReminderTexts,
  booking: { readonly date?: unknown; readonly time?: unknown },
): string {
  return `${texts.reminderBefore}${String(booking.date ?? '')}${texts.reminderBetween}${String(booking.time ?? '')}`;
}
