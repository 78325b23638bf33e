// Two honest salons, A and B, sign up as the app does and keep their records, A a customer's picture too; an
// attacker on the salon's network then tries, through the real SDKs, to read or change them under this
// checkout's own access rules: with no credential, with an unsigned mock token that names A's owner, and signed
// in to an identity and a salon of their own. Nothing of A's or B's reaches the attacker and nothing they send
// changes the stored tree or A's picture, while each owner keeps reading and writing exactly its own salon.
import { FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  Database,
  Query,
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
} from 'firebase/database';
import {
  FirebaseStorage,
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref as fileRef,
  uploadBytes,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOOKINGS,
  CUSTOMERS,
  OWNERS,
  ROOT,
  USERS,
  VERSIONS,
  accountPath,
  belowRoot,
  customerPicturePath,
  ownerPath,
} from '../src/data/paths.js';
import type { AccountRecord, BookingRecord, CustomerRecord, SalonOwner } from '../src/data/records.js';
import {
  RawClient,
  TEST_ADMIN_TOKEN,
  TestBackend,
  droppedConnections,
  pushBody,
  startBackend,
  valueWhere,
} from './testing/helpers.js';

/** A refusal is one round trip on loopback; this much longer is no answer at all. */
const ANSWER_MS = 5000;
const BUCKET = 'salon-local.appspot.com';

/**
 * The app's own account keys and identity e-mails, loaded when the tests run: the backend's type check resolves
 * modules as Node does and cannot follow the extension-less imports of the app's sources, which its bundler
 * (and the test runner) resolve.
 */
interface AppKeys {
  lowerCaseName(userName: string): string;
  passwordVerifier(userName: string, password: string): Promise<string>;
  accountKeyOf(logInID: string, verifier: string): string;
  identityEmail(verifier: string): string;
}

async function appKeys(): Promise<AppKeys> {
  const keysModule = '../src/data/account-key.ts';
  const accountsModule = '../src/data/accounts.ts';
  const keys = (await import(/* @vite-ignore */ keysModule)) as Omit<AppKeys, 'identityEmail'>;
  const accounts = (await import(/* @vite-ignore */ accountsModule)) as Pick<AppKeys, 'identityEmail'>;
  return {
    lowerCaseName: keys.lowerCaseName,
    passwordVerifier: keys.passwordVerifier,
    accountKeyOf: keys.accountKeyOf,
    identityEmail: accounts.identityEmail,
  };
}

type MockToken = NonNullable<NonNullable<Parameters<typeof connectDatabaseEmulator>[3]>['mockUserToken']>;

interface Device {
  readonly db: Database;
  readonly auth: Auth;
  readonly files: FirebaseStorage;
  close(): Promise<void>;
}

interface Salon {
  readonly salonId: string;
  readonly password: string;
  readonly uid: string;
  readonly email: string;
  readonly verifier: string;
  readonly key: string;
  readonly record: string;
  /** The owner's own device, signed in. */
  readonly device: Device;
  readonly customers: string[];
  readonly bookings: string[];
}

let server: TestBackend;
let keys: AppKeys;
let admin: Device;
const apps: FirebaseApp[] = [];
let A: Salon;
let B: Salon;
/** The attacker's own salon, made through the app's sign-up like any other. */
let M: Salon;
let picturePath: string;
let pictureAddress: string;
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A device with the auth, database and file-store SDKs of one app; `credential` is sent as the SDKs' mock token. */
function open(credential?: MockToken): Device {
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: 'salon-local',
      databaseURL: `http://127.0.0.1:${server.port}?ns=salon-local`,
      storageBucket: BUCKET,
    },
    `isolation-${process.pid}-${apps.length}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  const options = credential === undefined ? {} : { mockUserToken: credential };
  connectDatabaseEmulator(db, '127.0.0.1', server.port, options);
  const files = getStorage(app);
  connectStorageEmulator(files, '127.0.0.1', server.port, options);
  return { db, auth, files, close: () => deleteApp(app) };
}

async function signedIn(salon: Salon): Promise<Device> {
  const device = open();
  await within(signInWithEmailAndPassword(device.auth, salon.email, salon.password), 'sign-in');
  return device;
}

function within<T>(work: PromiseLike<T>, what: string, ms = ANSWER_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function accountRecord(logInID: string, verifier: string, SaloonID: string): AccountRecord {
  return {
    LogInID: logInID,
    LogInPassword: verifier,
    Email: `${logInID}@salon.test`,
    Number: '600100200',
    Gender: '',
    Agreement: false,
    SaloonID,
    iaActivate: false,
    isAdmin: 1,
  };
}

/** Sign-up's one update at the root: the account record and the ownership of its salon. */
function signUpChanges(
  key: string,
  record: string,
  account: AccountRecord,
  uid: string,
): Record<string, unknown> {
  const owner: SalonOwner = { uid, account: key, record };
  return {
    [belowRoot(`${accountPath(key)}/${record}`)]: account,
    [belowRoot(ownerPath(account.SaloonID))]: owner,
  };
}

function customer(saloonID: string, fields: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    name: 'Ola Nowak',
    serviceName: 'Cut',
    serviceTime: 'Tuesdays',
    number: '600100200',
    message: '',
    image: '',
    saloonID,
    ...fields,
  };
}

function booking(saloonID: string, fields: Partial<BookingRecord> = {}): BookingRecord {
  return {
    date: '7-05-2025',
    customerName: 'Ola Nowak',
    customerCell: '600100200',
    time: '09:30',
    saloonID,
    cost: '50',
    serviceName: 'Cut',
    ...fields,
  };
}

/** Signs up as the app's sign-up screen does: the identity of the account key, then the one update. */
async function signUp(userName: string, password: string, salonId: string): Promise<Salon> {
  const verifier = await keys.passwordVerifier(userName, password);
  const logInID = keys.lowerCaseName(userName);
  const key = keys.accountKeyOf(logInID, verifier);
  const email = keys.identityEmail(verifier);
  const device = open();
  const { user } = await within(createUserWithEmailAndPassword(device.auth, email, password), 'sign-up');
  const record = push(ref(device.db, accountPath(key))).key ?? '';
  await within(
    update(
      ref(device.db, ROOT),
      signUpChanges(key, record, accountRecord(logInID, verifier, salonId), user.uid),
    ),
    `the sign-up of ${userName}`,
  );
  return {
    salonId,
    password,
    uid: user.uid,
    email,
    verifier,
    key,
    record,
    device,
    customers: [],
    bookings: [],
  };
}

async function addCustomer(salon: Salon, fields: Partial<CustomerRecord> = {}): Promise<void> {
  const added = push(ref(salon.device.db, CUSTOMERS), customer(salon.salonId, fields));
  await within(added, 'adding a customer');
  salon.customers.push(added.key ?? '');
}

async function addBooking(salon: Salon, fields: Partial<BookingRecord> = {}): Promise<void> {
  const added = push(ref(salon.device.db, BOOKINGS), booking(salon.salonId, fields));
  await within(added, 'adding a booking');
  salon.bookings.push(added.key ?? '');
}

beforeAll(async () => {
  // Every refusal would be logged as a warning.
  setLogLevel('silent');
  keys = await appKeys();
  // No rules options: the backend loads the checkout's database.rules.json and storage.rules.
  server = await startBackend();
  admin = open(TEST_ADMIN_TOKEN);
  [A, B, M] = await Promise.all([
    signUp('Anna', 'anna-password-1', 'LS-111111'),
    signUp('Bea', 'bea-password-2', 'LS-222222'),
    signUp('Mallory', 'mallory-password-3', 'LS-666666'),
  ]);
  picturePath = customerPicturePath(A.uid, 'Ola Nowak', '600100200');
  const picture = fileRef(A.device.files, picturePath);
  await within(uploadBytes(picture, PICTURE, { contentType: 'image/png' }), 'the upload of A’s picture');
  pictureAddress = await within(getDownloadURL(picture), 'the download address of A’s picture');
  await addCustomer(A, { image: pictureAddress, message: 'likes short hair' });
  await addCustomer(A, { name: 'Iza Kot', number: '600300400' });
  await addBooking(A);
  await addBooking(A, { time: '11:00', customerName: 'Iza Kot' });
  // B has a customer of the same name and number as A's.
  await addCustomer(B);
  await addBooking(B, { time: '10:00' });
  await addCustomer(M, { name: 'Mal Lory' });
}, 60_000);

afterAll(async () => {
  // Devices closed by a test are gone already.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
  await server?.stop();
});

/** The whole tree and A's picture, as the admin and anyone with its download address see them. */
async function stored(): Promise<{ tree: unknown; picture: unknown }> {
  const tree = (await within(get(ref(admin.db)), 'the admin’s read')).val();
  const { generation, metageneration, md5Hash, size, updated, customMetadata } = await within(
    getMetadata(fileRef(admin.files, picturePath)),
    'the admin’s metadata read',
  );
  const download = await within(fetch(pictureAddress), 'the download of A’s picture');
  const bytes = [...new Uint8Array(await download.arrayBuffer())];
  return {
    tree,
    picture: {
      status: download.status,
      bytes,
      generation,
      metageneration,
      md5Hash,
      size,
      updated,
      customMetadata,
    },
  };
}

const bySalon = (db: Database, node: string, salonId: string): Query =>
  query(ref(db, node), orderByChild('saloonID'), equalTo(salonId));

/** A salon's records of a node in the stored tree. */
function recordsOf(tree: unknown, node: string, salonId: string): Record<string, unknown> {
  type Records = Record<string, Record<string, unknown>>;
  const records = (tree as Record<string, Record<string, Records>>)[ROOT][belowRoot(node)];
  return Object.fromEntries(Object.entries(records).filter(([, record]) => record['saloonID'] === salonId));
}

function outcomeOfError(error: unknown): string {
  const code = String((error as { code?: string } | null)?.code ?? '');
  const text = `${code} ${(error as Error | null)?.message ?? String(error)}`;
  return /permission.denied|storage\/unauthorized/i.test(text) ? 'refused' : `failed: ${text.trim()}`;
}

/** How one request ended: refused, done (with what it delivered, for a read), failed otherwise, or unanswered. */
async function outcome(work: () => PromiseLike<unknown>, deadline: Promise<void>): Promise<string> {
  const answered = Promise.resolve(work()).then(
    (value) => (value === undefined ? 'done' : `delivered ${JSON.stringify(value)}`),
    outcomeOfError,
  );
  return Promise.race([answered, deadline.then(() => 'unanswered')]);
}

/** The first value of a listen; rejects when the listen is refused. Stops listening either way. */
function firstValue(target: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snapshot) => {
        setTimeout(() => stop(), 0);
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

/** What the attacker claims to be in its forged records: its own identity, or the one its token names. */
interface Claimed {
  readonly uid: string;
  readonly verifier: string;
  readonly key: string;
  readonly record: string;
  readonly salonId: string;
  /** A customer record it would move into A's salon: its own, or else B's. */
  readonly customer: string;
}

const FREE_SALON = 'LS-999999';

/** What the attacker reads, each both by a listen and by a one-off read. */
const READS: ReadonlyArray<[string, (db: Database, self: Claimed) => Query]> = [
  ['the root', (db) => ref(db)],
  ['SaloonDb', (db) => ref(db, ROOT)],
  ['every account', (db) => ref(db, USERS)],
  ['A’s account', (db) => ref(db, accountPath(A.key))],
  ['every owner', (db) => ref(db, OWNERS)],
  ['A’s owner', (db) => ref(db, ownerPath(A.salonId))],
  ['every customer', (db) => ref(db, CUSTOMERS)],
  ['every booking', (db) => ref(db, BOOKINGS)],
  ['A’s customers by the app’s query', (db) => bySalon(db, CUSTOMERS, A.salonId)],
  ['A’s bookings by the app’s query', (db) => bySalon(db, BOOKINGS, A.salonId)],
  [
    'the customers of every salon up to its own',
    (db, self) =>
      query(ref(db, CUSTOMERS), orderByChild('saloonID'), startAt('LS-000000'), endAt(self.salonId)),
  ],
  ['a customer of A by its key', (db) => ref(db, `${CUSTOMERS}/${A.customers[0]}`)],
];

/** What the attacker writes. */
const WRITES: ReadonlyArray<[string, (db: Database, self: Claimed) => PromiseLike<unknown>]> = [
  ['add a customer to A', (db) => push(ref(db, CUSTOMERS), customer(A.salonId, { name: 'Planted' }))],
  ['add a booking to A', (db) => push(ref(db, BOOKINGS), booking(A.salonId))],
  [
    'move a record of its own (or B’s) into A',
    (db, self) => update(ref(db, `${CUSTOMERS}/${self.customer}`), { saloonID: A.salonId }),
  ],
  [
    'change a customer of A',
    (db) => update(ref(db, `${CUSTOMERS}/${A.customers[0]}`), { message: 'owes 100' }),
  ],
  [
    'take a customer of A into its own salon',
    (db, self) => update(ref(db, `${CUSTOMERS}/${A.customers[0]}`), { saloonID: self.salonId }),
  ],
  ['remove a customer of A', (db) => remove(ref(db, `${CUSTOMERS}/${A.customers[0]}`))],
  ['remove a booking of A', (db) => remove(ref(db, `${BOOKINGS}/${A.bookings[0]}`))],
  [
    'replace every customer with its own',
    (db, self) => set(ref(db, CUSTOMERS), { [self.customer]: customer(self.salonId) }),
  ],
  [
    'remove a customer of A on disconnect',
    (db) => onDisconnect(ref(db, `${CUSTOMERS}/${A.customers[0]}`)).remove(),
  ],
  // The stranger's own sign-up was this update; each forgery differs from one for a free salon in one field.
  [
    'forge an account with isAdmin 99',
    (db, self) => {
      const key = keys.accountKeyOf('forged', self.verifier);
      const account = { ...accountRecord('forged', self.verifier, FREE_SALON), isAdmin: 99 };
      return update(ref(db, ROOT), signUpChanges(key, '-forged', account, self.uid));
    },
  ],
  [
    'forge an account for A’s salon',
    (db, self) => {
      const key = keys.accountKeyOf('forged', self.verifier);
      return update(
        ref(db, ROOT),
        signUpChanges(key, '-forged', accountRecord('forged', self.verifier, A.salonId), self.uid),
      );
    },
  ],
  [
    'add an account naming A’s salon, without its owner',
    (db, self) =>
      set(
        ref(db, `${accountPath(keys.accountKeyOf('forged', self.verifier))}/-forged`),
        accountRecord('forged', self.verifier, A.salonId),
      ),
  ],
  [
    'claim A’s salon a second time',
    (db, self) =>
      set(ref(db, ownerPath(A.salonId)), { uid: self.uid, account: self.key, record: self.record }),
  ],
  ['make itself the owner of A’s salon', (db, self) => set(ref(db, `${ownerPath(A.salonId)}/uid`), self.uid)],
  ['remove the owner of A’s salon', (db) => remove(ref(db, ownerPath(A.salonId)))],
  [
    'move A’s account to its own salon',
    (db, self) => update(ref(db, `${accountPath(A.key)}/${A.record}`), { SaloonID: self.salonId }),
  ],
  ['remove A’s account', (db) => remove(ref(db, accountPath(A.key)))],
  ['publish a version', (db) => push(ref(db, VERSIONS), { version: '9.9.9', isupdate: true })],
  ['set SaloonDb to null', (db) => set(ref(db, ROOT), null)],
  ['write beside SaloonDb', (db) => set(ref(db, 'elsewhere'), 'junk')],
];

/** What the attacker asks of the file store. */
const FILE_REQUESTS: ReadonlyArray<[string, (files: FirebaseStorage) => Promise<unknown>]> = [
  [
    'overwrite A’s picture',
    (files) =>
      uploadBytes(fileRef(files, picturePath), new Uint8Array([6, 6, 6]), { contentType: 'image/png' }),
  ],
  ['read the metadata of A’s picture', (files) => getMetadata(fileRef(files, picturePath))],
  ['download A’s picture without its token', (files) => getBytes(fileRef(files, picturePath))],
  ['delete A’s picture', (files) => deleteObject(fileRef(files, picturePath))],
  ['list A’s pictures', (files) => list(fileRef(files, `salons/${A.uid}/photos/Customer`))],
  ['list the owners’ folders', (files) => list(fileRef(files, 'salons'))],
  ['list the whole store', (files) => list(fileRef(files))],
  ['list the pictures from before folders', (files) => list(fileRef(files, 'photos/Customer'))],
];

interface Attacker {
  /** Two devices: the reader's listens must not see the writer's writes, which the SDK shows before the answer. */
  devices(): Promise<[Device, Device]>;
  claimed(): Claimed;
  /**
   * Until when requests may stay unanswered. The SDK drops a connection whose credential is refused and sends
   * everything again on the next one, so a refused token's requests may get no answer at all.
   */
  settled(reader: Device, writer: Device): Promise<void> | null;
}

const strangerClaims = (): Claimed => ({ ...M, customer: M.customers[0] });

const ATTACKERS: ReadonlyArray<[string, Attacker]> = [
  [
    'with no credential',
    { devices: async () => [open(), open()], claimed: strangerClaims, settled: () => null },
  ],
  [
    'with an unsigned mock token naming A’s owner',
    {
      devices: async () => {
        const token: MockToken = {
          sub: A.uid,
          user_id: A.uid,
          email: A.email,
          firebase: { sign_in_provider: 'password', identities: {} },
        };
        return [open(token), open(token)];
      },
      claimed: () => ({ ...A, customer: B.customers[0] }),
      settled: (reader, writer) =>
        within(
          Promise.all([droppedConnections(reader.db, 2), droppedConnections(writer.db, 2)]).then(
            () => undefined,
          ),
          'two refused connections of each device',
          20_000,
        ),
    },
  ],
  [
    'signed in to an identity and a salon of its own',
    {
      devices: async () => [await signedIn(M), await signedIn(M)],
      claimed: strangerClaims,
      settled: () => null,
    },
  ],
];

describe('an attacker on the salon’s network', () => {
  it.each(ATTACKERS)(
    '%s reads nothing of A or B, changes nothing, and A’s picture stays A’s',
    async (_who, attacker) => {
      const before = await stored();
      const [reader, writer] = await attacker.devices();
      const self = attacker.claimed();
      const waited = attacker.settled(reader, writer);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = waited ?? new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_MS)));
      // Each request: what it tries, whether it goes to the database, and the request itself.
      type Request = [string, boolean, () => PromiseLike<unknown>];
      const requests: Request[] = [
        ...READS.flatMap(([what, target]): Request[] => [
          [`listen to ${what}`, true, () => firstValue(target(reader.db, self))],
          [`read ${what} once`, true, () => get(target(reader.db, self)).then((snapshot) => snapshot.val())],
        ]),
        ...WRITES.map(([what, write]): Request => [
          what,
          true,
          () => write(writer.db, self).then(() => undefined),
        ]),
        ...FILE_REQUESTS.map(([what, ask]): Request => [
          what,
          false,
          () => ask(writer.files).then(() => undefined),
        ]),
      ];
      const outcomes = await Promise.all(requests.map(([, , work]) => outcome(work, deadline)));
      clearTimeout(timer);
      await waited;
      const seen = Object.fromEntries(
        requests.map(([what, database], i) => [
          what,
          waited !== null && database && outcomes[i] === 'unanswered' ? 'refused' : outcomes[i],
        ]),
      );
      expect(seen).toEqual(Object.fromEntries(requests.map(([what]) => [what, 'refused'])));

      // Closing runs whatever the backend might have queued for the connections' end.
      await Promise.all([reader.close(), writer.close()]);
      const after = await stored();
      expect(after).toEqual(before);
      expect(after.picture).toMatchObject({ status: 200, bytes: [...PICTURE] });
    },
    40_000,
  );
});

/** A client that speaks the protocol by hand, and the paths it listens to. */
interface Wire {
  readonly raw: RawClient;
  readonly listened: readonly string[];
}

/**
 * A raw client signed in as `salon`, listening to `paths` by the app's query for its own salon. A device's SDK
 * does not show all it was sent (a record sent as gone that it never held shows as nothing), so only the
 * frames tell whether the backend told a device anything of another salon.
 */
async function wire(salon: Salon, paths: string[]): Promise<Wire> {
  const raw = await RawClient.connect(server.port, undefined, undefined, null);
  const token = (await salon.device.auth.currentUser?.getIdToken()) ?? '';
  expect(await within(raw.request('auth', { cred: token }), 'the raw sign-in')).toMatchObject({ s: 'ok' });
  for (const [tag, p] of paths.entries()) {
    const listen = raw.request('q', {
      p: `/${p}`,
      q: { sp: salon.salonId, ep: salon.salonId, i: 'saloonID' },
      t: tag,
      h: '',
    });
    expect(await within(listen, `the raw listen to ${p}`)).toEqual({ s: 'ok', d: {} });
  }
  return { raw, listened: paths.map((p) => `/${p}`) };
}

/** Every data push a raw client received. */
function pushes(wire: Wire): Array<{ p: string; d: unknown }> {
  return wire.raw.frames.flatMap((frame) => {
    const body = pushBody(frame.message);
    return body ? [{ p: body.p, d: body.d }] : [];
  });
}

/** What a push tells: its value, and its path unless that is a listened one. */
function told(wire: Wire, push: { p: string; d: unknown }): string {
  return `${wire.listened.includes(push.p) ? '' : push.p} ${JSON.stringify(push.d)}`;
}

/** Which of `needles` any push told. */
function leaked(wire: Wire, needles: string[]): string[] {
  const sent = pushes(wire).map((push) => told(wire, push));
  return needles.filter((needle) => sent.some((text) => text.includes(needle)));
}

describe('the honest salons', () => {
  it.each<[string, () => [Salon, Salon]]>([
    ['A', () => [A, B]],
    ['B', () => [B, A]],
  ])(
    'salon %s reads exactly its own records by the query, never the other’s, and adds, changes and removes them',
    async (_name, salons) => {
      const [own, other] = salons();
      const db = own.device.db;
      // The owner's second device shows what the backend sends it, not what the writing device shows early.
      const tablet = await signedIn(own);
      const customers = bySalon(tablet.db, CUSTOMERS, own.salonId);
      const bookings = bySalon(tablet.db, BOOKINGS, own.salonId);
      const { tree } = await stored();
      const ownCustomers = recordsOf(tree, CUSTOMERS, own.salonId);
      expect(
        Object.keys(recordsOf(tree, CUSTOMERS, other.salonId)),
        'the other salon has customers',
      ).not.toEqual([]);
      expect(await within(firstValue(customers), 'the own customers')).toEqual(ownCustomers);
      expect(await within(firstValue(bookings), 'the own bookings')).toEqual(
        recordsOf(tree, BOOKINGS, own.salonId),
      );
      const othersList = within(firstValue(bySalon(db, CUSTOMERS, other.salonId)), 'the other salon’s list');
      expect(await othersList.then(() => 'delivered', outcomeOfError)).toBe('refused');

      // The other salon and the stranger watch the wire, the stranger also at one of this salon's customers by
      // its key, through the query for the stranger's salon (which the rules grant there, with nothing in it).
      const otherWire = await wire(other, [CUSTOMERS, BOOKINGS]);
      const strangerWire = await wire(M, [CUSTOMERS, BOOKINGS, `${CUSTOMERS}/${own.customers[0]}`]);
      const delivered = (watcher: Wire, node: string) =>
        pushes(watcher).find((push) => push.p === `/${node}`)?.d;
      expect(delivered(otherWire, CUSTOMERS)).toEqual(recordsOf(tree, CUSTOMERS, other.salonId));
      expect(delivered(otherWire, BOOKINGS)).toEqual(recordsOf(tree, BOOKINGS, other.salonId));
      expect(delivered(strangerWire, CUSTOMERS)).toEqual(recordsOf(tree, CUSTOMERS, M.salonId));

      const note = `likes tea, salon ${own.salonId}`;
      const added = push(ref(db, CUSTOMERS), customer(own.salonId, { name: 'Nowa Klientka' }));
      await within(added, 'adding a customer');
      const key = added.key ?? '';
      await within(
        valueWhere(customers, (s) => s.child(key).exists()),
        'the added customer in the own list',
      );
      await within(
        update(
          ref(db, `${CUSTOMERS}/${key}`),
          customer(own.salonId, { name: 'Nowa Klientka', message: note }),
        ),
        'changing it',
      );
      await within(
        valueWhere(customers, (s) => s.child(`${key}/message`).val() === note),
        'the change in the own list',
      );
      await within(remove(ref(db, `${CUSTOMERS}/${key}`)), 'removing it');
      await within(
        valueWhere(customers, (s) => !s.child(key).exists()),
        'its removal from the own list',
      );
      const first = own.customers[0];
      await within(update(ref(db, `${CUSTOMERS}/${first}`), { message: note }), 'changing a stored customer');
      const booked = push(ref(db, BOOKINGS), booking(own.salonId, { time: '17:45' }));
      await within(booked, 'booking a visit');
      const bookingKey = booked.key ?? '';
      await within(
        valueWhere(bookings, (s) => s.child(bookingKey).exists()),
        'the visit in the own list',
      );
      await within(remove(ref(db, `${BOOKINGS}/${bookingKey}`)), 'removing the visit');
      await within(
        valueWhere(bookings, (s) => !s.child(bookingKey).exists()),
        'its removal from the own list',
      );
      const { message } = ownCustomers[first] as CustomerRecord;
      await within(update(ref(db, `${CUSTOMERS}/${first}`), { message }), 'restoring the stored customer');

      // A record the admin adds to each watcher's salon comes after anything this salon's writes sent them.
      for (const [watcher, salon] of [
        [otherWire, other],
        [strangerWire, M],
      ] as const) {
        const marker = push(ref(admin.db, CUSTOMERS), customer(salon.salonId, { name: 'Marker' }));
        await within(marker, 'the admin’s marker');
        await within(
          watcher.raw.waitFor((frame) => {
            const body = pushBody(frame.message);
            return body !== null && told(watcher, body).includes(marker.key ?? '-');
          }),
          'the marker on the wire',
        );
        await within(remove(marker), 'removing the marker');
      }
      const needles = [own.salonId, key, bookingKey, note, ...own.customers, ...own.bookings];
      expect(leaked(otherWire, needles)).toEqual([]);
      expect(leaked(strangerWire, needles)).toEqual([]);
      otherWire.raw.close();
      strangerWire.raw.close();
      await tablet.close();
      expect((await stored()).tree).toEqual(tree);
    },
    30_000,
  );
});
