// The database's REST API under the repo's own access rules, with identities signed in through the backend's
// sign-in API: every request is decided as the websocket decides it (each case is run both ways), REST writes
// reach SDK listeners, and the answers have the shapes scripts written for the hosted service expect.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  Database,
  equalTo,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Device,
  TEST_ADMIN_TOKEN,
  TestBackend,
  openDevice,
  startBackend,
  tempDir,
} from '../testing/helpers.js';

/**
 * The SDK devices and the undelete call name this namespace outright, while `rest()` sends no `ns`
 * and gets the backend's default, so the comparisons and the listener test hold only while the two
 * are the same.
 */
const NS = 'salon-local';
const ANNAS = 'LS-000001';
const EVES = 'LS-000002';

interface Owner {
  readonly uid: string;
  readonly idToken: string;
}

/**
 * Builds a fresh record on each call, used both as the body sent and as the value expected back,
 * so a change here moves both sides together. `saloonID` ties the record to a salon; its key in
 * the tree says nothing about the owner.
 */
const customer = (salon: string, name: string) => ({
  name,
  serviceName: 'Cut',
  serviceTime: '30',
  number: '0700',
  message: '',
  image: '',
  saloonID: salon,
});
const booking = (salon: string) => ({
  date: '7-01-2026',
  customerName: 'Ola',
  customerCell: '0700',
  time: '10:00',
  saloonID: salon,
  cost: '50',
  serviceName: 'Cut',
});

let server: TestBackend;
let base: string;
/**
 * Every device opened is kept here so that `afterAll` can close it, including those of failed
 * cases.
 */
const devices: Device[] = [];
let anna: Owner;
let eve: Owner;

async function signUp(port: number, name: string): Promise<Owner> {
  // Hashing the name gives a fixed address per name, so a name stands for one account on a backend
  // and should be signed up once.
  const verifier = createHash('sha256').update(name).digest('hex');
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `${verifier}@salon-app.invalid`,
        password: 'a password of some length',
        returnSecureToken: true,
      }),
    },
  );
  // `localId` becomes the `uid` that `seed` writes into `SaloonOwners`, which links the signed-in
  // identity to a salon; `idToken` is the credential for both REST and the SDK.
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/**
 * `'admin'` stands for the backend's admin token and null for a request with no credential at all,
 * which is not the same as one with a bad credential.
 */
type Who = Owner | 'admin' | null;

function credentialOf(who: Who): string | null {
  return who === 'admin' ? TEST_ADMIN_TOKEN : who === null ? null : who.idToken;
}

/** A body sent as it is, not as JSON. */
class Raw {
  /**
   * `rest()` passes this text through untouched. A plain string would be quoted by
   * `JSON.stringify` and so arrive as valid JSON, which makes this the way to send a malformed
   * body.
   */
  constructor(readonly text: string) {}
}

/** A REST request as a script makes it; `auth` carries the credential. */
async function rest(
  method: string,
  target: string,
  who: Who,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; json: () => unknown; headers: Headers }> {
  const credential = credentialOf(who);
  // The credential is appended to whatever query the target already has: `/x.json?print=pretty`
  // gets `&auth=...`, `/x.json` gets `?auth=...`. With `who` null nothing is added, which leaves a
  // test free to put its own `auth` in the target or a header.
  const joiner = target.includes('?') ? '&' : '?';
  const url = `${base}${target}${credential === null ? '' : `${joiner}auth=${encodeURIComponent(credential)}`}`;
  // An undefined body is not sent at all, which is what the "No data supplied." case needs; a null
  // body would go out as the JSON text `null`.
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body),
  });
  const text = await response.text();
  // The text is parsed only when `json()` is called, because a `print=silent` answer has an empty
  // body and parsing it here would throw.
  return { status: response.status, text, json: () => JSON.parse(text), headers: response.headers };
}

/** The tree every case starts from: one salon each for anna and eve, a customer each, a booking of anna's. */
async function seed(): Promise<void> {
  const tree = {
    SaloonOwners: {
      [ANNAS]: { uid: anna.uid, account: 'anna & x', record: '-r1' },
      [EVES]: { uid: eve.uid, account: 'eve & x', record: '-r2' },
    },
    SaloonCustomers: { c1: customer(ANNAS, 'Ola'), c2: customer(EVES, 'Iga') },
    SaloonBooking: { b1: booking(ANNAS) },
    version: { v1: { version: '0.0.3', isupdate: false } },
  };
  // A PUT replaces the whole `SaloonDb` node, so records left by an earlier case, such as `c3`,
  // `v2` or a posted booking, are gone afterwards. Nodes outside it, such as `/scratch` and
  // `/note`, are not reset.
  const answer = await rest('PUT', '/SaloonDb.json', 'admin', tree);
  // Checked here so that a failed seed shows up as such and not as a puzzling result in the case
  // that follows.
  expect(answer.status).toBe(200);
}

function device(who: Who): Database {
  const opened = openDevice(server.port, NS, credentialOf(who));
  devices.push(opened);
  return opened.db;
}

// The sign-ups must come before any `seed`, which writes the owners' uids into the tree.
beforeAll(async () => {
  server = await startBackend();
  base = `http://127.0.0.1:${server.port}`;
  anna = await signUp(server.port, 'anna');
  eve = await signUp(server.port, 'eve');
});

afterAll(async () => {
  // The SDK connections are closed before the server they are connected to is stopped.
  await Promise.all(devices.map((opened) => opened.close()));
  await server.stop();
});

const customers = 'SaloonDb/SaloonCustomers';
const bookings = 'SaloonDb/SaloonBooking';
/**
 * Query values are JSON, so the strings carry encoded quotes (`%22`). For `LS-000001` the server
 * reads `orderBy="saloonID"` and `equalTo="LS-000001"`, and turns the latter into a start and an
 * end bound of the same value.
 */
const salonQuery = (salon: string) => `orderBy=%22saloonID%22&equalTo=%22${salon}%22`;

interface Case {
  readonly name: string;
  /**
   * A function, because `CASES` is built when the module loads, before `beforeAll` has assigned
   * `anna` and `eve`; a plain value would be undefined.
   */
  readonly who: () => Who;
  readonly rest: readonly [method: string, target: string, body?: unknown];
  /** The same request through the SDK's websocket. */
  readonly sdk: (db: Database) => PromiseLike<unknown>;
  /**
   * The one verdict expected of both ways: 200 or 401 over REST, a resolved or rejected promise
   * through the SDK.
   */
  readonly allowed: boolean;
}

const CASES: Case[] = [
  {
    name: "an owner reads her salon's customers by its query",
    who: () => anna,
    rest: ['GET', `/${customers}.json?${salonQuery(ANNAS)}`],
    sdk: (db) => get(query(ref(db, customers), orderByChild('saloonID'), equalTo(ANNAS))),
    allowed: true,
  },
  {
    name: "an owner reads another salon's customers",
    who: () => eve,
    rest: ['GET', `/${customers}.json?${salonQuery(ANNAS)}`],
    sdk: (db) => get(query(ref(db, customers), orderByChild('saloonID'), equalTo(ANNAS))),
    allowed: false,
  },
  {
    name: 'an owner reads every customer',
    // The same reader and node as the first case but without the query: the read is refused
    // because it would also return other salons' records.
    who: () => anna,
    rest: ['GET', `/${customers}.json`],
    sdk: (db) => get(ref(db, customers)),
    allowed: false,
  },
  {
    name: 'nobody signed in reads the versions',
    who: () => null,
    rest: ['GET', '/SaloonDb/version.json'],
    sdk: (db) => get(ref(db, 'SaloonDb/version')),
    allowed: true,
  },
  {
    name: "an owner reads her salon's ownership",
    who: () => anna,
    rest: ['GET', `/SaloonDb/SaloonOwners/${ANNAS}.json`],
    sdk: (db) => get(ref(db, `SaloonDb/SaloonOwners/${ANNAS}`)),
    allowed: true,
  },
  {
    name: "an owner reads another salon's ownership",
    who: () => eve,
    rest: ['GET', `/SaloonDb/SaloonOwners/${ANNAS}.json`],
    sdk: (db) => get(ref(db, `SaloonDb/SaloonOwners/${ANNAS}`)),
    allowed: false,
  },
  {
    name: 'an owner sets a customer of her salon',
    who: () => anna,
    rest: ['PUT', `/${customers}/c3.json`, customer(ANNAS, 'Ewa')],
    sdk: (db) => set(ref(db, `${customers}/c3`), customer(ANNAS, 'Ewa')),
    allowed: true,
  },
  {
    name: 'an owner sets a customer into another salon',
    // The path and the owner are those of the case before; only the record's `saloonID` differs,
    // so the verdict turns on the data written.
    who: () => anna,
    rest: ['PUT', `/${customers}/c3.json`, customer(EVES, 'Ewa')],
    sdk: (db) => set(ref(db, `${customers}/c3`), customer(EVES, 'Ewa')),
    allowed: false,
  },
  {
    name: 'an owner updates her customer',
    who: () => anna,
    rest: ['PATCH', `/${customers}/c1.json`, { name: 'Ola Nowak' }],
    sdk: (db) => update(ref(db, `${customers}/c1`), { name: 'Ola Nowak' }),
    allowed: true,
  },
  {
    name: "an owner updates another salon's customer",
    who: () => eve,
    rest: ['PATCH', `/${customers}/c1.json`, { name: 'Taken' }],
    sdk: (db) => update(ref(db, `${customers}/c1`), { name: 'Taken' }),
    allowed: false,
  },
  {
    name: 'an update the validation refuses (a 12-digit number)',
    // The owner may write this customer, so only the value is at fault; the refusal still looks
    // like any other, 401 with "Permission denied".
    who: () => anna,
    rest: ['PATCH', `/${customers}/c1.json`, { number: '070012345678' }],
    sdk: (db) => update(ref(db, `${customers}/c1`), { number: '070012345678' }),
    allowed: false,
  },
  {
    name: 'an owner adds a booking under a new key',
    // The key is made by the server for `POST` and by the SDK for `push`, so the two runs are
    // compared by their verdict and not by the key.
    who: () => anna,
    rest: ['POST', `/${bookings}.json`, booking(ANNAS)],
    sdk: (db) => push(ref(db, bookings), booking(ANNAS)),
    allowed: true,
  },
  {
    name: "an owner adds a booking to another salon's calendar",
    who: () => eve,
    rest: ['POST', `/${bookings}.json`, booking(ANNAS)],
    sdk: (db) => push(ref(db, bookings), booking(ANNAS)),
    allowed: false,
  },
  {
    name: 'an owner removes her booking',
    who: () => anna,
    rest: ['DELETE', `/${bookings}/b1.json`],
    sdk: (db) => remove(ref(db, `${bookings}/b1`)),
    allowed: true,
  },
  {
    name: "an owner removes another salon's customer",
    who: () => eve,
    rest: ['DELETE', `/${customers}/c1.json`],
    sdk: (db) => remove(ref(db, `${customers}/c1`)),
    allowed: false,
  },
  {
    name: 'nobody signed in publishes a version',
    who: () => null,
    rest: ['PUT', '/SaloonDb/version/v2.json', { version: '9', isupdate: false }],
    sdk: (db) => set(ref(db, 'SaloonDb/version/v2'), { version: '9', isupdate: false }),
    allowed: false,
  },
  {
    name: 'the admin publishes a version',
    who: () => 'admin',
    rest: ['PUT', '/SaloonDb/version/v2.json', { version: '9', isupdate: false }],
    sdk: (db) => set(ref(db, 'SaloonDb/version/v2'), { version: '9', isupdate: false }),
    allowed: true,
  },
];

describe('REST requests under the repo’s rules, decided as over the websocket', () => {
  beforeEach(seed);

  it.each(CASES)('$name', async ({ who, rest: [method, target, body], sdk, allowed }) => {
    // Read as admin so that the snapshot covers the whole tree, whatever the case's own identity
    // may see.
    const before = (await rest('GET', '/SaloonDb.json', 'admin')).json();
    const answer = await rest(method, target, who(), body);
    expect(answer.status).toBe(allowed ? 200 : 401);
    if (!allowed) {
      expect(answer.json()).toEqual({ error: 'Permission denied' });
      // Comparing the whole tree also catches a refused write that changed some other node or was
      // applied in part.
      expect((await rest('GET', '/SaloonDb.json', 'admin')).json()).toEqual(before);
    }
    // The REST run may have changed the tree, for example by removing `b1`, so the SDK run gets a
    // fresh one and both decide on the same data.
    await seed();
    // `push` returns a thenable and not a real promise; `Promise.resolve` gives `rejects` a
    // promise to work on.
    const viaSocket = Promise.resolve(sdk(device(who())));
    // The dots in the pattern below match a space as well as an underscore, so either spelling of
    // the SDK's refusal passes.
    if (allowed) await viaSocket;
    else await expect(viaSocket).rejects.toThrow(/permission.denied/i);
  });

  it("answers a salon's query with its own records alone, and a write with what was stored", async () => {
    const read = await rest('GET', `/${customers}.json?${salonQuery(ANNAS)}`, anna);
    expect(read.json()).toEqual({ c1: customer(ANNAS, 'Ola') });
    const posted = await rest('POST', `/${bookings}.json`, anna, booking(ANNAS));
    const { name } = posted.json() as { name: string };
    // A leading `-` and 19 more characters: a generated key is 20 characters long.
    expect(name).toMatch(/^-[A-Za-z0-9_-]{19}$/);
    const stored = await rest('GET', `/${bookings}/${name}.json`, 'admin');
    expect(stored.json()).toEqual(booking(ANNAS));
  });
});

describe('a REST write seen at once by the phones', () => {
  beforeEach(seed);

  it("reaches an owner's query listener on another device", async () => {
    const db = device(anna);
    const seen: unknown[] = [];
    let wake: () => void = () => undefined;
    const stop = onValue(query(ref(db, customers), orderByChild('saloonID'), equalTo(ANNAS)), (snapshot) => {
      seen.push(snapshot.val());
      wake();
    });
    // Resolves once `count` snapshots have arrived. The check runs at once as well as on each
    // snapshot, since the one waited for may have come before `next` was called.
    const next = (count: number) =>
      new Promise<void>((resolve) => {
        wake = () => seen.length >= count && resolve();
        wake();
      });
    // The first snapshot has to arrive before the PATCH is sent. Otherwise it could already hold
    // the new name, and no second one would follow.
    await next(1);
    const answer = await rest('PATCH', `/${customers}/c1.json`, anna, { name: 'Ola Nowak' });
    // A PATCH is answered with the children it was given, not with the whole customer; the
    // listener below gets the full record.
    expect(answer.json()).toEqual({ name: 'Ola Nowak' });
    await next(2);
    stop();
    expect(seen[1]).toEqual({ c1: { ...customer(ANNAS, 'Ola'), name: 'Ola Nowak' } });
  });
});

describe('REST answers shaped as the hosted service shapes them', () => {
  beforeEach(seed);

  // Each row is one refusal and its exact status and text. In the size row, 70,000 characters and
  // two quotes make 70,002 bytes, above the 65,536 of `tiny`; in the key row, `a%23b` decodes to
  // `a#b`.
  it.each([
    [
      'a body that is not JSON',
      'PUT',
      '/x.json',
      new Raw('{"a":'),
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['a PUT without a body', 'PUT', '/x.json', undefined, 400, 'No data supplied.'],
    [
      'an unknown parameter',
      'GET',
      '/x.json?orderby=%22%24key%22',
      undefined,
      400,
      'Invalid parameter "orderby"',
    ],
    [
      'bounds without orderBy',
      'GET',
      '/x.json?limitToFirst=1',
      undefined,
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'both limits',
      'GET',
      '/x.json?orderBy=%22%24key%22&limitToFirst=1&limitToLast=1',
      undefined,
      400,
      'limitToFirst and limitToLast cannot both be specified',
    ],
    [
      'shallow with a query',
      'GET',
      '/x.json?shallow=true&orderBy=%22%24key%22',
      undefined,
      400,
      'Mixing shallow with other query parameters is not supported',
    ],
    [
      'a value ordering no .indexOn names',
      'GET',
      '/x.json?orderBy=%22%24value%22&limitToFirst=1',
      undefined,
      400,
      'Index not defined, add ".indexOn": ".value", for path "/x", to the rules',
    ],
    [
      'an ordering no .indexOn names',
      'GET',
      `/${customers}.json?orderBy=%22name%22&equalTo=%22Ola%22`,
      undefined,
      400,
      `Index not defined, add ".indexOn": "name", for path "/${customers}", to the rules`,
    ],
    [
      'a key with a forbidden character',
      'GET',
      '/a%23b.json',
      undefined,
      400,
      expect.stringMatching(/^Invalid path/),
    ],
    ['a malformed timeout', 'GET', '/x.json?timeout=3h', undefined, 400, expect.stringMatching(/^timeout/)],
    [
      'an unknown writeSizeLimit',
      'PUT',
      '/x.json?writeSizeLimit=huge',
      1,
      400,
      expect.stringMatching(/^writeSizeLimit/),
    ],
    [
      'a write past its writeSizeLimit',
      'PUT',
      '/x.json?writeSizeLimit=tiny',
      'x'.repeat(70_000),
      413,
      expect.stringMatching(/exceeds the maximum size/),
    ],
    [
      'an update naming a child twice over',
      'PATCH',
      '/x.json',
      { a: 1, 'a/b': 2 },
      400,
      expect.stringMatching(/overlap/),
    ],
  ] as const)('%s', async (_, method, target, body, status, message) => {
    // Sent as admin so that an owner's missing permissions can't be what refuses the request. The
    // index rows show that `.indexOn` is demanded of the admin too.
    const answer = await rest(method, target, 'admin', body);
    expect([answer.status, answer.json()]).toEqual([status, { error: message }]);
  });

  it('refuses a write larger than one database write may be, and stores nothing', async () => {
    const answer = await rest('PUT', `/${customers}/c9.json`, anna, {
      ...customer(ANNAS, 'x'),
      message: 'm'.repeat(300_000),
    });
    // Both the limit on a request's body and the database's `too_big` are answered 413, so this
    // status doesn't tell which of them refused the write. It isn't `writeSizeLimit`, which
    // defaults to `large`, 256 MiB.
    expect(answer.status).toBe(413);
    expect((await rest('GET', `/${customers}/c9.json`, 'admin')).json()).toBeNull();
  });

  it('refuses a credential that proves nothing, never repeating it', async () => {
    const secret = 'not-a-token-but-a-secret-0123456789';
    // The versions can be read without signing in, so a 401 here shows that a bad credential is
    // refused and not treated as none. Both ways of sending it are tried, with `who` null so that
    // `rest()` adds no other.
    for (const answer of [
      await rest('GET', `/SaloonDb/version.json?auth=${secret}`, null),
      await rest('GET', '/SaloonDb/version.json', null, undefined, { Authorization: `Bearer ${secret}` }),
    ]) {
      expect([answer.status, answer.json()]).toEqual([401, { error: 'Could not parse auth token.' }]);
      expect(answer.text).not.toContain(secret);
    }
  });

  it('takes the credential from Authorization: Bearer too', async () => {
    // The header is the only credential sent, and the node is one that the cases above refuse to
    // `eve`, so a 200 means the header was read as anna's.
    const answer = await rest('GET', `/SaloonDb/SaloonOwners/${ANNAS}.json`, null, undefined, {
      Authorization: `Bearer ${anna.idToken}`,
    });
    expect(answer.status).toBe(200);
  });

  it('prints pretty, silent, shallow and for export', async () => {
    const node = `/SaloonDb/version.json`;
    expect((await rest('GET', `${node}?print=pretty`, null)).text).toBe(
      JSON.stringify({ v1: { version: '0.0.3', isupdate: false } }, null, 2),
    );
    // The answer is empty but the write takes place: the export read at the end of this test
    // expects `isupdate` to be true because of it.
    const silent = await rest('PUT', `/SaloonDb/version/v1/isupdate.json?print=silent`, 'admin', true);
    expect([silent.status, silent.text]).toEqual([204, '']);
    expect((await rest('GET', `/SaloonDb.json?shallow=true`, 'admin')).json()).toEqual({
      SaloonOwners: true,
      SaloonCustomers: true,
      SaloonBooking: true,
      version: true,
    });
    // No priorities are stored here, so the export has the same shape as a plain read.
    expect((await rest('GET', `${node}?format=export`, null)).json()).toEqual({
      v1: { version: '0.0.3', isupdate: true },
    });
  });

  // `toEqual` ignores the order of keys, so these rows check which children are selected, not how
  // they are sorted: from `b` on, two children are `b` and `c`. None of these orderings needs an
  // `.indexOn`.
  it.each([
    ['$key', '%22%24key%22&startAt=%22b%22&limitToFirst=2', { b: 2, c: 3 }],
    ['$key, last', '%22%24key%22&limitToLast=1', { d: 4 }],
    ['$priority (no child has one: by key)', '%22%24priority%22&limitToFirst=1', { a: 1 }],
  ])('orders by %s', async (_, params, expected) => {
    await rest('PUT', '/scratch.json', 'admin', { a: 1, b: 2, c: 3, d: 4 });
    const answer = await rest('GET', `/scratch.json?orderBy=${params}`, 'admin');
    expect(answer.json()).toEqual(expected);
  });

  it('writes conditionally: a matching ETag writes, another one is answered 412 with the current value', async () => {
    const target = `/${customers}/c1/name.json`;
    const read = await rest('GET', target, 'admin', undefined, { 'X-Firebase-ETag': 'true' });
    const etag = read.headers.get('etag') ?? '';
    // A missing header was turned into an empty string above, so this line is what fails when no
    // ETag is sent.
    expect(etag).not.toBe('');
    const stale = await rest('PUT', target, 'admin', 'Ola 2', { 'if-match': 'something-else' });
    // The refusal carries the current value and its ETag, enough to try again without another
    // read. The value is still `Ola`, which is why the old `etag` matches in the next request.
    expect([stale.status, stale.json(), stale.headers.get('etag')]).toEqual([412, 'Ola', etag]);
    const matched = await rest('PUT', target, 'admin', 'Ola 2', { 'if-match': etag });
    expect([matched.status, matched.json()]).toEqual([200, 'Ola 2']);
    const absent = await rest('GET', `/${customers}/c7.json`, 'admin', undefined, {
      'X-Firebase-ETag': 'true',
    });
    expect(absent.headers.get('etag')).toBe('null_etag');
    // The owner may write the customer but reads it only through her salon's query: a stale ETag tells her
    // neither the node's ETag nor its value.
    const hidden = await rest('PUT', target, anna, 'x', { 'if-match': 'something-else' });
    // Refused with 401 and not 412, since a 412 answer would carry the current value and ETag.
    expect([hidden.status, hidden.headers.get('etag')]).toEqual([401, null]);
  });

  it('keeps each namespace apart (ns), and takes a method named in X-HTTP-Method-Override', async () => {
    // A namespace outside the served set is answered 404 unless the credential is the admin's, so
    // this test runs as admin throughout.
    const other = await rest('PUT', '/note.json?ns=other-salon', 'admin', 'elsewhere');
    expect(other.status).toBe(200);
    expect((await rest('GET', '/note.json', 'admin')).json()).toBeNull();
    // Taken as a plain POST, this would add a child under a generated key and answer with its
    // `name`; the bare `again` shows that it was handled as a PUT.
    const patched = await rest('POST', '/note.json?ns=other-salon', 'admin', 'again', {
      'X-HTTP-Method-Override': 'PUT',
    });
    expect(patched.json()).toBe('again');
    expect((await rest('GET', '/note.json?ns=other-salon', 'admin')).json()).toBe('again');
    expect((await rest('GET', '/note.json?ns=no%20such', 'admin')).status).toBe(400);
  });

  it('resolves server values', async () => {
    await rest('PUT', '/counter.json', 'admin', { n: 5 });
    // The answer holds the resolved values, not the `.sv` objects sent: the stored 5 plus the
    // increment of 2 gives 7. The timestamp is only checked to lie within a minute of this clock.
    const answer = await rest('PATCH', '/counter.json', 'admin', {
      n: { '.sv': { increment: 2 } },
      at: { '.sv': 'timestamp' },
    });
    const { n, at } = answer.json() as { n: number; at: number };
    expect(n).toBe(7);
    expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
  });
});

describe('priorities over REST, under the repo’s rules', () => {
  beforeEach(seed);

  it('are written by an owner, read for export alone, and kept with a removed customer for undelete', async () => {
    const record = { ...customer(ANNAS, 'Ewa'), '.priority': 3 };
    expect((await rest('PUT', `/${customers}/c5.json`, anna, record)).status).toBe(200);
    // The priority is stored but left out of a plain read, so the record comes back equal to one
    // that never had it.
    const plain = await rest('GET', `/${customers}.json?${salonQuery(ANNAS)}`, anna);
    expect((plain.json() as Record<string, unknown>)['c5']).toEqual(customer(ANNAS, 'Ewa'));
    const exported = await rest('GET', `/${customers}.json?${salonQuery(ANNAS)}&format=export`, anna);
    expect((exported.json() as Record<string, unknown>)['c5']).toEqual(record);
    expect((await rest('DELETE', `/${customers}/c5.json`, anna)).status).toBe(200);
    const admin = { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` };
    // Undelete is an admin route beside the REST paths: it names the namespace explicitly and
    // takes the node's path in the body, without a leading slash or `.json`.
    const undone = await fetch(`${base}/.admin/undelete?ns=${NS}`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ path: `${customers}/c5` }),
    });
    expect(undone.status).toBe(200);
    expect((await rest('GET', `/${customers}/c5.json?format=export`, 'admin')).json()).toEqual(record);
  });
});

describe('the REST API beside the app', () => {
  it("serves the app's own .json files as files, refuses other sites' pages and logs no credential", async () => {
    const app = tempDir();
    mkdirSync(path.join(app.dir, 'app'));
    // `/ngsw.json` also has the form of a REST path, so the file and the database node `ngsw`
    // compete for the same address; the file has to win.
    writeFileSync(path.join(app.dir, 'app', 'ngsw.json'), '{"configVersion":1}');
    const lines: string[] = [];
    // The error's text is kept along with the message, so a credential that reached the log inside
    // an error would be found too.
    const keep = (message: string, error?: unknown) => lines.push(`${message} ${String(error ?? '')}`);
    const logger = { info: keep, warn: keep, error: keep };
    const own = await startBackend({ staticDir: path.join(app.dir, 'app'), logger });
    try {
      const at = `http://127.0.0.1:${own.port}`;
      const file = await fetch(`${at}/ngsw.json`);
      expect([file.status, await file.text()]).toEqual([200, '{"configVersion":1}']);
      // This node can be read without a credential, so the 403 comes from the `Origin` header
      // alone; the same read with the backend's own origin succeeds below.
      const foreign = await fetch(`${at}/SaloonDb/version.json`, {
        headers: { Origin: 'https://elsewhere.test' },
      });
      expect([foreign.status, await foreign.json()]).toEqual([
        403,
        { error: 'This origin may not use the database.' },
      ]);
      const ownPage = await fetch(`${at}/SaloonDb/version.json`, { headers: { Origin: at } });
      expect(ownPage.status).toBe(200);
      // Whatever goes wrong with a request, the credential it carried is never written to the log.
      const secret = 'a-secret-credential-9876543210';
      // The targets fail at different points: `/x.json` at the credential, `a%23b` at the path,
      // `orderBy=1` because it is valid JSON but not a string, and the last on an admin route.
      for (const target of ['/x.json', '/a%23b.json', '/x.json?orderBy=1', '/.admin/deleted']) {
        await fetch(`${at}${target}${target.includes('?') ? '&' : '?'}auth=${secret}`, {
          method: 'PUT',
          body: '{',
        });
      }
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // Stopped even when an expectation fails, and before the directory it serves from is
      // removed.
      await own.stop();
      app.remove();
    }
  });
});
