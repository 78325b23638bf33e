// The app's own tree, as the backend's salon-specific parts see it. The database, the file store and sign-in are
// generic servers that know no path of it: what they need of it (the records kept when removed, the reservations
// made at start) is handed to them from here when the backend is composed.
import type { Path } from '../rtdb/values.js';

/** The root under which every salon's records lie side by side. */
export const SALON_ROOT = 'SaloonDb';

export const ACCOUNTS: Path = [SALON_ROOT, 'SaloonUsers'];
export const CUSTOMERS: Path = [SALON_ROOT, 'SaloonCustomers'];
export const BOOKINGS: Path = [SALON_ROOT, 'SaloonBooking'];
/** Published versions of the app; an app whose version differs from a record's goes back to the login screen. */
export const VERSIONS: Path = [SALON_ROOT, 'version'];
/** Each salon's owner (its identity, account key and account record), by salon identifier. */
export const OWNERS: Path = [SALON_ROOT, 'SaloonOwners'];

/**
 * The nodes whose children (one record each) are kept for a while when removed: the screens delete customers
 * and visits at one tap, without asking, so a slip of a finger can be undone by the admin.
 */
export const RECOVERED_NODES: readonly Path[] = [CUSTOMERS, BOOKINGS];

/** A path as the admin commands print and take it: "SaloonDb/version". */
export function shownPath(path: Path): string {
  return path.join('/');
}
