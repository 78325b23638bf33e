// The realtime database as the app meets it: the real client SDK, two app instances acting as two devices.
import {
  DataSnapshot,
  get,
  limitToLast,
  onDisconnect,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Device,
  TestBackend,
  openDevice,
  recordValues,
  startBackend,
  valueWhere,
} from '../testing/helpers.js';
import { hashValue } from './hash.js';
import { normalizeValue } from './values.js';

/**
 * The tests share one server and these two devices and run in order, so each test removes what it
 * wrote under the shared paths. Later tests start from absent nodes and would fail on leftovers.
 */
let server: TestBackend;
let phone: Device;
let tablet: Device;

beforeAll(async () => {
  // A second namespace, for the test that keeps namespaces apart.
  server = await startBackend({ namespaces: ['another-salon'] });
  phone = openDevice(server.port);
  tablet = openDevice(server.port);
});

afterAll(async () => {
  await phone.close();
  await tablet.close();
  await server.stop();
});

/**
 * Reads the keys through forEach, which visits children in the order of the snapshot's query. The
 * keys of the object from val() would not do, since JavaScript puts integer-like keys first.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // The braces matter: push returns the new length, and a truthy result from the callback would
  // end the enumeration after the first child.
  snapshot.forEach((child) => {
    keys.push(child.key ?? '');
  });
  return keys;
}

/**
 * Apart from name and number the fields are fixed, so a second call with the same arguments
 * rebuilds the expected record for a deep comparison.
 */
const customer = (name: string, number: string) => ({
  name,
  serviceName: 'Cut',
  serviceTime: '30 min',
  number,
  message: '',
  image: 'https://example.invalid/logo.png',
  saloonID: 'LS-123456',
});

describe('live values on two devices', () => {
  it('delivers the first value and every change to both devices, own writes included', async () => {
    const node = 'SaloonDb/SaloonCustomers';
    const onPhone = recordValues(ref(phone.db, node));
    const onTablet = recordValues(ref(tablet.db, node));
    // Both listeners must have reported the absent node before the first write. Otherwise a first
    // value could already hold the new record, and the two lists would differ.
    await Promise.all([onPhone.next(), onTablet.next()]);
    expect(onPhone.values).toEqual([null]);
    expect(onTablet.values).toEqual([null]);

    // push returns a reference that is also a promise: its key is known at once, while awaiting it
    // waits for the server to accept the write.
    const added = push(ref(phone.db, node), customer('Ann', '111'));
    await added;
    // Each write waits until the other device has seen the one before, so no state is skipped and
    // both lists end up with the same four values.
    await valueWhere(ref(tablet.db, node), (s) => s.child(`${added.key}/name`).val() === 'Ann');
    await update(ref(tablet.db, `${node}/${added.key}`), { name: 'Anna' });
    await valueWhere(ref(phone.db, node), (s) => s.child(`${added.key}/name`).val() === 'Anna');
    await remove(ref(phone.db, `${node}/${added.key}`));
    await valueWhere(ref(tablet.db, node), (s) => !s.exists());

    const expected = [
      null,
      { [added.key ?? '']: customer('Ann', '111') },
      { [added.key ?? '']: customer('Anna', '111') },
      null,
    ];
    // The writing device lists its own change once: the SDK raises the event from the local write,
    // and the server's equal confirmation raises no second one.
    expect(onPhone.values).toEqual(expected);
    expect(onTablet.values).toEqual(expected);
    onPhone.stop();
    onTablet.stop();
  });

  it('keeps the creation order of generated keys', async () => {
    // Many keys fall in the same millisecond here; the client counts them up so they still sort in order.
    const written: string[] = [];
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const added = push(ref(phone.db, 'SaloonDb/SaloonBooking'), { customerName: `c${i}` });
      written.push(added.key ?? '');
      // Maps the reference to a plain promise of nothing, so all 40 writes are in flight together
      // while `written` records the order in which the keys were generated.
      pending.push(added.then(() => undefined));
    }
    await Promise.all(pending);
    // Waits for the full 40, because an earlier snapshot may hold only part of the writes.
    const snapshot = await valueWhere(ref(tablet.db, 'SaloonDb/SaloonBooking'), (s) => s.size === 40);
    expect(keysOf(snapshot)).toEqual(written);
    const names: string[] = [];
    snapshot.forEach((child) => {
      names.push(child.child('customerName').val());
    });
    expect(names).toEqual(written.map((_, i) => `c${i}`));
    await remove(ref(phone.db, 'SaloonDb/SaloonBooking'));
  });

  it('makes a node absent when its last child is removed', async () => {
    const first = push(ref(phone.db, 'SaloonDb/version'), { version: '0.0.3', isupdate: false });
    const second = push(ref(phone.db, 'SaloonDb/version'), { version: '0.0.4', isupdate: false });
    await Promise.all([first, second]);
    await remove(first);
    await remove(second);
    const seen = await valueWhere(ref(tablet.db, 'SaloonDb/version'), (s) => !s.exists());
    expect(seen.val()).toBeNull();
    // A device that connects afresh finds nothing left behind either, not even an empty parent.
    const late = openDevice(server.port);
    // Reads the parent, so this also depends on the tests above having removed their customers and
    // bookings.
    expect((await get(ref(late.db, 'SaloonDb'))).exists()).toBe(false);
    await late.close();
  });

  it('keeps the fields an update does not name', async () => {
    const added = push(ref(phone.db, 'SaloonDb/SaloonCustomers'), customer('Bea', '222'));
    await added;
    // Each key of a multi-path update is a path of its own and replaces only the value there. A
    // nested object under the record's key would replace the whole record and drop its other
    // fields.
    await update(ref(tablet.db), {
      [`SaloonDb/SaloonCustomers/${added.key}/serviceName`]: 'Colour',
      [`SaloonDb/SaloonCustomers/${added.key}/message`]: 'prefers mornings',
    });
    const late = openDevice(server.port);
    const stored = (await get(ref(late.db, `SaloonDb/SaloonCustomers/${added.key}`))).val();
    expect(stored).toEqual({ ...customer('Bea', '222'), serviceName: 'Colour', message: 'prefers mornings' });
    await late.close();
    await remove(added);
  });

  it('round-trips a 100 KB value', async () => {
    // Well over 16,384 characters, so it travels as several frames both ways; two-byte UTF-8 throughout.
    const text = 'zażółć gęślą jaźń '.repeat(6000);
    // The phrase has 18 characters, so 6000 repeats give 108,000. Nine of the 18 take two bytes in
    // UTF-8, which makes 162,000 bytes.
    expect(text.length).toBeGreaterThan(100_000);
    await set(ref(phone.db, 'bench/big'), { text, list: [1, 2, 3] });
    const seen = (await valueWhere(ref(tablet.db, 'bench/big'), (s) => s.exists())).val();
    expect(seen.text.length).toBe(text.length);
    // Compared as a boolean, so a failure reports false and not a diff of two huge strings.
    expect(seen.text === text).toBe(true);
    // The database stores a list as children 0, 1 and 2; the SDK turns such dense integer keys
    // back into an array.
    expect(seen.list).toEqual([1, 2, 3]);
    await remove(ref(phone.db, 'bench/big'));
  });

  it('keeps namespaces apart', async () => {
    const other = openDevice(server.port, 'another-salon');
    await set(ref(other.db, 'SaloonDb/version/v1'), { version: '9.9.9', isupdate: false });
    expect((await get(ref(phone.db, 'SaloonDb/version'))).exists()).toBe(false);
    expect((await get(ref(other.db, 'SaloonDb/version/v1/version'))).val()).toBe('9.9.9');
    await other.close();
  });
});

describe('other client features', () => {
  it('runs transactions from two devices without losing an increment', async () => {
    const counter = 'bench/counter';
    await set(ref(phone.db, counter), { count: 0, label: 'visits', open: true, rate: 0.5 });
    // The SDK may first call the function with null when it has no cached value. Returning null
    // lets the server refuse the outdated guess and the function run again on the real value;
    // undefined would abort the transaction. The rate, such as 1/3, puts long fractions into the
    // compared data.
    const bump = (device: Device) =>
      runTransaction(ref(device.db, counter), (current: { count: number } | null) =>
        current ? { ...current, count: current.count + 1, rate: current.count / 3 } : current,
      );
    const runs: Promise<unknown>[] = [];
    for (let i = 0; i < 10; i++) runs.push(bump(phone), bump(tablet));
    await Promise.all(runs);
    // Ten rounds on two devices make 20 increments; a single lost one would leave the count short
    // and this wait unfulfilled.
    const final = await valueWhere(ref(tablet.db, `${counter}/count`), (s) => s.val() === 20);
    expect(final.val()).toBe(20);
    await remove(ref(phone.db, counter));
  });

  it('hashes data exactly as the SDK does, so listens and transactions can compare', async () => {
    const values: unknown[] = [
      'text',
      5,
      0.1,
      -2.5e-7,
      2 ** 53,
      1e-310,
      true,
      { a: { name: 'Ann', visits: 3 } },
      // Integer-like keys sort numerically in the SDK, before the others.
      { '1': 'x', '10': 'y', '2': 'z', b: false, a: 1e300, '-3': 'n', '007': 'o' },
    ];
    for (const value of values) {
      await set(ref(phone.db, 'bench/hash'), value);
      const snapshot = await get(ref(tablet.db, 'bench/hash'));
      // The SDK keeps its hash on the snapshot's internal node.
      const sdkHash = (snapshot as unknown as { _node: { hash(): string } })._node.hash();
      // One hash comes from the original value, the other from what the tablet read back, so a
      // number altered on the way would also show up as a mismatch.
      expect(hashValue(normalizeValue(value, [], { now: 0, current: () => null }))).toBe(sdkHash);
    }
    await remove(ref(phone.db, 'bench/hash'));
  });

  it('resolves server timestamps and runs disconnect writes when a device goes away', async () => {
    const leaving = openDevice(server.port);
    const before = Date.now();
    await set(ref(leaving.db, 'bench/presence/leaving'), { online: true, since: serverTimestamp() });
    // Awaited so that the server holds the write before the device leaves. It names only the
    // `online` child, so `since` stays readable.
    await onDisconnect(ref(leaving.db, 'bench/presence/leaving/online')).set(false);
    const since = (await get(ref(tablet.db, 'bench/presence/leaving/since'))).val();
    expect(since).toBeGreaterThanOrEqual(before - 1000);
    expect(since).toBeLessThanOrEqual(Date.now() + 1000);
    // Closing the third device triggers its disconnect write, while the tablet stays connected to
    // observe it.
    await leaving.close();
    await valueWhere(ref(tablet.db, 'bench/presence/leaving/online'), (s) => s.val() === false);
    await remove(ref(tablet.db, 'bench/presence'));
  });

  it('answers a listen with query parameters with the right children', async () => {
    const list = 'bench/queried';
    await set(ref(phone.db, list), { a: 1, b: 2, c: 3 });
    const lastTwo = query(ref(tablet.db, list), orderByKey(), limitToLast(2));
    expect(keysOf(await valueWhere(lastTwo, (s) => s.exists()))).toEqual(['b', 'c']);
    await set(ref(phone.db, `${list}/d`), 4);
    // The new last key moves the window of two: b, c becomes c, d, so b has to leave the result
    // although it still exists.
    expect(keysOf(await valueWhere(lastTwo, (s) => s.hasChild('d')))).toEqual(['c', 'd']);
    await remove(ref(phone.db, list));
  });
});
