import { Injectable, inject } from '@angular/core';
import { NodeValue, PendingAdd, Unsubscribe } from './cloud-db';
import { KeptRecords } from './kept-records';
import { BOOKINGS, isValidKey } from './paths';
import { BOOKING_FIELDS, BookingRecord, textFields } from './records';

/** A stored booking: its seven fields as text, and the key it is stored under. */
export type Booking = BookingRecord & { readonly key: string };

/** The hour part of a stored time: the text before the first ":". */
export function hourOf(time: string): string {
  const colon = time.indexOf(':');
  return colon < 0 ? time : time.slice(0, colon);
}

/** Orders by the hour text only; minutes are not compared. */
export function compareByHour(a: { readonly time: string }, b: { readonly time: string }): number {
  const left = hourOf(a.time);
  const right = hourOf(b.time);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The salon's bookings of a delivered value, in delivered (that is, added) order. */
function salonBookings(value: NodeValue, salonId: string): Booking[] {
  const bookings: Booking[] = [];
  for (const [key, child] of value.children) {
    const fields = textFields(child, BOOKING_FIELDS);
    if (fields && fields.saloonID === salonId) bookings.push({ ...fields, key });
  }
  return bookings;
}

/**
 * The salons' bookings under one node. The node holds every salon's visits; this is the one place that reads
 * it, through a query for one salon's records, for the calendar, a day's list and a customer's history alike.
 * What these keep of the salon's bookings (a day, a number) is chosen on the device.
 */
@Injectable({ providedIn: 'root', useFactory: () => new Bookings(inject(KeptRecords)) })
export class Bookings {
  constructor(private readonly records: KeptRecords) {}

  /** All of the salon's bookings, oldest first, now and after every change. */
  watch(salonId: string, handler: (bookings: Booking[]) => void): Unsubscribe {
    return this.records.watch(BOOKINGS, salonId, (value) => handler(salonBookings(value, salonId)));
  }

  /**
   * The salon's bookings of one day (its date key), earliest hour first. The sort is stable, so bookings of the
   * same hour keep the order in which they were added.
   */
  watchDay(salonId: string, date: string, handler: (bookings: Booking[]) => void): Unsubscribe {
    return this.watch(salonId, (bookings) =>
      handler(bookings.filter((booking) => booking.date === date).sort(compareByHour)),
    );
  }

  /** The salon's bookings made for one phone number, oldest first: a customer's visit history. */
  watchHistory(salonId: string, number: string, handler: (bookings: Booking[]) => void): Unsubscribe {
    return this.watch(salonId, (bookings) => handler(bookings.filter((booking) => booking.customerCell === number)));
  }

  /** Exactly the seven stored fields, in the order they are written; kept on the device first. */
  add(booking: BookingRecord): PendingAdd {
    return this.records.add(BOOKINGS, booking.saloonID, {
      date: booking.date,
      customerName: booking.customerName,
      customerCell: booking.customerCell,
      time: booking.time,
      saloonID: booking.saloonID,
      cost: booking.cost,
      serviceName: booking.serviceName,
    } satisfies BookingRecord);
  }

  /** A booking is never changed, only added or removed. */
  remove(salonId: string, key: string): Promise<void> {
    if (!isValidKey(key)) return Promise.reject(new Error(`Not a booking key: ${JSON.stringify(key)}`));
    return this.records.remove(BOOKINGS, salonId, key);
  }
}
