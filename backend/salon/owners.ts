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

// An account's identity e-mail: its password verifier, the end of its account key, at the app's own domain.
const IDENTITY_EMAIL = /^([0-9a-f]{64})@salon-app\.invalid$/;

/**
 * Whether `email` is the identity of an account from before identities whose salon is still reserved for it (an
 * ownership with `account` and no `uid`): its first login makes that identity, even while sign-up is closed.
 * The verifier is as secret as the password it comes from, so nobody else can name such an identity.
 */
export function isReservedIdentity(namespace: Namespace, email: string): boolean {
  const match = IDENTITY_EMAIL.exec(email);
  if (!match) return false;
  const ending = ` & ${match[1]}`;
  const owners = namespace.read(OWNERS);
  if (!isBranch(owners)) return false;
  for (const salonId of Object.keys(owners)) {
    const owner = owners[salonId];
    if (!isBranch(owner) || owner['uid'] !== undefined) continue;
    const account = owner['account'];
    if (typeof account === 'string' && account.endsWith(ending)) return true;
  }
  return false;
}
