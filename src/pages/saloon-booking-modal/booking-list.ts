import { BookingRecord } from '../../data/records';

/** A booking as the sheet lists it: the stored fields plus its key. */
export type ListedBooking = BookingRecord & { BookID: string };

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
