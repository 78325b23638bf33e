// Query listens and reads through the real client SDK and frame by frame: a device reading one salon's records
// is sent those records only, kept up to date live, and nothing at all for other salons' writes.
import {
  DataSnapshot,
  Query,
  QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Device,
  RawClient,
  ServerFrame,
  TestBackend,
  openDevice,
  pushBody,
  recordValues,
  startBackend,
  tempDir,
  valueWhere,
} from '../testing/helpers.js';

/**
 * One data directory serves the whole run. The restart test relies on this: each backend it starts
 * must find what the one before it stored.
 */
const data = tempDir();
/**
 * Reassigned by the restart test, so code that needs the port reads `server.port` at the time of
 * use, and the final cleanup stops whichever backend is then running.
 */
let server: TestBackend;
let writer: Device;

beforeAll(async () => {
  server = await startBackend({ dataDir: data.dir });
  writer = openDevice(server.port);
});

// The order matters: the device leaves while its backend still runs, and the directory goes last,
// once no backend is using it.
afterAll(async () => {
  await writer.close();
  await server.stop();
  data.remove();
});

/**
 * Lists the keys in the order of the query. `forEach` walks a snapshot in that order, while the
 * object from `val()` would list integer-like keys first whatever the query. The callback has a
 * block body because a returned true would end the walk.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key ?? '');
  });
  return keys;
}

/** The query object the SDK sends for a query. */
function wireOf(target: Query): unknown {
  // `_queryObject` is internal to the SDK and absent from its types, hence the cast. Taking it
  // from there lets the raw client send the same parameters as a device would.
  return (target as unknown as { _queryObject: unknown })._queryObject;
}

/**
 * The condition accepts anything, so an empty result counts as a first value too.
 */
function firstValue(target: Query): Promise<DataSnapshot> {
  return valueWhere(target, () => true);
}

/** The tagged data pushes a raw client received, in order. */
function taggedPushes(client: RawClient, tag: number): Array<{ a: string; p: string; d: unknown }> {
  // Only pushes for a listen with a query carry `t` in their body. Responses hold just `s` and `d`
  // there, and control frames have no `b`, so the optional chaining lets both fall out of the
  // filter.
  return client.frames
    .filter((frame: ServerFrame) => (frame.message as { d?: { b?: { t?: unknown } } })?.d?.b?.t === tag)
    .map((frame) => pushBody(frame.message))
    .filter((body) => body !== null);
}

describe('query results', () => {
  // The field `visits` covers every kind of value: missing (`z`), false, true, numbers, text and a
  // branch. The keys mix integer-like ones, "007" among them, with text, and `1` and `c2` share
  // the value 3 so that the key has to decide between them.
  const people = {
    '1': { saloonID: 'LS-1', visits: 3, address: { city: 'Gdańsk' } },
    '2': { saloonID: 'LS-2', visits: 'many' },
    '007': { saloonID: 'LS-1', visits: -2 },
    '7': { saloonID: 'LS-2', visits: 7 },
    '10': { saloonID: 'LS-1', visits: true },
    a: { saloonID: 'LS-1', visits: 1.5 },
    b: { saloonID: 'LS-3', visits: false },
    c1: { saloonID: 'LS-1', visits: { n: 1 } },
    c2: { saloonID: 'LS-1', visits: 3 },
    c3: { visits: 5, address: { city: 'Gdańsk' } },
    '-Nx': { saloonID: 'LS-2', visits: 'few', address: { city: 'Kraków' } },
    z: 'a leaf',
  };
  // In value order these are f (false), c (true), d (1), a and g (both 3), h ("abc"), b ("x") and
  // e (a branch). So `startAt(2)` gives a, g, h, b, e, and the last three are h, b, e.
  const scores = { a: 3, b: 'x', c: true, d: 1, e: { n: 1 }, f: false, g: 3, h: 'abc' };
  // No expected keys are written down, as the SDK supplies them. By `visits`, for example, from
  // false to 3 gives b, 10, 007, a, 1, c2; the first four are z, b, 10, 007, since a missing field
  // sorts before false; the last four are 7, -Nx, 2, c1.
  const cases: Array<[string, 'people' | 'scores', QueryConstraint[]]> = [
    ['equalTo on a child', 'people', [orderByChild('saloonID'), equalTo('LS-1')]],
    ['equalTo on a child with a key', 'people', [orderByChild('saloonID'), equalTo('LS-1', 'a')]],
    ['equalTo(null): the children without the field', 'people', [orderByChild('saloonID'), equalTo(null)]],
    ['startAt and endAt over mixed types', 'people', [orderByChild('visits'), startAt(false), endAt(3)]],
    ['startAfter and endBefore', 'people', [orderByChild('visits'), startAfter(-2), endBefore('many')]],
    ['startAt a value and a key', 'people', [orderByChild('visits'), startAt(3, 'c2')]],
    ['limitToFirst over mixed types', 'people', [orderByChild('visits'), limitToFirst(4)]],
    ['true after false', 'people', [orderByChild('visits'), startAfter(false), limitToFirst(2)]],
    ['limitToLast over mixed types', 'people', [orderByChild('visits'), limitToLast(4)]],
    ['a nested child', 'people', [orderByChild('address/city'), equalTo('Gdańsk')]],
    ['equalTo with limitToLast', 'people', [orderByChild('saloonID'), equalTo('LS-1'), limitToLast(2)]],
    ['orderByKey with integer-like keys', 'people', [orderByKey(), startAt('2'), limitToFirst(4)]],
    ['integer-like keys first, "7" before "007"', 'people', [orderByKey(), endAt('7')]],
    ['orderByKey from the end', 'people', [orderByKey(), endBefore('c2'), limitToLast(3)]],
    ['orderByKey startAfter', 'people', [orderByKey(), startAfter('a')]],
    ['orderByValue', 'scores', [orderByValue(), startAt(2)]],
    ['orderByValue limitToLast', 'scores', [orderByValue(), limitToLast(3)]],
    ['orderByValue equalTo(false)', 'scores', [orderByValue(), equalTo(false)]],
    ['the default order with a limit', 'people', [limitToLast(3)]],
  ];
  let whole: Device;
  let narrow: Device;
  let raw: RawClient;
  // The listens on the whole nodes must stay open until every case has run: without them the SDK
  // would ask the backend for the expected results as well, and the comparison would prove
  // nothing.
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    await set(ref(writer.db, 'q'), { people, scores });
    // A device listening to the whole nodes answers every query from them by itself: the SDK's own result.
    whole = openDevice(server.port);
    for (const node of ['q/people', 'q/scores']) {
      const all = recordValues(ref(whole.db, node));
      stops.push(all.stop);
      // Waiting for the first value makes sure the whole node is held locally before a case
      // queries it.
      await all.next();
    }
    // This device never listens to a whole node, so its results have to come from the backend.
    narrow = openDevice(server.port);
    raw = await RawClient.connect(server.port);
  });

  afterAll(async () => {
    stops.forEach((stop) => stop());
    raw.close();
    await Promise.all([whole.close(), narrow.close()]);
  });

  // The raw client is shared by all cases, so each gets a tag of its own, counted from 1, by which
  // its pushes are told from those of earlier cases.
  it.each(cases.map((entry, i) => [...entry, i + 1] as const))(
    '%s',
    async (_label, node, constraints, tag) => {
      const expected = await firstValue(query(ref(whole.db, `q/${node}`), ...constraints));
      const served = await firstValue(query(ref(narrow.db, `q/${node}`), ...constraints));
      // The order is checked on the keys, because `toEqual` on the two objects below ignores the
      // order of their properties.
      expect(keysOf(served)).toEqual(keysOf(expected));
      expect(served.val()).toEqual(expected.val());
      const read = await get(query(ref(narrow.db, `q/${node}`), ...constraints));
      expect(keysOf(read)).toEqual(keysOf(expected));

      // What went over the wire is the result alone, not the node for the SDK to filter.
      const q = wireOf(query(ref(narrow.db, `q/${node}`), ...constraints));
      // A listen is answered with an empty body; its data travels in a separate push. The next
      // line reads that push without waiting, so it must arrive ahead of this answer.
      expect(await raw.request('q', { p: `/q/${node}`, q, t: tag, h: '' })).toEqual({ s: 'ok', d: {} });
      const [first] = taggedPushes(raw, tag);
      expect(first).toEqual({ a: 'd', p: `/q/${node}`, d: expected.val() });
      // A read registers nothing and has no push: the selected children come in the answer itself.
      expect(await raw.request('g', { p: `/q/${node}`, q })).toEqual({ s: 'ok', d: expected.val() });
    },
  );
});

describe('one salon’s records, live', () => {
  const node = 'SaloonDb/SaloonCustomers';
  const record = (name: string, saloonID: string) => ({ name, number: '600100200', saloonID });

  it('come and go exactly as they enter and leave the salon, with no frame for other salons’ writes', async () => {
    await set(ref(writer.db, node), {
      others1: record('Olga', 'LS-222222'),
      others2: record('Piotr', 'LS-333333'),
      seed: record('Sam', 'LS-111111'),
    });
    const device = openDevice(server.port);
    // One query object serves the three child listeners, the recorded values and, in its wire
    // form, the raw client, so all of them describe the same selection.
    const mine = query(ref(device.db, node), orderByChild('saloonID'), equalTo('LS-111111'));
    // All three listeners write to one list, which therefore also shows the order between events
    // of different kinds.
    const events: string[] = [];
    const stops = [
      onChildAdded(mine, (s) => void events.push(`added ${s.key} ${s.child('name').val()}`)),
      onChildChanged(mine, (s) => void events.push(`changed ${s.key} ${s.child('name').val()}`)),
      onChildRemoved(mine, (s) => void events.push(`removed ${s.key}`)),
    ];
    const values = recordValues(mine);
    // Asked for before anything else is awaited: the first value may arrive while the raw client connects.
    const first = values.next();
    const raw = await RawClient.connect(server.port);
    await raw.request('q', { p: `/${node}`, q: wireOf(mine), t: 7, h: '' });
    await first;

    // `push` without a value only makes a key on the client and writes nothing. The records appear
    // when the steps below set them.
    const ann = push(ref(writer.db, node));
    const other = push(ref(writer.db, node));
    // Functions rather than promises, so that no write starts before its turn. Six of the steps
    // change what the salon holds; the others touch records that are outside it before and after.
    const steps: Array<() => Promise<unknown>> = [
      () => set(ann, record('Ann', 'LS-111111')),
      () => set(other, record('Xavier', 'LS-222222')),
      () => update(ann, { name: 'Anna' }),
      () => update(other, { name: 'Xavi' }),
      () => update(ref(writer.db, `${node}/others1`), { number: '600999999' }),
      () => update(other, { saloonID: 'LS-111111' }), // moves into the salon
      () => update(ann, { saloonID: 'LS-333333' }), // moves out
      () => set(ann, record('Ann elsewhere', 'LS-333333')),
      () => remove(other),
      () => remove(ref(writer.db, `${node}/others2`)),
      () => remove(ref(writer.db, `${node}/seed`)), // the salon's last record
    ];
    // Each write is acknowledged before the next is sent, so every change is seen by itself.
    for (const step of steps) await step();
    await valueWhere(mine, (s) => !s.exists());

    const [a, x] = [ann.key, other.key];
    // The second record is added as "Xavi", not "Xavier": it was renamed while still outside the
    // salon, and nothing was reported then.
    expect(events).toEqual([
      'added seed Sam',
      `added ${a} Ann`,
      `changed ${a} Anna`,
      `added ${x} Xavi`,
      `removed ${a}`,
      `removed ${x}`,
      'removed seed',
    ]);
    // Null, the value of an empty result, becomes an empty list. Both sides are sorted, so the
    // comparison is about which records are present and not about their order.
    const mineOnly = (value: unknown) => Object.keys((value ?? {}) as object).sort();
    expect(values.values.map(mineOnly)).toEqual(
      [['seed'], [a, 'seed'], [a, 'seed'], [a, x, 'seed'], [x, 'seed'], ['seed'], []].map((keys) =>
        keys.sort(),
      ),
    );
    // The list above shows an empty result as no keys, which an empty object would match too; here
    // the value itself must be null.
    expect(values.values[values.values.length - 1]).toBeNull();

    // Frame by frame: one push per change to the salon's records, none for the others'.
    await raw.waitFor((frame) => pushBody(frame.message)?.p === `/${node}/seed`);
    // Entering the salon sends the whole record, though the write changed only `saloonID`. Leaving
    // it sends null, though the record still exists elsewhere. Only a change to a record that
    // stays inside is sent as a merge of the changed field.
    expect(taggedPushes(raw, 7)).toEqual([
      { a: 'd', p: `/${node}`, d: { seed: record('Sam', 'LS-111111') } },
      { a: 'd', p: `/${node}/${a}`, d: record('Ann', 'LS-111111') },
      { a: 'm', p: `/${node}/${a}`, d: { name: 'Anna' } },
      { a: 'd', p: `/${node}/${x}`, d: record('Xavi', 'LS-111111') },
      { a: 'd', p: `/${node}/${a}`, d: null },
      { a: 'd', p: `/${node}/${x}`, d: null },
      { a: 'd', p: `/${node}/seed`, d: null },
    ]);
    // Counts data pushes with any tag or none: the first result and six changes. A frame for
    // another salon's write would make it more, even if it lacked the tag.
    expect(raw.frames.filter((frame) => pushBody(frame.message) !== null)).toHaveLength(7);
    stops.forEach((stop) => stop());
    values.stop();
    raw.close();
    await device.close();
  });

  it('keeps a window of the last records when one enters it and pushes another out', async () => {
    await set(ref(writer.db, node), {
      k1: record('a', 'LS-1'),
      k2: record('b', 'LS-1'),
      k3: record('c', 'LS-2'),
      k4: record('d', 'LS-1'),
    });
    const device = openDevice(server.port);
    // k1, k2 and k4 match at first, so the window is k2, k4. With k3 moved in it is k3, k4, and
    // once k4 is removed it is k2, k3.
    const lastTwo = query(ref(device.db, node), orderByChild('saloonID'), equalTo('LS-1'), limitToLast(2));
    const events: string[] = [];
    const stops = [
      onChildAdded(lastTwo, (s) => void events.push(`added ${s.key}`)),
      onChildRemoved(lastTwo, (s) => void events.push(`removed ${s.key}`)),
    ];
    const values = recordValues(lastTwo);
    await values.next();
    await update(ref(writer.db, `${node}/k3`), { saloonID: 'LS-1' }); // enters between k2 and k4
    // The writer's acknowledgement says nothing about what this device has received, so the test
    // waits for the window to change before it removes k4.
    await valueWhere(lastTwo, (s) => s.hasChild('k3'));
    await remove(ref(writer.db, `${node}/k4`)); // k2 comes back into the window
    const seen = await valueWhere(lastTwo, (s) => s.hasChild('k2'));
    expect(keysOf(seen)).toEqual(['k2', 'k3']);
    // When one record replaces another, the removal is reported before the addition. k1 matches
    // the query throughout but is never in the window, so it has no event.
    expect(events).toEqual(['added k2', 'added k4', 'removed k2', 'added k3', 'removed k4', 'added k2']);
    stops.forEach((stop) => stop());
    values.stop();
    await device.close();
  });
});

describe('the index of a node', () => {
  const node = 'SaloonDb/SaloonBooking';
  const booking = (customerName: string, saloonID: string) => ({ customerName, date: '7-05-2026', saloonID });

  it('follows writes above the node, merges, deletes and restarts of the backend, devices reconnecting', async () => {
    // Takes the device as a parameter because the same query is later asked by one with nothing
    // held locally.
    const mine = (device: Device) => query(ref(device.db, node), orderByChild('saloonID'), equalTo('LS-1'));
    const names = (snapshot: DataSnapshot) =>
      keysOf(snapshot).map((key) => snapshot.child(`${key}/customerName`).val());
    const device = openDevice(server.port);
    await set(ref(writer.db, node), { b1: booking('Ann', 'LS-1'), b2: booking('Bob', 'LS-2') });
    expect(names(await firstValue(mine(device)))).toEqual(['Ann']);
    // Stays open through every step and both restarts; the list at the end of the test is what it
    // recorded.
    const live = recordValues(mine(device));

    // The node replaced from above, then one record moved in by an update at the root.
    await set(ref(writer.db, 'SaloonDb'), {
      SaloonBooking: { b3: booking('Cy', 'LS-1'), b4: booking('Dee', 'LS-2'), b5: booking('Eve', 'LS-1') },
    });
    expect(names(await valueWhere(mine(device), (s) => s.hasChild('b3')))).toEqual(['Cy', 'Eve']);
    // Two paths in one update: the first lies inside b4, so the index has only that child to bring
    // up to date, and the second is beside the indexed node and must not affect it.
    await update(ref(writer.db), { [`${node}/b4/saloonID`]: 'LS-1', 'SaloonDb/other': 1 });
    expect(names(await valueWhere(mine(device), (s) => s.hasChild('b4')))).toEqual(['Cy', 'Dee', 'Eve']);
    // Null removes b3, while b6 is added under another salon, so one merge takes a child out of
    // the selection and adds one that must stay out of it.
    await update(ref(writer.db, node), { b3: null, b6: booking('Fay', 'LS-2') });
    expect(names(await valueWhere(mine(device), (s) => !s.hasChild('b3')))).toEqual(['Dee', 'Eve']);
    await remove(ref(writer.db, 'SaloonDb'));
    await valueWhere(mine(device), (s) => !s.exists());
    await set(ref(writer.db, node), { b7: booking('Gus', 'LS-2'), b8: booking('Hal', 'LS-1') });
    expect(names(await valueWhere(mine(device), (s) => s.exists()))).toEqual(['Hal']);
    // The backend stops; while the device is away, another backend on the same data moves a record in.
    const port = server.port;
    await server.stop();
    // Started only after the first backend has stopped, on the same directory. The old port is not
    // passed on, so the device does not follow the data here and misses the change to b7.
    const elsewhere = await startBackend({ dataDir: data.dir });
    const other = openDevice(elsewhere.port);
    await update(ref(other.db, `${node}/b7`), { saloonID: 'LS-1' });
    await other.close();
    await elsewhere.stop();
    // Back on its port: the device listens again with the hash of what it holds and is sent what changed.
    server = await startBackend({ dataDir: data.dir, port });
    // The device still holds Hal alone, so waiting for two records cannot be satisfied by its old
    // data.
    expect(names(await valueWhere(mine(device), (s) => s.size === 2))).toEqual(['Gus', 'Hal']);
    // Once more without a change in between: what the device holds is still right, and it stays live.
    await server.stop();
    server = await startBackend({ dataDir: data.dir, port });
    // The writer lost its connection as well. The SDK keeps the write until it is connected again,
    // so this await also covers the reconnection.
    await remove(ref(writer.db, `${node}/b8`));
    expect(names(await valueWhere(mine(device), (s) => s.size === 1))).toEqual(['Gus']);
    // A new device holds nothing from before, so its answer shows what the restarted backend has,
    // not what a client remembered.
    const fresh = openDevice(server.port);
    expect(names(await get(mine(fresh)))).toEqual(['Gus']);
    await fresh.close();

    // One listen saw it all as it happened.
    const namesIn = (value: unknown) =>
      Object.values((value ?? {}) as Record<string, { customerName: string }>).map((b) => b.customerName);
    // One entry per change of the result. The second restart changed nothing and must leave no
    // trace: a repeated value would show as a second "Gus", "Hal".
    expect(live.values.map(namesIn)).toEqual([
      ['Ann'],
      ['Cy', 'Eve'],
      ['Cy', 'Dee', 'Eve'],
      ['Dee', 'Eve'],
      [],
      ['Hal'],
      ['Gus', 'Hal'],
      ['Gus'],
    ]);
    live.stop();
    await device.close();
  });
});

describe('malformed queries', () => {
  // These go through the raw client, since the SDK checks its arguments itself: `limitToFirst(0)`,
  // for one, throws before anything is sent.
  const refused: Array<[string, unknown]> = [
    ['a query that is not an object', 'saloonID'],
    ['an unknown parameter', { i: 'saloonID', sp: 'LS-1', x: 1 }],
    ['an index that is not text', { i: 5, sp: 1 }],
    ['an empty index path', { i: '/', sp: 1 }],
    ['an index path with a "$"', { i: 'a$b', sp: 1 }],
    ['a start value that is an object', { i: 'saloonID', sp: { a: 1 } }],
    ['an end value that is a list', { i: 'saloonID', ep: [1] }],
    ['a number as the start of a key order', { i: '.key', sp: 1 }],
    ['a start key in a key order', { i: '.key', sp: 'a', sn: 'b' }],
    ['a start key without a start value', { i: 'saloonID', sn: 'a' }],
    ['an invalid start key', { i: 'saloonID', sp: 1, sn: 'a.b' }],
    ['an inclusiveness that is not a boolean', { i: 'saloonID', sp: 1, sin: 'yes' }],
    ['a limit of zero', { l: 0, vf: 'l' }],
    ['a negative limit', { l: -1, vf: 'r' }],
    ['a fractional limit', { l: 1.5, vf: 'l' }],
    ['a limit as text', { l: '5', vf: 'l' }],
    ['an unknown side for the limit', { l: 5, vf: 'x' }],
    ['a side without a limit', { vf: 'l' }],
  ];

  it('are refused with "invalid_query", for listens and reads, and register nothing', async () => {
    await set(ref(writer.db, 'q/bad'), { a: { saloonID: 'LS-1' } });
    const client = await RawClient.connect(server.port);
    // Collected and compared in one go, so a failure shows by label every query that was answered
    // differently.
    const results: Array<[string, string, string]> = [];
    for (const [index, [label, q]] of refused.entries()) {
      const listen = await client.request('q', { p: '/q/bad', q, t: index + 1, h: '' });
      const read = await client.request('g', { p: '/q/bad', q });
      results.push([label, listen.s, read.s]);
    }
    expect(results).toEqual(refused.map(([label]) => [label, 'invalid_query', 'invalid_query']));
    // The query itself is well formed here, so the missing tag is the only ground for refusal.
    const untagged = await client.request('q', { p: '/q/bad', q: { l: 1, vf: 'l' }, h: '' });
    expect(untagged).toMatchObject({
      s: 'invalid_query',
      d: 'a listen with query parameters needs a tag ("t")',
    });

    // A write under the refused path, which would cause a push if one of the listens had been
    // registered after all.
    await set(ref(writer.db, 'q/bad/b'), { saloonID: 'LS-1' });
    // Answered in order, so any push for a listen taken on by mistake would have come before this answer.
    await client.request('g', { p: '/q/bad/b' });
    expect(client.frames.filter((frame) => pushBody(frame.message) !== null)).toEqual([]);
    client.close();
  });
});
