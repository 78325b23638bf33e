/*
 * Runs `FirebaseCloudDb` on the real SDK with its connection switched off, and holds the in-memory
 * `FakeCloudDb` to the same answers. A test writes a tree into the SDK's cache, reads it back
 * through `db`, and where the two are compared hands the same tree to the fake. One app and
 * database serve the whole suite, so each test keeps to a top-level path of its own.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set } from 'firebase/database';
import { FakeCloudDb } from '../testing/fake-cloud-db';
import { FirebaseCloudDb } from './firebase-cloud-db';

describe('the database client on the Firebase SDK', () => {
  // Offline: a node written whole is complete in the SDK's own cache and delivered at once.
  const app = initializeApp(
    { projectId: 'salon-spec', databaseURL: 'http://127.0.0.1:9?ns=salon-spec' },
    'firebase-cloud-db-spec',
  );
  const database = getDatabase(app);
  goOffline(database);
  const db = new FirebaseCloudDb(database);

  afterAll(() => deleteApp(app));

  it('hands children over in the database’s key order, not a plain object’s, each with its key', async () => {
    // "-5" is an integer key to the database, so it comes first; a plain object puts it after "3".
    void set(ref(database, 'order'), { b: { n: 1 }, 3: { n: 2 }, '-5': { n: 3 }, a: { n: 4 } });
    // The promise of `set` waits for a server's answer, which does not come offline, so it is left
    // unawaited; the read is answered from the cache.
    const value = await db.once('order');
    expect(value.exists).toBe(true);
    expect(value.children).toEqual([
      ['-5', { n: 3 }],
      ['3', { n: 2 }],
      ['a', { n: 4 }],
      ['b', { n: 1 }],
    ]);
  });

  // The screens' tests run on the in-memory database; it must order and refuse as this client does.
  it('is matched by the in-memory database of the tests in key order and in the writes it refuses', async () => {
    // Keys around the edge of what counts as an integer key: 2147483647 is the largest 32-bit
    // integer, while 9999999999 and -2147483649 lie outside and sort as text. "007" and "7" are
    // the same number, so the tie must be broken alike on both sides.
    const keys = ['b', '9999999999', '007', '7', '-5', '2147483647', '-2147483649', 'A', '-Nx'];
    const tree = Object.fromEntries(keys.map((key) => [key, { n: 1 }]));
    void set(ref(database, 'parity'), tree);
    const sdkOrder = (await db.once('parity')).children.map(([key]) => key);
    const fake = new FakeCloudDb({ parity: tree });
    expect((await fake.once('parity')).children.map(([key]) => key)).toEqual(sdkOrder);

    // Only an error thrown during the call counts as a refusal; a promise that rejects later would
    // be recorded as accepted.
    const refusals = (target: { add(path: string, record: object): unknown }): boolean[] =>
      [{ name: undefined }, { 'a.b': 1 }, { n: Number.NaN }, { name: 'Anna' }].map((record) => {
        try {
          target.add('parity-writes', record);
          return false;
        } catch {
          return true;
        }
      });
    expect(refusals(fake)).toEqual(refusals(db));
    // Pins the answers themselves, since two clients that both accepted everything would also
    // agree.
    expect(refusals(fake)).toEqual([true, true, true, false]);
  });

  it('queries one field\u2019s value in key order, as the in-memory database does', async () => {
    const tree = {
      b: { salon: 'LS-1' },
      '10': { salon: 'LS-1' },
      a: { salon: 'LS-2' },
      '-K': { salon: 'LS-1' },
      c: { salon: 1 },
      d: 'LS-1',
    };
    void set(ref(database, 'where'), tree);
    const keys = (target: FirebaseCloudDb | FakeCloudDb) =>
      new Promise<string[]>((resolve) => {
        const stop = target.subscribeWhere('where', 'salon', 'LS-1', (value) => {
          resolve(value.children.map(([key]) => key));
          // The handler may run before `subscribeWhere` has returned, when `stop` has no value yet
          // and calling it would throw; the timer puts the call off until it has.
          setTimeout(() => stop());
        });
      });
    const sdk = await keys(db);
    // "10" leads as an integer key, then the text keys follow. "a" has another salon, the number 1
    // under "c" does not equal a string, and "d" has no `salon` field at all.
    expect(sdk).toEqual(['10', '-K', 'b']);
    expect(await keys(new FakeCloudDb({ where: tree }))).toEqual(sdk);
  });

  it('makes a key without writing, and writes several paths in one update', async () => {
    const key = await db.newKey('many/users');
    expect(key).toMatch(/^-[0-9A-Za-z_-]{19}$/);
    // Each key is a path below `many`, so the slash leads to a deeper node instead of becoming
    // part of a name.
    void db.updatePaths('many', { [`users/${key}`]: { name: 'Anna' }, 'owners/LS-1': { record: key } });
    expect((await db.once(`many/users/${key}`)).children).toEqual([['name', 'Anna']]);
    expect((await db.once('many/owners/LS-1')).children).toEqual([['record', key]]);
  });
});
