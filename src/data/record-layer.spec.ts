/*
 * Drives the record classes and the sign-up state on in-memory fakes and checks two sides: what a
 * watch hands to its handler, and what reaches the fake database as a write. A test usually builds
 * a tree, gives it to Customers or Bookings through keptRecordsOn, or directly to Versions or
 * Accounts, then changes the tree and looks again. Deliveries arrive during the change itself, so
 * expectations follow db.set without waiting, while an added record needs settle first. The
 * helpers below make records that differ from a default in just the fields a case is about.
 */
import { FakeCloudDb } from '../testing/fake-cloud-db';
import { FakeIdentity } from '../testing/fake-identity';
import { settle } from '../testing/fakes';
import { keptRecordsOn } from '../testing/memory-tabs';
import { AccountKey, AccountKeys } from './account-key';
import { Accounts, SignUpState } from './accounts';
import { Booking, Bookings } from './bookings';
import { Customers, isNumberTooLong, passedCustomer } from './customers';
import { Customer, SalonOwner } from './records';
import { BOOKINGS, CUSTOMERS, VERSIONS } from './paths';
import { Versions } from './versions';

const SALON = 'LS-000001';
const OTHER = 'LS-000002';

/**
 * The extra fields are spread last, so they replace a default (a number in place of the text
 * '500') or add a field that a customer does not have.
 */
function customer(name: string, saloonID = SALON, extra: Record<string, unknown> = {}) {
  return { name, serviceName: 'Cut', serviceTime: '30', number: '500', message: '', image: 'i', saloonID, ...extra };
}

/**
 * A field given as undefined replaces its default too, which is how the booking without a time is
 * made.
 */
function booking(customerName: string, fields: Record<string, unknown> = {}) {
  return {
    date: '5-07-2019',
    customerName,
    customerCell: '500',
    time: '09:00',
    saloonID: SALON,
    cost: '50',
    serviceName: 'Cut',
    ...fields,
  };
}

/**
 * Starts the watch at once and returns a reader of the newest value. The reader gives undefined
 * until the first delivery, so an expectation of an empty list also proves that something was
 * delivered.
 */
function latest<T>(watch: (handler: (value: T) => void) => unknown): () => T | undefined {
  let last: T | undefined;
  watch((value) => (last = value));
  return () => last;
}

describe('customers', () => {
  it('keeps the salon\u2019s records in added order, their fields as text, and skips what is no record', () => {
    const db = new FakeCloudDb({
      SaloonDb: {
        SaloonCustomers: {
          '-a': customer('Anna', SALON, { number: 500123, extra: 'x' }),
          '-b': customer('Other salon', OTHER),
          '-c': 'not a record',
          '-d': customer('Bea', SALON, { message: null }),
          '-e': customer('Case', 'ls-000001'),
        },
      },
    });
    // Of the five children two remain: '-b' belongs to the other salon, '-c' is text, and '-e' has
    // the salon identifier in small letters, which is another identifier. The stored number 500123
    // comes out as '500123', the null message as '', and the unknown field is left out.
    const list = new Customers(keptRecordsOn(db, { salon: () => SALON }));
    const customers = latest<Customer[]>((handler) => list.watch(SALON, handler));
    expect(customers()).toEqual([
      { ...customer('Anna'), number: '500123', CusID: '-a' },
      { ...customer('Bea'), message: '', CusID: '-d' },
    ]);
    // Removing the last record must deliver an empty list; a watch that stayed silent here would
    // leave a deleted customer on the screen.
    db.set(`${CUSTOMERS}/-d`, null);
    db.set(`${CUSTOMERS}/-a`, null);
    expect(customers()).toEqual([]);
  });

  it('reads through a query for its salon alone, which another salon\u2019s changes do not wake', () => {
    const db = new FakeCloudDb({
      SaloonDb: { SaloonCustomers: { '-a': customer('Anna'), '-b': customer('Other salon', OTHER) } },
    });
    // As the access rules do: the node only through a query for the owner's salon.
    db.refuseRead = (_path, where) => where?.child !== 'saloonID' || where.value !== SALON;
    const deliveries: string[][] = [];
    new Customers(keptRecordsOn(db, { salon: () => SALON })).watch(SALON, (list) => deliveries.push(list.map((c) => c.name)));
    // Both changes concern the other salon, one to an existing record and one a new record, so the
    // list of deliveries must not grow. The change to '-a' afterwards shows that the watch is
    // still alive.
    db.set(`${CUSTOMERS}/-b/message`, 'changed');
    db.set(`${CUSTOMERS}/-c`, customer('Cecylia', OTHER));
    expect(deliveries).toEqual([['Anna']]);
    db.set(`${CUSTOMERS}/-a/name`, 'Anna B');
    expect(deliveries).toEqual([['Anna'], ['Anna B']]);
    expect(db.listenerCount).toBe(1);
  });

  it('writes exactly the seven fields, never the key, and refuses a key that names no child', async () => {
    const db = new FakeCloudDb();
    const customers = new Customers(keptRecordsOn(db, { salon: () => SALON }));
    // The spread gives the object a key and an unknown field, as a caller holding a screen's
    // customer could pass. The check of the stored keys compares arrays, so it covers the order of
    // the fields as well as their choice.
    const withKey = { ...customer('Anna'), CusID: '-x', extra: 1 };
    const key = await customers.add(withKey).key;
    await settle();
    expect(Object.keys(db.get(`${CUSTOMERS}/${key}`) as object)).toEqual([
      'name',
      'serviceName',
      'serviceTime',
      'number',
      'message',
      'image',
      'saloonID',
    ]);
    // The cast lets the key through the type check, so that leaving it out is proved at run time
    // for an update too.
    await customers.update(key, { ...customer('Anna B'), CusID: key } as never);
    await settle();
    expect(db.get(`${CUSTOMERS}/${key}/name`)).toBe('Anna B');
    // An empty key would point at the node of all customers, 'a/b' at something below a child, and
    // the database takes no dot in a key. Both calls must reject before they write: the list of
    // writes at the end holds just the earlier put and update.
    for (const bad of ['', 'a/b', '-a.b']) {
      await expect(customers.update(bad, customer('X'))).rejects.toThrow();
      await expect(customers.remove(SALON, bad)).rejects.toThrow();
    }
    expect(db.writes.map((write) => write.op)).toEqual(['put', 'update']);
  });

  it('takes a passed customer only when it is a record, with its key', () => {
    // 0 and '' stand for no customer passed. An object with some of the fields is accepted, and
    // the absent ones, the key included, become empty text.
    expect(passedCustomer(0)).toBeUndefined();
    expect(passedCustomer('')).toBeUndefined();
    expect(passedCustomer({ ...customer('Anna'), CusID: '-a' })).toEqual({ ...customer('Anna'), CusID: '-a' });
    expect(passedCustomer({ name: 'Anna' })).toMatchObject({ name: 'Anna', number: '', CusID: '' });
  });

  // The limit is 11: eleven digits pass and twelve do not. The third text is one emoji and nine
  // digits, which is 10 characters to the eye but 11 UTF-16 code units, so it still fits when the
  // emoji counts as two.
  it.each([
    ['12345678901', false],
    ['123456789012', true],
    ['\u{1F4DE}234567890', false],
  ])('number %s too long: %s', (number, tooLong) => {
    expect(isNumberTooLong(number)).toBe(tooLong);
  });
});

describe('bookings', () => {
  // Stays undefined while nothing has been delivered, so a silent watch cannot pass for an empty
  // list.
  const names = (list: readonly Booking[] | undefined) => list?.map((b) => b.customerName);

  it('lists a day earliest hour first, stably, and only the salon\u2019s bookings of that day', () => {
    const db = new FakeCloudDb({
      SaloonDb: {
        SaloonBooking: {
          '-0k1': booking('a', { time: '09:59' }),
          '-0k2': booking('b', { time: '09:00' }),
          '-0k3': booking('c', { time: '08:50' }),
          '-0k4': booking('d', { time: '10:00' }),
          '-0k5': booking('e', { time: '09:30' }),
          '-0k6': booking('x', { time: '07:00', saloonID: OTHER }),
          '-0k7': booking('y', { time: '07:00', date: '05-07-2019' }),
          '-0k8': booking('no time', { time: undefined }),
        },
      },
    });
    const bookings = new Bookings(keptRecordsOn(db, { salon: () => SALON }));
    const day = latest<Booking[]>((handler) => bookings.watchDay(SALON, '5-07-2019', handler));
    // Sorting looks at the hour alone and keeps key order within it: 'a' at 09:59 stays before 'b'
    // at 09:00 and 'e' at 09:30. The booking without a time comes first. 'x' is of the other
    // salon, and 'y' has the date '05-07-2019', which as text is not '5-07-2019'.
    expect(names(day())).toEqual(['no time', 'c', 'a', 'b', 'e', 'd']);
    expect(day()?.[1]).toEqual({ ...booking('c', { time: '08:50' }), key: '-0k3' });
  });

  it('reads the salon\u2019s bookings through one query, for the calendar, a day and a history alike', () => {
    const db = new FakeCloudDb({
      SaloonDb: { SaloonBooking: { '-0k1': booking('a'), '-0k2': booking('x', { saloonID: OTHER }) } },
    });
    // Refuses a read that is not a query for this salon, so a watch that read the whole node or
    // queried by date or phone number would deliver nothing here.
    db.refuseRead = (_path, where) => where?.child !== 'saloonID' || where.value !== SALON;
    const bookings = new Bookings(keptRecordsOn(db, { salon: () => SALON }));
    const seen: string[] = [];
    bookings.watch(SALON, (list) => seen.push(`all ${names(list)}`));
    bookings.watchDay(SALON, '5-07-2019', (list) => seen.push(`day ${names(list)}`));
    bookings.watchHistory(SALON, '500', (list) => seen.push(`history ${names(list)}`));
    // The new booking matches the watched day and phone number but not the salon, so none of the
    // three watches may deliver again.
    db.set(`${BOOKINGS}/-0k3`, booking('y', { saloonID: OTHER }));
    expect(seen).toEqual(['all a', 'day a', 'history a']);
    // One listener for each of the three watches, all of them through the same kind of query.
    expect(db.listenerCount).toBe(3);
  });

  it('follows a customer\u2019s history by number and the whole salon for the calendar', async () => {
    const db = new FakeCloudDb({
      SaloonDb: {
        SaloonBooking: {
          '-0k1': booking('a'),
          '-0k2': booking('b', { customerCell: '501' }),
          '-0k3': booking('c', { saloonID: OTHER }),
          '-0k4': booking('d', { customerCell: 500 }),
        },
      },
    });
    const bookings = new Bookings(keptRecordsOn(db, { salon: () => SALON }));
    const history = latest<Booking[]>((handler) => bookings.watchHistory(SALON, '500', handler));
    const all = latest<Booking[]>((handler) => bookings.watch(SALON, handler));
    // The number 500 stored in 'd' matches the text '500', because fields are turned into text
    // before they are compared. 'c' has the same phone number but belongs to the other salon.
    expect(names(history())).toEqual(['a', 'd']);
    expect(names(all())).toEqual(['a', 'b', 'd']);

    // The key passed in is ignored: the record gets a generated one, and the passed one is not
    // stored as a field.
    const key = await bookings.add({ ...booking('e'), key: '-ignored' } as never).key;
    await settle();
    expect(Object.keys(db.get(`${BOOKINGS}/${key}`) as object)).not.toContain('key');
    expect(names(history())).toEqual(['a', 'd', 'e']);
    await bookings.remove(SALON, '-0k1');
    expect(names(all())).toEqual(['b', 'd', 'e']);
    await expect(bookings.remove(SALON, 'a/b')).rejects.toThrow();
  });
});

describe('versions', () => {
  it('lists the version of every record, none for a record without one', () => {
    const db = new FakeCloudDb({ SaloonDb: { version: { '-0k1': { version: '0.0.3' }, '-0k2': { isupdate: false } } } });
    const published = latest<readonly unknown[]>((handler) => new Versions(db).watch(handler));
    // A record without a version keeps its place in the list as undefined, so the list is as long
    // as the node has records.
    expect(published()).toEqual(['0.0.3', undefined]);
    db.set(VERSIONS, null);
    expect(published()).toEqual([]);
  });
});

describe('accounts', () => {
  // Stands in for the slow derivation with something readable: 'Anna' and 'secret12' give the
  // verifier 'vsecret12' and the key 'anna & vsecret12'. The name loses its letter case, the
  // password does not.
  const keys = {
    make: async (name: string, password: string) => ({
      logInID: name.toLowerCase(),
      verifier: `v${password}`,
      key: `${name.toLowerCase()} & v${password}`,
    }),
  } as AccountKeys;
  // What a sign-up adds to the user name and verifier to make a full account record.
  const details = {
    Email: 'a@b.pl',
    Number: '500',
    Gender: '',
    Agreement: false,
    SaloonID: SALON,
    iaActivate: false,
    isAdmin: 1,
  };
  // The identity's e-mail is made from the verifier, not from the address the owner typed, so the
  // same name and password lead to the same identity again.
  const EMAIL = 'vsecret12@salon-app.invalid';

  function world(tree: Record<string, unknown> = {}) {
    const db = new FakeCloudDb(tree);
    const identity = new FakeIdentity();
    return { db, identity, accounts: new Accounts(db, keys, identity) };
  }

  /** An account stored before accounts had identities: its record, and no owner of its salon. */
  const oldAccount = (fields: Record<string, unknown> = {}) => ({
    SaloonDb: {
      SaloonUsers: {
        'anna & vsecret12': { '-Acc1': { LogInID: 'anna', LogInPassword: 'vsecret12', ...details, ...fields } },
      },
    },
  });

  it('signs up: the identity of the verifier, then the record and its salon\u2019s owner in one write', async () => {
    const { db, identity, accounts } = world();
    const account: AccountKey = await accounts.key('Anna', 'secret12');
    // Watching starts before anyone is signed in. It must have answered false by the time the
    // identity is entered, and true once the claim is written.
    const taken = latest<boolean>((handler) => accounts.watchTaken(account, handler));
    await accounts.enter(account, 'secret12');
    expect(identity.calls).toEqual([`signUp ${EMAIL}`]);
    const uid = identity.uid();
    expect(taken()).toBe(false);
    await accounts.claim(account, details);
    expect(taken()).toBe(true);
    expect(db.writes).toHaveLength(1);
    const [write] = db.writes;
    expect(write).toMatchObject({ op: 'updatePaths', path: 'SaloonDb' });
    const changes = write.value as Record<string, object>;
    // The owner names the generated key of the account record, and the record is looked up by it,
    // so the two halves of the write are shown to belong together.
    const owner = changes[`SaloonOwners/${SALON}`] as SalonOwner;
    const record = changes[`SaloonUsers/anna & vsecret12/${owner.record}`];
    expect(owner).toEqual({ uid, account: 'anna & vsecret12', record: expect.stringMatching(/^-Fake/) });
    expect(Object.keys(changes)).toHaveLength(2);
    // Comparing the entries as arrays fixes the order of the fields as well as their values.
    expect(Object.entries(record)).toEqual(Object.entries({ LogInID: 'anna', LogInPassword: 'vsecret12', ...details }));

    // The login signs in to the same identity, finds the record by any case and writes nothing more.
    const found = await accounts.find('ANNA', 'secret12');
    expect(found).toEqual({ LogInID: 'anna', LogInPassword: 'vsecret12', ...details, Key: expect.any(String) });
    expect(identity.uid()).toBe(uid);
    expect(db.writes).toHaveLength(1);
  });

  it('a sign-up of an identity that exists signs in to it; a wrong password for it rejects', async () => {
    const { identity, accounts } = world();
    const uid = identity.add(EMAIL, 'secret12');
    await accounts.enter(await accounts.key('anna', 'secret12'), 'secret12');
    expect(identity.uid()).toBe(uid);
    // Entering tries to make the identity first and signs in when it exists. A login goes the
    // other way round, as the next test shows.
    expect(identity.calls).toEqual([`signUp ${EMAIL}`, `signIn ${EMAIL}`]);
    // Another password makes another verifier, so only an identity made elsewhere with this e-mail gets here.
    identity.add('vother@salon-app.invalid', 'different');
    // The password 'other' gives the verifier 'vother', whose identity has the password
    // 'different'. It can be neither made nor signed in to, so entering rejects.
    await expect(accounts.enter(await accounts.key('anna', 'other'), 'other')).rejects.toThrow();
  });

  it('the first login of an account from before identities makes its identity and claims its salon', async () => {
    const { db, identity, accounts } = world(oldAccount());
    const found = await accounts.find('anna', 'secret12');
    expect(found).toMatchObject({ Key: '-Acc1', SaloonID: SALON });
    expect(identity.calls).toEqual([`signIn ${EMAIL}`, `signUp ${EMAIL}`]);
    const uid = identity.uid();
    expect(uid).toBeDefined();
    expect(db.get(`SaloonDb/SaloonOwners/${SALON}`)).toEqual({ uid, account: 'anna & vsecret12', record: '-Acc1' });

    // The next login signs in and finds the salon its own: no second claim.
    await identity.signOut();
    await accounts.find('anna', 'secret12');
    expect(identity.uid()).toBe(uid);
    // The count is still one after two logins, so the ownership was written by the first alone.
    expect(db.writes).toHaveLength(1);
  });

  it('a login whose claim is refused (another identity owns the salon) still finds the account', async () => {
    const { db, accounts } = world(oldAccount());
    // With the owner unreadable and writes refused, the login cannot learn or change who owns the
    // salon. It must still return the account, and the refused try stays on record as the one
    // write.
    db.refuseRead = (path) => path.startsWith('SaloonDb/SaloonOwners/');
    db.refuseWrite = () => true;
    await expect(accounts.find('anna', 'secret12')).resolves.toMatchObject({ Key: '-Acc1' });
    expect(db.writes.map((write) => write.refused)).toEqual([true]);
  });

  // Each case gives what to prepare and the identity calls it must lead to. An identity made by
  // the attempt itself is deleted again, while one that was there before is merely signed out,
  // since an unfinished sign-up may still need it.
  it.each<[string, (w: ReturnType<typeof world>) => void, string[]]>([
    ['no account: the identity made for the attempt is deleted', () => undefined, [`signIn ${EMAIL}`, `signUp ${EMAIL}`, 'delete uid-1']],
    ['too many attempts: no identity is made', (w) => (w.identity.tooMany = true), [`signIn ${EMAIL}`]],
    ['an identity without an account (a sign-up that ended early) is signed out and kept', (w) => w.identity.add(EMAIL, 'secret12'), [`signIn ${EMAIL}`, 'signOut']],
    ['an unreadable account node is no account', (w) => (w.db.refuseRead = () => true), [`signIn ${EMAIL}`, `signUp ${EMAIL}`, 'delete uid-1']],
  ])('%s, and nothing is found, written or left signed in', async (_case, arrange, calls) => {
    const w = world();
    arrange(w);
    // Taken after the preparation, so an identity added there must survive and one made by the
    // attempt must be gone.
    const before = w.identity.emails();
    expect(await w.accounts.find('anna', 'secret12')).toBeUndefined();
    expect(w.identity.calls).toEqual(calls);
    expect(w.identity.uid()).toBeUndefined();
    expect(w.identity.emails()).toEqual(before);
    expect(w.db.writes).toEqual([]);
  });

  it('an account that is not an administrator is found, its salon not claimed, and nobody stays signed in', async () => {
    const { db, identity, accounts } = world(oldAccount({ isAdmin: 0 }));
    // The account is handed over with its isAdmin of 0; refusing it is left to the login screen,
    // which compares it with 1.
    await expect(accounts.find('anna', 'secret12')).resolves.toMatchObject({ isAdmin: 0 });
    expect(identity.uid()).toBeUndefined();
    expect(db.writes).toEqual([]);
  });

  it('a name that cannot be a key finds nothing without asking anyone', async () => {
    const { identity, accounts } = world(oldAccount());
    // The slash would split the account's path into two levels, so the name is turned down before
    // an identity is tried.
    expect(await accounts.find('a/b', 'secret12')).toBeUndefined();
    expect(identity.calls).toEqual([]);
  });

  it('a claim rejects when it is refused, and when nobody is signed in to own the salon', async () => {
    const { db, identity, accounts } = world();
    const account = await accounts.key('Anna', 'secret12');
    // Nobody has entered an identity yet, so there is no uid to write as the owner, and nothing
    // may be written.
    await expect(accounts.claim(account, details)).rejects.toThrow();
    expect(db.writes).toEqual([]);
    await accounts.enter(account, 'secret12');
    db.autoConfirm = false;
    const claim = accounts.claim(account, details);
    // The claim reaches the database some steps after the call, so the refusal has to wait until
    // the write is pending; earlier there would be nothing to refuse.
    await vi.waitFor(() => expect(db.pendingWrites).toBe(1));
    db.refuseWrites();
    await expect(claim).rejects.toThrow();
    expect(identity.uid()).toBeDefined();
  });
});

describe('sign-up state', () => {
  type Step = 'taken' | 'free' | 'written' | 'refused';
  // Each case lists the steps, the answer to each and the flags at the end. IsSignedUp is set as
  // soon as a check finds the account free, before the write is confirmed, which is why the
  // screen's own record coming back as 'taken' is 'quiet'. saveDb turns false with 'written', and
  // from then on a free account gets 'wait'. After 'refused' a later free check may 'write' again.
  it.each<[string, Step[], unknown[], { IsSignedUp: boolean; saveDb: boolean }]>([
    ['a taken account is reported while no check found one free', ['taken', 'taken'], ['report', 'report'], { IsSignedUp: false, saveDb: true }],
    ['a free account is written once; the own write is not reported', ['free', 'taken', 'written', 'free'], ['write', 'quiet', undefined, 'wait'], { IsSignedUp: true, saveDb: false }],
    ['no second write while one waits', ['free', 'free'], ['write', 'wait'], { IsSignedUp: true, saveDb: true }],
    ['a refused write lets a later check write', ['free', 'refused', 'taken', 'free'], ['write', undefined, 'quiet', 'write'], { IsSignedUp: true, saveDb: true }],
  ])('%s', (_, steps, answers, flags) => {
    const state = new SignUpState();
    // The steps 'written' and 'refused' give no answer, so void puts undefined in their place in
    // the list.
    const given = steps.map((step) => (step === 'taken' ? state.taken() : step === 'free' ? state.free() : void state[step]()));
    expect(given).toEqual(answers);
    expect({ IsSignedUp: state.IsSignedUp, saveDb: state.saveDb }).toEqual(flags);
  });
});
