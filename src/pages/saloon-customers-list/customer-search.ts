/**
 * The customer list's search, free of Angular so that it can move to wherever the customers are read. Every
 * result is the customers of the whole list that match, in list order; the memory of earlier texts only makes
 * the next keystroke cheaper.
 */

/** The fields the search reads. */
export interface Searchable {
  readonly name: string;
  readonly number: string;
  readonly serviceName: string;
}

/** Exact, case-sensitive, contiguous match in the name, the number or the service name. */
export function matchesSearch(customer: Searchable, text: string): boolean {
  return (
    customer.name.includes(text) || customer.number.includes(text) || customer.serviceName.includes(text)
  );
}

/** Texts remembered for one list: enough for typing a word and deleting it again. */
const REMEMBERED = 32;

export class CustomerSearch<T extends Searchable> {
  private all: readonly T[] = [];
  /** Results of earlier texts over `all`, oldest first. */
  private readonly results = new Map<string, readonly T[]>();

  /** The whole list to search; a new list forgets the results of the old one. */
  setList(all: readonly T[]): void {
    if (all === this.all) return;
    this.all = all;
    this.results.clear();
  }

  /**
   * The customers of the whole list that match `text`, in list order; the empty text gives the whole list.
   * A result with the same customers as the list it was taken from is that same array, so a keystroke that
   * changes nothing hands on nothing new to draw.
   */
  find(text: string): readonly T[] {
    if (text === '') return this.all;
    const known = this.results.get(text);
    if (known) return known;
    // A customer that matches a text also matches every piece of it: the smallest result of an earlier text
    // contained in this one already holds every match, in order.
    let from = this.all;
    for (const [earlier, result] of this.results) {
      if (result.length < from.length && text.includes(earlier)) from = result;
    }
    const found = from.filter((customer) => matchesSearch(customer, text));
    const result = found.length === from.length ? from : found;
    if (this.results.size >= REMEMBERED) this.results.delete(this.results.keys().next().value as string);
    this.results.set(text, result);
    return result;
  }
}
