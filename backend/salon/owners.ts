// Salon accounts made before accounts had sign-in identities have no owner record. Until their first login the
// rules would let anyone with an identity claim such a salon by signing up with its identifier; reserving the
// ownership for the account that names the salon closes that: only whoever holds that account's password can
// complete the claim (the rules compare the reserved account key with the caller's identity).
import { compareKeys } from '../rtdb/hash.js';
import { Branch, Value, isBranch, newBranch } from '../rtdb/values.js';

const SALON_ID = /^LS-[0-9]{6}$/;

/**
 * The reservations missing from a `SaloonDb` node: for each salon identifier named by an account record and not
 * yet in `SaloonOwners`, `{ account, record }` of the first such record in key order. Null when none is missing.
 */
export function missingOwnerReservations(saloonDb: Value | null): Branch | null {
  if (!isBranch(saloonDb)) return null;
  const users = saloonDb['SaloonUsers'];
  const owners = saloonDb['SaloonOwners'];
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
