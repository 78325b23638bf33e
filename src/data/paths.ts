/** Node paths of the cloud data tree. The app reads and writes no other node. */
export const ROOT = 'SaloonDb';
export const USERS = `${ROOT}/SaloonUsers`;
export const CUSTOMERS = `${ROOT}/SaloonCustomers`;
export const BOOKINGS = `${ROOT}/SaloonBooking`;
export const VERSIONS = `${ROOT}/version`;
/** Which identity owns each salon identifier; the access rules give a salon's records to its owner only. */
export const OWNERS = `${ROOT}/SaloonOwners`;

/** The node of one salon account, named by its account key. */
export function accountPath(accountKey: string): string {
  return `${USERS}/${accountKey}`;
}

/** The ownership record of one salon. */
export function ownerPath(salonId: string): string {
  return `${OWNERS}/${salonId}`;
}

/** A path below the root node, as the parts of one update at the root name it. */
export function belowRoot(path: string): string {
  if (!path.startsWith(`${ROOT}/`)) throw new Error(`Not below ${ROOT}: ${path}`);
  return path.slice(ROOT.length + 1);
}

/**
 * Where a customer's picture is stored: in the folder of the owner's identity, then the name and number exactly
 * as they stand in the form. Two salons with a customer of the same name and number keep a picture each.
 */
export function customerPicturePath(ownerUid: string, name: string, number: string): string {
  return `/salons/${ownerUid}/photos/Customer/${name}${number}`;
}

/** Characters a database key cannot hold. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what a key may not hold
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/** Whether a text can name a node of the database as one key (no separators, no forbidden characters). */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 && !FORBIDDEN_KEY_CHARACTERS.test(key) && new TextEncoder().encode(key).length <= MAX_KEY_BYTES
  );
}
