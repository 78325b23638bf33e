/**
 * How many of the salon's bookings fall on each day, kept up to date booking by booking, so that showing
 * another month reads the counts instead of walking every booking again. Free of Angular, so it can move to
 * wherever the bookings are read.
 */

/** What a grid needs of the counts: the count of a date key, or nothing for a day without bookings. */
export interface DayCountLookup {
  get(dates: string): number | undefined;
}

interface Held {
  /** The booking's date key; null when its date is not text and so names no day. */
  date: string | null;
  /** The delivery that last carried the booking. */
  seen: number;
}

export class DayCounts implements DayCountLookup {
  private readonly bookings = new Map<string, Held>();
  private readonly counts = new Map<string, number>();
  private delivery = 0;

  /** Bookings held. */
  get size(): number {
    return this.bookings.size;
  }

  /** The number of held bookings whose date equals `dates` exactly; undefined for none. */
  get(dates: string): number | undefined {
    return this.counts.get(dates);
  }

  /** A booking added, or one already held whose date may have changed. */
  put(key: string, date: unknown): void {
    this.place(key, date);
  }

  remove(key: string): void {
    const held = this.bookings.get(key);
    if (!held) return;
    this.bookings.delete(key);
    this.uncount(held.date);
  }

  /**
   * Makes the held bookings exactly those of a whole delivered list: new keys are added, keys whose date
   * changed move to their new day, and keys the list no longer carries are removed.
   */
  takeAll<T extends { readonly date?: unknown }>(records: Iterable<T>, keyOf: (record: T) => string): void {
    const delivery = ++this.delivery;
    for (const record of records) this.place(keyOf(record), record.date, delivery);
    for (const [key, held] of this.bookings) {
      if (held.seen !== delivery) this.remove(key);
    }
  }

  private place(key: string, date: unknown, delivery = this.delivery): void {
    // Days are compared as text only; a date stored in any other type names no day.
    const text = typeof date === 'string' ? date : null;
    const held = this.bookings.get(key);
    if (!held) {
      this.bookings.set(key, { date: text, seen: delivery });
      this.count(text);
      return;
    }
    held.seen = delivery;
    if (held.date === text) return;
    this.uncount(held.date);
    held.date = text;
    this.count(text);
  }

  private count(date: string | null): void {
    if (date !== null) this.counts.set(date, (this.counts.get(date) ?? 0) + 1);
  }

  private uncount(date: string | null): void {
    if (date === null) return;
    const left = (this.counts.get(date) ?? 0) - 1;
    if (left > 0) this.counts.set(date, left);
    else this.counts.delete(date);
  }
}
