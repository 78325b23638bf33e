// The app's own access rules, database.rules.json and storage.rules, as the two evaluators apply them: each
// signed-in owner reaches the records and pictures of its own salon through what the screens do, and nobody
// reaches anything else.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOOKING_TEXT_LIMITS, CUSTOMER_TEXT_LIMITS } from '../../src/data/records.js';
import { PROJECT_ROOT } from '../testing/helpers.js';
import { DataTree } from '../rtdb/tree.js';
import { Path, Value, normalizeValue } from '../rtdb/values.js';
import { AuthContext, QueryParams, WriteChange, loadDatabaseRules } from './database/database-rules.js';
import { type StorageMethod, type StorageObjectData, loadStorageRules } from './storage/storage-rules.js';

/**
 * Brings plain test data into the form that the tree and the evaluators take. The time of 0 and
 * the empty current value matter only to server values, which no case here uses. A null stands for
 * a removal when it is used in a change.
 */
function stored(raw: unknown): Value | null {
  return normalizeValue(raw, [], { now: 0, current: () => null });
}

/**
 * Dropping empty parts removes the leading slash and turns "/" into an empty path, the root.
 * '/SaloonDb/version' becomes ['SaloonDb', 'version'].
 */
const keys = (location: string): Path => location.split('/').filter(Boolean);

/** A set: one change at its path. */
const set = (location: string, value: unknown): WriteChange[] => [
  { path: keys(location), value: stored(value) },
];

/** An update: one change per named child path, relative to `location`. */
const update = (location: string, children: Record<string, unknown>): WriteChange[] =>
  Object.entries(children).map(([child, value]) => ({
    path: [...keys(location), ...keys(child)],
    value: stored(value),
  }));

/** Verifiers: the 64 hex digits that end an account key and begin its identity's e-mail. */
const V = {
  anna: 'a1'.repeat(32),
  bea: 'b2'.repeat(32),
  cara: 'c3'.repeat(32),
  ola: 'd4'.repeat(32),
  eve: 'e5'.repeat(32),
};

/** A signed-in identity as the tokens of the sign-in service show it to the rules. */
function identity(uid: string, email: string): AuthContext {
  // The address is unverified for every identity, so the signed-in cases that are allowed below
  // hold without a verified e-mail. What ties an identity to an account is the part of the address
  // before the @, and what ties it to a salon is the uid.
  return {
    uid,
    provider: 'password',
    token: { email, email_verified: false, firebase: { sign_in_provider: 'password' } },
  };
}

/**
 * Anna and Bea are the two established owners: the tree below has an account and an ownership
 * entry for each, so one can serve as the stranger in the other's cases.
 */
const ANNA = identity('uid-anna', `${V.anna}@salon-app.invalid`);
const BEA = identity('uid-bea', `${V.bea}@salon-app.invalid`);
/** Signing up: her identity exists, her account not yet. */
const CARA = identity('uid-cara', `${V.cara}@salon-app.invalid`);
/** The owner of an account from before identities, at its first login. */
const OLA = identity('uid-ola', `${V.ola}@salon-app.invalid`);
/** An identity of her own, with no account. */
const EVE = identity('uid-eve', `${V.eve}@salon-app.invalid`);
/** Anna's verifier under another domain: not one of the app's identities. */
const MIMIC = identity('uid-mimic', `${V.anna}@elsewhere.test`);

/**
 * An account key joins the login name and the verifier, as in "anna & a1a1…". It holds no slash,
 * so it stays a single key when a location is split.
 */
const key = (name: keyof typeof V) => `${name} & ${V[name]}`;

/**
 * A complete record that sign-up accepts. `LogInID` and `LogInPassword` repeat the two halves of
 * the account key, so a test that changes one of them alone makes the record disagree with its
 * key. `Email` is an ordinary contact address and differs from the address of the identity.
 */
function account(name: keyof typeof V, SaloonID: string): Record<string, unknown> {
  return {
    LogInID: name,
    LogInPassword: V[name],
    Email: `${name}@salon.test`,
    Number: '600100200',
    Gender: '',
    Agreement: false,
    SaloonID,
    iaActivate: false,
    isAdmin: 1,
  };
}

/**
 * A complete, valid customer with all seven fields. `fields` is spread last, so a test can replace
 * one value and leave the rest valid, and a refusal then points at that value.
 */
function customer(saloonID: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Ola',
    serviceName: 'Cut',
    serviceTime: 'Tuesdays',
    number: '600100200',
    message: '',
    image: 'https://files.test/p.png?alt=media&token=t',
    saloonID,
    ...fields,
  };
}

/**
 * A complete, valid booking, overridden in the same way as a customer. The date is in the form the
 * rules take, 3-07-2025; the same day as 2025-07-03 is refused in a case below.
 */
function booking(saloonID: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    date: '3-07-2025',
    customerName: 'Ola',
    customerCell: '600100200',
    time: '09:30',
    saloonID,
    cost: '50',
    serviceName: 'Cut',
    ...fields,
  };
}

/**
 * A salon identifier is "LS-" and six digits here; 'LS-12' serves below as the malformed one.
 */
const ANNAS = 'LS-111111';
const BEAS = 'LS-222222';
/** Ola's salon: her account is older than identities, so nobody owns it yet. */
const OLAS = 'LS-333333';
/**
 * Nothing in the tree mentions this salon, which makes it the free one that a sign-up may take.
 */
const NEW = 'LS-444444';

// The real rules file is loaded once and judged against a tree built in memory, without a server.
// Cases share that tree, so a decision must leave it as it was: removing -c1 is allowed in one
// case, and later cases still update -c1.
describe("the app's database rules", () => {
  const rules = loadDatabaseRules(
    readFileSync(path.join(PROJECT_ROOT, 'database.rules.json'), 'utf8'),
    'database.rules.json',
  );
  // Ola has an account record naming her salon but no entry under SaloonOwners. That difference
  // decides her cases: she can read her account, but no customers until the salon is claimed.
  // Records ending in 1 belong to Anna's salon and those ending in 2 to Bea's.
  const tree = new DataTree();
  tree.set(
    [],
    stored({
      SaloonDb: {
        SaloonUsers: {
          [key('anna')]: { '-rA': account('anna', ANNAS) },
          [key('bea')]: { '-rB': account('bea', BEAS) },
          [key('ola')]: { '-rO': account('ola', OLAS) },
        },
        SaloonOwners: {
          [ANNAS]: { uid: ANNA.uid, account: key('anna'), record: '-rA' },
          [BEAS]: { uid: BEA.uid, account: key('bea'), record: '-rB' },
        },
        SaloonCustomers: { '-c1': customer(ANNAS), '-c2': customer(BEAS) },
        SaloonBooking: { '-b1': booking(ANNAS), '-b2': booking(BEAS) },
        version: { '-v1': { version: '0.0.3', isupdate: false } },
      },
    }),
  );
  // The one query shape that the rules accept for customers and bookings. The cast lets a case
  // pass a number in place of the identifier, to show that such a query is refused.
  const bySalon = (salon: unknown, orderByChild = 'saloonID'): QueryParams => ({
    orderByChild,
    equalTo: salon as string,
  });
  // Passes the query along with the location, because the decision on a list depends on both: the
  // same node is readable with the query for one's own salon and refused with none.
  const read = (location: string, auth: AuthContext | null, query: QueryParams | null = null) =>
    rules.canRead(keys(location), { auth, now: 0, root: tree, query }).allowed;
  // All changes are judged together against the state before the write, so one that is valid only
  // beside another, such as an account and its ownership, can pass when both are in the list.
  const write = (changes: WriteChange[], auth: AuthContext | null) =>
    rules.canWrite(changes, { auth, now: 0, rootBefore: tree }).allowed;

  // Each row gives a label, a location, an identity, a query and the expected decision; the labels
  // continue one another, so a "nor" is read with the rows above it. Two kinds of access meet
  // here. Records of a salon need its ownership and the matching query, so even Anna's own -c1 is
  // refused when read by its key. An account needs only the identity whose e-mail begins with the
  // verifier in its key, at the app's own domain.
  it.each<[string, string, AuthContext | null, QueryParams | null, boolean]>([
    [
      'an owner reads her customers by the query for her salon',
      '/SaloonDb/SaloonCustomers',
      ANNA,
      bySalon(ANNAS),
      true,
    ],
    ['and her bookings', '/SaloonDb/SaloonBooking', ANNA, bySalon(ANNAS), true],
    ['but not another salon\u2019s customers', '/SaloonDb/SaloonCustomers', ANNA, bySalon(BEAS), false],
    ['nor its bookings', '/SaloonDb/SaloonBooking', ANNA, bySalon(BEAS), false],
    ['nor the whole node of customers', '/SaloonDb/SaloonCustomers', ANNA, null, false],
    ['nor of bookings', '/SaloonDb/SaloonBooking', ANNA, null, false],
    [
      'nor a query ordered by another field',
      '/SaloonDb/SaloonCustomers',
      ANNA,
      bySalon(ANNAS, 'name'),
      false,
    ],
    ['nor a query for a number', '/SaloonDb/SaloonBooking', ANNA, bySalon(111111), false],
    ['nor one record by its key', '/SaloonDb/SaloonCustomers/-c1', ANNA, null, false],
    ['a stranger with an identity reads no salon', '/SaloonDb/SaloonCustomers', EVE, bySalon(ANNAS), false],
    ['nor does anyone signed out', '/SaloonDb/SaloonBooking', null, bySalon(ANNAS), false],
    [
      'nor the owner of an unowned salon\u2019s account before claiming it',
      '/SaloonDb/SaloonCustomers',
      OLA,
      bySalon(OLAS),
      false,
    ],
    ['an owner reads her own account', `/SaloonDb/SaloonUsers/${key('anna')}`, ANNA, null, true],
    ['and its record', `/SaloonDb/SaloonUsers/${key('anna')}/-rA`, ANNA, null, true],
    [
      'an older account is read by its identity before any salon is claimed',
      `/SaloonDb/SaloonUsers/${key('ola')}`,
      OLA,
      null,
      true,
    ],
    ['but nobody reads another\u2019s account', `/SaloonDb/SaloonUsers/${key('anna')}`, BEA, null, false],
    [
      'nor with the verifier under another domain',
      `/SaloonDb/SaloonUsers/${key('anna')}`,
      MIMIC,
      null,
      false,
    ],
    ['nor signed out', `/SaloonDb/SaloonUsers/${key('anna')}`, null, null, false],
    ['nor the list of accounts', '/SaloonDb/SaloonUsers', ANNA, null, false],
    ['an owner reads her salon\u2019s ownership', `/SaloonDb/SaloonOwners/${ANNAS}`, ANNA, null, true],
    ['not another\u2019s', `/SaloonDb/SaloonOwners/${BEAS}`, ANNA, null, false],
    ['nor an unowned one', `/SaloonDb/SaloonOwners/${OLAS}`, OLA, null, false],
    ['nor the list of owners', '/SaloonDb/SaloonOwners', ANNA, null, false],
    ['the signed-in read the published versions', '/SaloonDb/version', EVE, null, true],
    ['and so do the signed-out, whose earlier dashboards still check', '/SaloonDb/version', null, null, true],
    ['nobody reads the root', '/', ANNA, null, false],
    ['or SaloonDb', '/SaloonDb', ANNA, null, false],
  ])('%s: %s', (_case, location, auth, query, allowed) => {
    expect(read(location, auth, query)).toBe(allowed);
  });

  /** Sign-up's one update: the account record and the ownership of its salon. */
  const signUp = (
    name: keyof typeof V,
    salon: string,
    options: { record?: Record<string, unknown>; owner?: Record<string, unknown>; accountKey?: string } = {},
  ) => {
    // The key is worked out once and used in both the path of the account and the ownership entry,
    // so an overridden key stays consistent between the two.
    const accountKey = options.accountKey ?? key(name);
    // Gives two changes in one write. For signUp('cara', NEW) they land at SaloonUsers/<Cara's
    // key>/-rNew and SaloonOwners/LS-444444, each pointing at the other. `salon` chooses the path
    // of the ownership, but an overriding record brings its own `SaloonID`, so a caller has to
    // build that record for the same salon unless the mismatch is the point.
    return update('/SaloonDb', {
      [`SaloonUsers/${accountKey}/-rNew`]: options.record ?? account(name, salon),
      [`SaloonOwners/${salon}`]: options.owner ?? {
        uid: `uid-${name}`,
        account: accountKey,
        record: '-rNew',
      },
    });
  };

  // The first row is the accepted sign-up. The others vary its salon, its ownership entry, its
  // record or the identity that sends it, or leave the ownership out, so a refusal points at the
  // part that was varied. Anna's row shows that an existing account key takes no second record,
  // even from its own identity and with a free salon.
  it.each<[string, WriteChange[], AuthContext | null, boolean]>([
    ['a new account with the ownership of a free salon', signUp('cara', NEW), CARA, true],
    ['a second claim of a taken salon', signUp('cara', ANNAS), CARA, false],
    [
      'the account without its ownership',
      set(`/SaloonDb/SaloonUsers/${key('cara')}/-rNew`, account('cara', NEW)),
      CARA,
      false,
    ],
    [
      'with an ownership naming another record',
      signUp('cara', NEW, { owner: { uid: CARA.uid, account: key('cara'), record: '-rX' } }),
      CARA,
      false,
    ],
    [
      'with an ownership for another identity',
      signUp('cara', NEW, { owner: { uid: ANNA.uid, account: key('cara'), record: '-rNew' } }),
      CARA,
      false,
    ],
    ['by another identity than the key\u2019s', signUp('cara', NEW), EVE, false],
    ['signed out', signUp('cara', NEW), null, false],
    [
      'an account whose password field is not the verifier',
      signUp('cara', NEW, { record: { ...account('cara', NEW), LogInPassword: V.eve } }),
      CARA,
      false,
    ],
    ['isAdmin 99', signUp('cara', NEW, { record: { ...account('cara', NEW), isAdmin: 99 } }), CARA, false],
    ['isAdmin 0', signUp('cara', NEW, { record: { ...account('cara', NEW), isAdmin: 0 } }), CARA, false],
    ['an extra field', signUp('cara', NEW, { record: { ...account('cara', NEW), extra: 1 } }), CARA, false],
    ['a malformed salon identifier', signUp('cara', 'LS-12'), CARA, false],
    ['a second record under an existing key', signUp('anna', NEW), ANNA, false],
    [
      'an ownership with an extra field',
      signUp('cara', NEW, { owner: { uid: CARA.uid, account: key('cara'), record: '-rNew', extra: 1 } }),
      CARA,
      false,
    ],
  ])('sign-up, %s: %s', (_case, changes, auth, allowed) => {
    expect(write(changes, auth)).toBe(allowed);
  });

  // Writes the ownership alone. Unlike a sign-up it brings no account record, so the record it
  // names must already be in the tree.
  const claim = (salon: string, owner: Record<string, unknown>) =>
    set(`/SaloonDb/SaloonOwners/${salon}`, owner);

  // Ola's claim passes because everything agrees: the salon has no owner, the uid is hers, her
  // e-mail begins with the verifier in the account key, and record -rO names LS-333333. Each
  // refused claim breaks one of these links. Anna's, for instance, uses her real account, but -rA
  // names LS-111111. The last rows show that ownership and account records are fixed once written,
  // even for the person they belong to.
  it.each<[string, WriteChange[], AuthContext | null, boolean]>([
    [
      'the first login of an older account claims its salon',
      claim(OLAS, { uid: OLA.uid, account: key('ola'), record: '-rO' }),
      OLA,
      true,
    ],
    [
      'a stranger cannot claim it through that account',
      claim(OLAS, { uid: EVE.uid, account: key('ola'), record: '-rO' }),
      EVE,
      false,
    ],
    [
      'nor through an account of her own that names another salon',
      claim(OLAS, { uid: ANNA.uid, account: key('anna'), record: '-rA' }),
      ANNA,
      false,
    ],
    [
      'nor through an account she does not have',
      claim(OLAS, { uid: EVE.uid, account: key('eve'), record: '-rE' }),
      EVE,
      false,
    ],
    [
      'nor claim it for another identity',
      claim(OLAS, { uid: ANNA.uid, account: key('ola'), record: '-rO' }),
      OLA,
      false,
    ],
    [
      'an owned salon is not claimed a second time',
      claim(ANNAS, { uid: OLA.uid, account: key('ola'), record: '-rO' }),
      OLA,
      false,
    ],
    [
      'not even by its owner',
      claim(ANNAS, { uid: ANNA.uid, account: key('anna'), record: '-rA' }),
      ANNA,
      false,
    ],
    ['and never removed', set(`/SaloonDb/SaloonOwners/${ANNAS}`, null), ANNA, false],
    ['nor changed', set(`/SaloonDb/SaloonOwners/${ANNAS}/uid`, BEA.uid), ANNA, false],
    [
      'an account record is never changed',
      set(`/SaloonDb/SaloonUsers/${key('anna')}/-rA/SaloonID`, BEAS),
      ANNA,
      false,
    ],
  ])('ownership, %s: %s', (_case, changes, auth, allowed) => {
    expect(write(changes, auth)).toBe(allowed);
  });

  // The local backend reserves the salon of every account from before identities for that account.
  const reserved = new DataTree();
  // A second tree starts with the same contents and then gets one more entry. The order matters,
  // since setting the root afterwards would replace the entry.
  reserved.set([], tree.get([]));
  // A reservation names the account and the record but has no `uid`. That sets it apart from the
  // entries of Anna and Bea, which have all three, and leaves room for one claim that supplies the
  // uid.
  reserved.set(keys(`/SaloonDb/SaloonOwners/${OLAS}`), stored({ account: key('ola'), record: '-rO' }));
  // The same decision as `write`, but against the tree that holds the reservation.
  const writeReserved = (changes: WriteChange[], auth: AuthContext | null) =>
    rules.canWrite(changes, { auth, now: 0, rootBefore: reserved }).allowed;

  // A claim on a reserved salon has to repeat the reserved account and record and come from that
  // account's identity. Eve's sign-up is complete in itself, with an account and an ownership that
  // agree, so what stands against it is the reservation. Ola's claim with -rX shows that the right
  // account is not enough when the record differs.
  it.each<[string, WriteChange[], AuthContext | null, boolean]>([
    [
      'the account it is reserved for claims it at its first login',
      claim(OLAS, { uid: OLA.uid, account: key('ola'), record: '-rO' }),
      OLA,
      true,
    ],
    ['a stranger cannot take it by signing up with its identifier', signUp('eve', OLAS), EVE, false],
    [
      'nor claim it with an account of her own',
      claim(OLAS, { uid: EVE.uid, account: key('eve'), record: '-rE' }),
      EVE,
      false,
    ],
    [
      'nor through the account it is reserved for',
      claim(OLAS, { uid: EVE.uid, account: key('ola'), record: '-rO' }),
      EVE,
      false,
    ],
    [
      'nor does its account claim it for another record',
      claim(OLAS, { uid: OLA.uid, account: key('ola'), record: '-rX' }),
      OLA,
      false,
    ],
    ['nor is the reservation removed', set(`/SaloonDb/SaloonOwners/${OLAS}`, null), OLA, false],
  ])('a reserved salon, %s: %s', (_case, changes, auth, allowed) => {
    expect(writeReserved(changes, auth)).toBe(allowed);
  });

  // A change of salon is tried in both directions because each covers a different half of the
  // rule. Moving -c1 to Bea's salon starts from a record Anna owns, and moving -c2 into hers ends
  // with one, yet both are refused: the salon before and the salon after must both be hers. The
  // key -c3 is not in the tree, so setting it creates a record. An update touches only the fields
  // it names, but the record must still be complete afterwards, which is why removing `name` alone
  // fails.
  it.each<[string, WriteChange[], AuthContext | null, boolean]>([
    [
      'an owner adds a customer of her salon',
      set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS)),
      ANNA,
      true,
    ],
    ['not of another salon', set('/SaloonDb/SaloonCustomers/-c3', customer(BEAS)), ANNA, false],
    ['nor signed out', set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS)), null, false],
    [
      'she changes one of hers with all seven fields',
      update('/SaloonDb/SaloonCustomers/-c1', customer(ANNAS, { message: 'likes tea' })),
      ANNA,
      true,
    ],
    [
      'or a few',
      update('/SaloonDb/SaloonCustomers/-c1', { message: 'likes tea', number: '600100201' }),
      ANNA,
      true,
    ],
    [
      'a write moving a record to another salon is refused',
      update('/SaloonDb/SaloonCustomers/-c1', { saloonID: BEAS }),
      ANNA,
      false,
    ],
    [
      'as is one taking another salon\u2019s record into hers',
      update('/SaloonDb/SaloonCustomers/-c2', { saloonID: ANNAS }),
      ANNA,
      false,
    ],
    [
      'nobody changes another salon\u2019s customer',
      update('/SaloonDb/SaloonCustomers/-c1', { message: 'x' }),
      BEA,
      false,
    ],
    ['she removes one of hers', set('/SaloonDb/SaloonCustomers/-c1', null), ANNA, true],
    ['nobody removes another\u2019s', set('/SaloonDb/SaloonCustomers/-c1', null), BEA, false],
    ['a record stays complete', set('/SaloonDb/SaloonCustomers/-c1/name', null), ANNA, false],
    [
      'a number of 12 characters',
      update('/SaloonDb/SaloonCustomers/-c1', { number: '600100200600' }),
      ANNA,
      false,
    ],
    [
      'a name of 201 characters',
      update('/SaloonDb/SaloonCustomers/-c1', { name: 'n'.repeat(201) }),
      ANNA,
      false,
    ],
    ['a name of 200', update('/SaloonDb/SaloonCustomers/-c1', { name: 'n'.repeat(200) }), ANNA, true],
    [
      'a service time of 101',
      update('/SaloonDb/SaloonCustomers/-c1', { serviceTime: 't'.repeat(101) }),
      ANNA,
      false,
    ],
    ['notes of 5001', update('/SaloonDb/SaloonCustomers/-c1', { message: 'm'.repeat(5001) }), ANNA, false],
    ['notes of 5000', update('/SaloonDb/SaloonCustomers/-c1', { message: 'm'.repeat(5000) }), ANNA, true],
    [
      'a picture address of 2049',
      update('/SaloonDb/SaloonCustomers/-c1', { image: 'i'.repeat(2049) }),
      ANNA,
      false,
    ],
    ['a field of another type', update('/SaloonDb/SaloonCustomers/-c1', { number: 600100200 }), ANNA, false],
  ])('customers, %s: %s', (_case, changes, auth, allowed) => {
    expect(write(changes, auth)).toBe(allowed);
  });

  // A booking can be created and removed but not altered. The record with a cost of 60 is valid in
  // itself; it is refused at -b1 because something is already stored there, whereas -b3 is free.
  // To change a visit, an owner has to remove it and add another.
  it.each<[string, WriteChange[], AuthContext | null, boolean]>([
    ['an owner books a visit for her salon', set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS)), ANNA, true],
    ['not for another salon', set('/SaloonDb/SaloonBooking/-b3', booking(BEAS)), ANNA, false],
    ['a booking is never changed', update('/SaloonDb/SaloonBooking/-b1', { cost: '60' }), ANNA, false],
    ['nor replaced', set('/SaloonDb/SaloonBooking/-b1', booking(ANNAS, { cost: '60' })), ANNA, false],
    ['she removes one of hers', set('/SaloonDb/SaloonBooking/-b1', null), ANNA, true],
    ['nobody removes another\u2019s', set('/SaloonDb/SaloonBooking/-b1', null), BEA, false],
    ['nor signed out', set('/SaloonDb/SaloonBooking/-b1', null), null, false],
    ['a time of 24:00', set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { time: '24:00' })), ANNA, false],
    [
      'a date not of the calendar\u2019s form',
      set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { date: '2025-07-03' })),
      ANNA,
      false,
    ],
    [
      'a charge of 51 characters',
      set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { cost: '5'.repeat(51) })),
      ANNA,
      false,
    ],
    [
      'a name of 201',
      set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { customerName: 'n'.repeat(201) })),
      ANNA,
      false,
    ],
  ])('bookings, %s: %s', (_case, changes, auth, allowed) => {
    expect(write(changes, auth)).toBe(allowed);
  });

  // Every text field the app writes has a longest value: the longest passes, one character more is refused, so
  // no path of the app stores junk of any size. Where a form stops typing at its own limit, that limit is the
  // rules' bound exactly: one less would refuse what the rules take, one more would send a write they refuse.
  const text = (length: number, tail = ''): string => 'x'.repeat(length - tail.length) + tail;
  // The uid grows while the e-mail keeps Cara's verifier, so the identity still matches her
  // account key. The same uid goes into the ownership entry of that row, which leaves its length
  // as the only thing that can be refused.
  const longUid = (length: number) => identity('u'.repeat(length), `${V.cara}@salon-app.invalid`);
  // The login name stands both in the account key and in `LogInID`, and the two must agree.
  // Lengthening only one of them would be refused for the mismatch and would prove nothing about
  // the length.
  const longName = (length: number) => ({
    accountKey: `${text(length)} & ${V.cara}`,
    record: { ...account('cara', NEW), LogInID: text(length) },
  });
  const bounds: [string, number, (length: number) => WriteChange[], (length: number) => AuthContext][] = [
    [
      'a customer name',
      CUSTOMER_TEXT_LIMITS.name,
      (n) => set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS, { name: text(n) })),
      () => ANNA,
    ],
    [
      'a customer service',
      CUSTOMER_TEXT_LIMITS.serviceName,
      (n) => set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS, { serviceName: text(n) })),
      () => ANNA,
    ],
    [
      'a service time',
      CUSTOMER_TEXT_LIMITS.serviceTime,
      (n) => set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS, { serviceTime: text(n) })),
      () => ANNA,
    ],
    [
      'a customer number',
      11,
      (n) => set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS, { number: text(n) })),
      () => ANNA,
    ],
    [
      'a customer note',
      CUSTOMER_TEXT_LIMITS.message,
      (n) => set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS, { message: text(n) })),
      () => ANNA,
    ],
    [
      'a picture address',
      2048,
      (n) => update('/SaloonDb/SaloonCustomers/-c1', { image: text(n) }),
      () => ANNA,
    ],
    [
      'a booking\u2019s customer name',
      BOOKING_TEXT_LIMITS.customerName,
      (n) => set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { customerName: text(n) })),
      () => ANNA,
    ],
    [
      'a booking\u2019s number',
      11,
      (n) => set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { customerCell: text(n) })),
      () => ANNA,
    ],
    [
      'a charge',
      BOOKING_TEXT_LIMITS.cost,
      (n) => set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { cost: text(n) })),
      () => ANNA,
    ],
    [
      'a booking\u2019s service',
      BOOKING_TEXT_LIMITS.serviceName,
      (n) => set('/SaloonDb/SaloonBooking/-b3', booking(ANNAS, { serviceName: text(n) })),
      () => ANNA,
    ],
    ['a user name', 200, (n) => signUp('cara', NEW, longName(n)), () => CARA],
    [
      'an e-mail address',
      254,
      (n) => signUp('cara', NEW, { record: { ...account('cara', NEW), Email: text(n, '@salon.test') } }),
      () => CARA,
    ],
    [
      'an account\u2019s phone number',
      20,
      (n) => signUp('cara', NEW, { record: { ...account('cara', NEW), Number: text(n) } }),
      () => CARA,
    ],
    [
      'an owner\u2019s uid',
      128,
      (n) => signUp('cara', NEW, { owner: { uid: 'u'.repeat(n), account: key('cara'), record: '-rNew' } }),
      longUid,
    ],
  ];
  // Every row becomes two cases, the longest text and one character more. This catches a drift in
  // either direction. The rules take a customer name of 200: if the form's limit fell to 199, the
  // case for 200 would expect a refusal and fail, and if it rose to 201, the case for 201 would
  // expect acceptance and fail.
  it.each(
    bounds.flatMap(([field, longest, changes, auth]) => [
      [`${field} of ${longest} characters`, changes(longest), auth(longest), true] as const,
      [`${field} of ${longest + 1}`, changes(longest + 1), auth(longest + 1), false] as const,
    ]),
  )('lengths: %s', (_case, changes, auth, allowed) => {
    expect(write([...changes], auth)).toBe(allowed);
  });

  it('bounds a Polish text by its characters, not its bytes', () => {
    // This letter takes two bytes in UTF-8, so the name is 200 characters but 400 bytes. It would
    // be refused if the bound of 200 were counted in bytes.
    const name = '\u017c'.repeat(200);
    expect(write(set('/SaloonDb/SaloonCustomers/-c3', customer(ANNAS, { name })), ANNA)).toBe(true);
  });

  // Reading the versions is open to everybody, so writing is checked separately, both for adding
  // an entry and for removing the whole node. An owner has no more right here than someone signed
  // out.
  it.each<[string, AuthContext | null]>([
    ['an owner', ANNA],
    ['anyone signed out', null],
  ])('nobody writes versions: %s', (_case, auth) => {
    expect(write(set('/SaloonDb/version/-v2', { version: '0.0.4', isupdate: false }), auth)).toBe(false);
    expect(write(set('/SaloonDb/version', null), auth)).toBe(false);
  });

  // The indexed child has to be the one that `bySalon` orders by, because a query ordered by
  // another field is refused. If the field in the rules' query condition changes, the index must
  // change with it.
  it('indexes customers and bookings by salon, for the queries the rules ask for', () => {
    expect(rules.indexOn(keys('/SaloonDb/SaloonCustomers'))).toEqual(['saloonID']);
    expect(rules.indexOn(keys('/SaloonDb/SaloonBooking'))).toEqual(['saloonID']);
  });
});

// Storage rules decide from the object's path, the signed-in uid and the incoming file, so these
// cases need no database tree.
describe("the app's storage rules", () => {
  const rules = loadStorageRules(readFileSync(path.join(PROJECT_ROOT, 'storage.rules'), 'utf8'));
  const MB = 1024 * 1024;
  // The uid is what opens a folder: uid-anna may use salons/uid-anna. Bea differs from her in both
  // uid and e-mail.
  const anna = { uid: 'uid-anna', token: { email: `${V.anna}@salon-app.invalid` } };
  const bea = { uid: 'uid-bea', token: { email: `${V.bea}@salon-app.invalid` } };
  // The part after Customer contains a slash, so the object lies one level deeper than a plain
  // name would. The rule for the folder must therefore match a path of more than one segment below
  // photos.
  const picture = 'salons/uid-anna/photos/Customer/Ann/Smith 555123';
  // Describes an object either as it is being uploaded or as it is already stored; which of the
  // two is decided by the field the caller passes it in. The name should equal the path being
  // asked about, as it does in every case here.
  const file = (name: string, contentType: string, size: number): StorageObjectData => ({
    name,
    bucket: 'salon-local',
    size,
    contentType,
    metadata: {},
  });

  // The size limit excludes its own value: 10 MB is 10,485,760 bytes, so 10,485,759 passes and
  // 10,485,760 does not. The type has to be an image from its start, since 'text/html; image/png'
  // contains the right words and is still refused. Being inside her own folder is not enough
  // either: logo.png lies directly in it, outside photos, and is refused.
  it.each<[string, StorageMethod, string, typeof anna | null, StorageObjectData | null, boolean]>([
    [
      'an owner uploads a picture to her folder',
      'create',
      picture,
      anna,
      file(picture, 'image/jpeg', 200_000),
      true,
    ],
    [
      'and replaces it, just under 10 MB',
      'update',
      picture,
      anna,
      file(picture, 'image/png', 10 * MB - 1),
      true,
    ],
    ['not of 10 MB', 'create', picture, anna, file(picture, 'image/png', 10 * MB), false],
    ['nor anything but an image', 'create', picture, anna, file(picture, 'application/pdf', 1000), false],
    [
      'nor a type that only mentions one',
      'create',
      picture,
      anna,
      file(picture, 'text/html; image/png', 1000),
      false,
    ],
    ['nobody else writes to her folder', 'create', picture, bea, file(picture, 'image/png', 1000), false],
    ['nor replaces her picture', 'update', picture, bea, file(picture, 'image/png', 1000), false],
    ['nor anyone signed out', 'create', picture, null, file(picture, 'image/png', 1000), false],
    ['nobody deletes', 'delete', picture, anna, null, false],
    [
      'nobody writes at the old place of pictures',
      'create',
      'photos/Customer/Ann555',
      anna,
      file('photos/Customer/Ann555', 'image/png', 1000),
      false,
    ],
    [
      'nor beside the folders',
      'create',
      'salons/uid-anna/logo.png',
      anna,
      file('salons/uid-anna/logo.png', 'image/png', 1000),
      false,
    ],
  ])('%s: %s %s', (_case, method, objectPath, auth, incoming, allowed) => {
    // The file goes in as `requestResource`, the object as it would be after the upload, because
    // size and type are judged before anything is stored. For a deletion there is no such object
    // and it is null.
    expect(rules.allows(method, objectPath, { bucket: 'salon-local', auth, requestResource: incoming })).toBe(
      allowed,
    );
  });

  // Reading is judged by the folder's owner alone. Objects outside the salon folders are refused
  // through the rules even to a signed-in owner.
  it.each<[string, string, typeof anna | null, boolean]>([
    ['an owner gets the metadata of her picture (for its download address)', picture, anna, true],
    ['nobody else does', picture, bea, false],
    ['nor anyone signed out', picture, null, false],
    ['an old picture is read by its token only', 'photos/Customer/Ann555', anna, false],
    ['and so is the logo', 'saloonLogo.png', anna, false],
  ])('%s', (_case, objectPath, auth, allowed) => {
    // The object is supplied as already stored in every row, so a refusal comes from the path or
    // the identity and not from an object that does not exist.
    const resource = file(objectPath, 'image/png', 1000);
    expect(rules.allows('get', objectPath, { bucket: 'salon-local', auth, resource })).toBe(allowed);
  });

  // Getting one picture and listing a folder are separate permissions: Anna may get the picture at
  // a path she knows, yet is refused a list at every level from the root down to the folder that
  // holds it.
  it('lists nothing anywhere, not even the own folder', () => {
    for (const prefix of [
      '',
      'salons/',
      'salons/uid-anna/',
      'salons/uid-anna/photos/Customer/',
      'photos/Customer/',
    ]) {
      expect(rules.allows('list', prefix, { bucket: 'salon-local', auth: anna })).toBe(false);
    }
  });
});
