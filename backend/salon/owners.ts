// Salon accounts made before accounts had sign-in identities have no owner record. Until their first login the
// rules would let anyone with an identity claim such a salon by signing up with its identifier; reserving the
// ownership for the account that names the salon closes that: only whoever holds that account's password can
// complete the claim (the rules compare the reserved account key with the caller's identity).
import type { Namespace } from '../rtdb/database.js';
import { compareKeys } from '../rtdb/hash.js';
import { Branch, Value, isBranch, newBranch, toPlain } from '../rtdb/values.js';
import { ACCOUNTS, OWNERS, SALON_ROOT } from './tree.js';

const SALON_ID = /^LS-[0-9]{6}$/;
const USERS_KEY = ACCOUNTS[1];
const OWNERS_KEY = OWNERS[1];

/**
 * The reservations missing from a `SaloonDb` node: for each salon identifier named by an account record and not
 * yet in `SaloonOwners`, `{ account, record }` of the first such record in key order. Null when none is missing.
 */
export function missingOwnerReservations(saloonDb: Value | null): Branch | null {
  if (!isBranch(saloonDb)) return null;
  const users = saloonDb[USERS_KEY];
  const owners = saloonDb[OWNERS_KEY];
  if (!isBranch(users)) return null;
  const reservations = newBranch();
  let any = false;
  for (const account of Object.keys(users).sort(compareKeys)) {
    const records = users[account];
    if (!isBranch(records)) continue;
    // The login reads the first record of an account node; that one names the account's salon.
    const [record] = Object.keys(records).sort(compareKeys);
    if (record === undefined) continue;
    const fields = records[record];
    const salonId = isBranch(fields) ? fields['SaloonID'] : undefined;
    if (typeof salonId !== 'string' || !SALON_ID.test(salonId)) continue;
    if ((isBranch(owners) && owners[salonId] !== undefined) || reservations[salonId] !== undefined) continue;
    const reservation = newBranch();
    reservation['account'] = account;
    reservation['record'] = record;
    reservations[salonId] = reservation;
    any = true;
  }
  return any ? reservations : null;
}

/** At start: the salons of accounts stored before identities get their ownership reserved. */
export function reserveOwners(namespace: Namespace): void {
  const reservations = missingOwnerReservations(namespace.read([SALON_ROOT]));
  if (reservations) namespace.merge(OWNERS, reservations);
}

/** A tree from before sign-in identities gets its salons' ownerships reserved as it is imported. */
export function withOwnerReservations(tree: unknown): unknown {
  if (typeof tree !== 'object' || tree === null) return tree;
  const root = tree as Record<string, unknown>;
  const saloonDb = root[SALON_ROOT] as Record<string, unknown> | undefined;
  const reservations = missingOwnerReservations((saloonDb ?? null) as Value | null);
  if (!saloonDb || !reservations) return tree;
  const owners = (saloonDb[OWNERS_KEY] ?? {}) as Record<string, unknown>;
  const reserved = toPlain(reservations) as Record<string, unknown>;
  return { ...root, [SALON_ROOT]: { ...saloonDb, [OWNERS_KEY]: { ...owners, ...reserved } } };
}
