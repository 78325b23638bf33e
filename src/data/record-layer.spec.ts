import { FakeCloudDb } from '../testing/fake-cloud-db';
import { AccountKey, AccountKeys } from './account-key';
import { Accounts, SignUpState } from './accounts';
import { Booking, Bookings } from './bookings';
import { Customers, isNumberTooLong, passedCustomer } from './customers';
import { Customer } from './records';
import { BOOKINGS, CUSTOMERS, VERSIONS } from './paths';
import { Versions } from './versions';

const SALON = 'LS-000001';
const OTHER = 'LS-000002';

function customer(name: string, saloonID = SALON, extra: Record<string, unknown> = {}) {
  return { name, serviceName: 'Cut', serviceTime: '30', number: '500', message: '', image: 'i', saloonID, ...extra };
}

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
    const list = new Customers(db);
    const customers = latest<Customer[]>((handler) => list.watch(SALON, handler));
    expect(customers()).toEqual([
      { ...customer('Anna'), number: '500123', CusID: '-a' },
      { ...customer('Bea'), message: '', CusID: '-d' },
    ]);
    db.set(`${CUSTOMERS}/-d`, null);
    db.set(`${CUSTOMERS}/-a`, null);
    expect(customers()).toEqual([]);
  });

  it('writes exactly the seven fields, never the key, and refuses a key that names no child', async () => {
    const db = new FakeCloudDb();
    const customers = new Customers(db);
    const withKey = { ...customer('Anna'), CusID: '-x', extra: 1 };
    const key = await customers.add(withKey).key;
    expect(Object.keys(db.get(`${CUSTOMERS}/${key}`) as object)).toEqual([
      'name',
      'serviceName',
      'serviceTime',
      'number',
      'message',
      'image',
      'saloonID',
    ]);
    await customers.update(key, { ...customer('Anna B'), CusID: key } as never);
    expect(db.get(`${CUSTOMERS}/${key}/name`)).toBe('Anna B');
    for (const bad of ['', 'a/b', '-a.b']) {
      await expect(customers.update(bad, customer('X'))).rejects.toThrow();
      await expect(customers.remove(bad)).rejects.toThrow();
    }
    expect(db.writes.map((write) => write.op)).toEqual(['add', 'update']);
  });

  it('takes a passed customer only when it is a record, with its key', () => {
    expect(passedCustomer(0)).toBeUndefined();
    expect(passedCustomer('')).toBeUndefined();
    expect(passedCustomer({ ...customer('Anna'), CusID: '-a' })).toEqual({ ...customer('Anna'), CusID: '-a' });
    expect(passedCustomer({ name: 'Anna' })).toMatchObject({ name: 'Anna', number: '', CusID: '' });
  });

  it.each([
    ['12345678901', false],
    ['123456789012', true],
    ['\u{1F4DE}234567890', false],
  ])('number %s too long: %s', (number, tooLong) => {
    expect(isNumberTooLong(number)).toBe(tooLong);
  });
});

describe('bookings', () => {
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
    const bookings = new Bookings(db);
    const day = latest<Booking[]>((handler) => bookings.watchDay(SALON, '5-07-2019', handler));
    expect(names(day())).toEqual(['no time', 'c', 'a', 'b', 'e', 'd']);
    expect(day()?.[1]).toEqual({ ...booking('c', { time: '08:50' }), key: '-0k3' });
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
    const bookings = new Bookings(db);
    const history = latest<Booking[]>((handler) => bookings.watchHistory(SALON, '500', handler));
    const all = latest<Booking[]>((handler) => bookings.watch(SALON, handler));
    expect(names(history())).toEqual(['a', 'd']);
    expect(names(all())).toEqual(['a', 'b', 'd']);

    const key = await bookings.add({ ...booking('e'), key: '-ignored' } as never).key;
    expect(Object.keys(db.get(`${BOOKINGS}/${key}`) as object)).not.toContain('key');
    expect(names(history())).toEqual(['a', 'd', 'e']);
    await bookings.remove('-0k1');
    expect(names(all())).toEqual(['b', 'd', 'e']);
    await expect(bookings.remove('a/b')).rejects.toThrow();
  });
});

describe('versions', () => {
  it('lists the version of every record, none for a record without one', () => {
    const db = new FakeCloudDb({ SaloonDb: { version: { '-0k1': { version: '0.0.3' }, '-0k2': { isupdate: false } } } });
    const published = latest<readonly unknown[]>((handler) => new Versions(db).watch(handler));
    expect(published()).toEqual(['0.0.3', undefined]);
    db.set(VERSIONS, null);
    expect(published()).toEqual([]);
  });
});

describe('accounts', () => {
  const keys = { make: async (name: string, password: string) => ({
    logInID: name.toLowerCase(),
    verifier: `v-${password}`,
    key: `${name.toLowerCase()} & v-${password}`,
  }) } as AccountKeys;
  const details = {
    Email: 'a@b.pl',
    Number: '500',
    Gender: '',
    Agreement: false,
    SaloonID: SALON,
    iaActivate: false,
    isAdmin: 1,
  };

  it('claims an account under its key with the verifier, and the login finds its first record by any case', async () => {
    const db = new FakeCloudDb();
    const accounts = new Accounts(db, keys);
    const account: AccountKey = await accounts.key('Anna', 'secret12');
    const taken = latest<boolean>((handler) => accounts.watchTaken(account, handler));
    expect(taken()).toBe(false);
    await accounts.claim(account, details);
    expect(taken()).toBe(true);
    const found = await accounts.find('ANNA', 'secret12');
    expect(found).toEqual({ LogInID: 'anna', LogInPassword: 'v-secret12', ...details, Key: expect.any(String) });
    expect(await accounts.find('anna', 'Secret12')).toBeUndefined();
    expect(await accounts.find('a/b', 'secret12')).toBeUndefined();
  });

  it('a refused claim rejects', async () => {
    const db = new FakeCloudDb();
    db.autoConfirm = false;
    const accounts = new Accounts(db, keys);
    const claim = accounts.claim(await accounts.key('Anna', 'secret12'), details);
    db.refuseWrites();
    await expect(claim).rejects.toThrow();
  });
});

describe('sign-up state', () => {
  type Step = 'taken' | 'free' | 'written' | 'refused';
  it.each<[string, Step[], unknown[], { IsSignedUp: boolean; saveDb: boolean }]>([
    ['a taken account is reported while no check found one free', ['taken', 'taken'], ['report', 'report'], { IsSignedUp: false, saveDb: true }],
    ['a free account is written once; the own write is not reported', ['free', 'taken', 'written', 'free'], ['write', 'quiet', undefined, 'wait'], { IsSignedUp: true, saveDb: false }],
    ['no second write while one waits', ['free', 'free'], ['write', 'wait'], { IsSignedUp: true, saveDb: true }],
    ['a refused write lets a later check write', ['free', 'refused', 'taken', 'free'], ['write', undefined, 'quiet', 'write'], { IsSignedUp: true, saveDb: true }],
  ])('%s', (_, steps, answers, flags) => {
    const state = new SignUpState();
    const given = steps.map((step) => (step === 'taken' ? state.taken() : step === 'free' ? state.free() : void state[step]()));
    expect(given).toEqual(answers);
    expect({ IsSignedUp: state.IsSignedUp, saveDb: state.saveDb }).toEqual(flags);
  });
});
