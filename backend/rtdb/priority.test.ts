// Priorities through the real SDK: stored with their nodes, sent to other devices, ordering children by default
// and with orderByPriority (none first, then numbers, then strings, ties by key), kept across a restart.
import {
  Database,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Device,
  TEST_ADMIN_TOKEN,
  TestBackend,
  openDevice,
  startBackend,
  tempDir,
} from '../testing/helpers.js';

/**
 * The restart test puts a new backend here, so code that needs the current one has to read this
 * variable at the time of use.
 */
let server: TestBackend;
const data = tempDir();
const devices: Device[] = [];

/**
 * The default port is evaluated on each call, so a device opened after the restart reaches the new
 * server. Every device is also recorded in the shared list, because that list is how the tests
 * close them.
 */
function db(port = server.port): Database {
  const device = openDevice(port);
  devices.push(device);
  return device.db;
}

/** The keys of a query's children in the order the SDK delivers them. */
async function keysOf(target: Parameters<typeof get>[0]): Promise<string[]> {
  // A callback that returns true ends a snapshot's forEach early, so the body below is a block
  // that returns nothing.
  const keys: string[] = [];
  (await get(target)).forEach((child) => {
    keys.push(child.key ?? '');
  });
  return keys;
}

beforeAll(async () => {
  server = await startBackend({ dataDir: data.dir });
});

// The devices close before the server they talk to, and the directory goes last because the server
// keeps its data there until it has stopped.
afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await server.stop();
  data.remove();
});

describe('priorities', () => {
  it('orders children by priority: none first, then numbers, then strings, ties by key', async () => {
    const writer = db();
    const node = ref(writer, 'prio/order');
    // This has to be the first write, because a set of the whole node would remove the children
    // added below. They are then added out of order, so the result cannot simply echo the order of
    // insertion.
    await set(node, { plain: 1 });
    await setWithPriority(ref(writer, 'prio/order/s2'), 'x', 'b');
    await setWithPriority(ref(writer, 'prio/order/s1'), { deep: true }, 'a');
    await setWithPriority(ref(writer, 'prio/order/n10'), 'x', 10);
    await setWithPriority(ref(writer, 'prio/order/n2b'), 'x', 2);
    await setWithPriority(ref(writer, 'prio/order/n2a'), 'x', 2);
    await setWithPriority(ref(writer, 'prio/order/neg'), 'x', -1.5);
    const reader = db();
    // "plain" has no priority and leads; then come -1.5, 2, 2 and 10, with the tie at 2 settled by
    // key (n2a before n2b); the strings "a" (s1) and "b" (s2) end the list.
    const expected = ['plain', 'neg', 'n2a', 'n2b', 'n10', 's1', 's2'];
    expect(await keysOf(query(ref(reader, 'prio/order'), orderByPriority()))).toEqual(expected);
    // The server chooses the children of a limited query, so it must order them as the SDK does.
    expect(await keysOf(query(ref(db(), 'prio/order'), orderByPriority(), limitToFirst(3)))).toEqual(
      expected.slice(0, 3),
    );
    expect(await keysOf(query(ref(db(), 'prio/order'), orderByPriority(), limitToLast(2)))).toEqual(
      expected.slice(-2),
    );
    // The key given to startAt counts only among children of priority 2: n2a has that priority but
    // a smaller key, so the result starts at index 3 with n2b, n10, s1, s2.
    expect(await keysOf(query(ref(db(), 'prio/order'), orderByPriority(), startAt(2, 'n2b')))).toEqual(
      expected.slice(3),
    );
  });

  it('is sent to other devices: exportVal and getPriority, for leaves and branches', async () => {
    const writer = db();
    await setWithPriority(ref(writer, 'prio/sent/leaf'), 'text', 5);
    await set(ref(writer, 'prio/sent/branch'), { a: 1, b: { c: 2 } });
    // The priority arrives in a write of its own, after the value, and must join the branch
    // without replacing its children.
    await setPriority(ref(writer, 'prio/sent/branch'), 'high');
    await set(ref(writer, 'prio/sent/later'), 7);
    await setPriority(ref(writer, 'prio/sent/later'), 1);
    // A priority of a node that does not exist is kept nowhere.
    await setPriority(ref(writer, 'prio/sent/absent'), 3);
    const snapshot = await get(ref(db(), 'prio/sent'));
    // A leaf with a priority has to be exported as an object holding ".value", while a branch
    // carries ".priority" beside its children.
    expect(snapshot.exportVal()).toEqual({
      leaf: { '.value': 'text', '.priority': 5 },
      branch: { a: 1, b: { c: 2 }, '.priority': 'high' },
      later: { '.value': 7, '.priority': 1 },
    });
    expect(snapshot.val()).toEqual({ leaf: 'text', branch: { a: 1, b: { c: 2 } }, later: 7 });
    expect(snapshot.child('branch').priority).toBe('high');
  });

  it('is kept by an update and by a write below it, and cleared by a set without one', async () => {
    const writer = db();
    await setWithPriority(ref(writer, 'prio/kept/branch'), { a: 1 }, 4);
    // An update writes only the children it names, so the branch keeps "a" and its priority 4.
    await update(ref(writer, 'prio/kept/branch'), { b: 2 });
    await setWithPriority(ref(writer, 'prio/kept/leaf'), 'v', 'p');
    // Writing a child under a leaf turns the leaf into a branch: the text "v" is lost, but the
    // priority "p" stays with the node.
    await set(ref(writer, 'prio/kept/leaf/child'), 1);
    await setWithPriority(ref(writer, 'prio/kept/cleared'), 'v', 9);
    await set(ref(writer, 'prio/kept/cleared'), 'w');
    // Clearing the priority of a node that does not exist must not create it, so "unset" is
    // missing from the expected export.
    await setPriority(ref(writer, 'prio/kept/unset'), null);
    expect((await get(ref(db(), 'prio/kept'))).exportVal()).toEqual({
      branch: { a: 1, b: 2, '.priority': 4 },
      leaf: { child: 1, '.priority': 'p' },
      cleared: 'w',
    });
  });

  it('leaves the other orderings to their own values', async () => {
    const writer = db();
    // By "n", the leaf "d" has no such child and comes first, then b (1) and c (2); a (3) is cut
    // by the limit. Ordering by priority would have given c, d, a instead, so the two orderings
    // cannot be confused here.
    await set(ref(writer, 'prio/child'), {
      a: { '.priority': 1, n: 3 },
      b: { '.priority': 9, n: 1 },
      c: { n: 2 },
      d: { '.value': 5, '.priority': 0 },
    });
    expect(await keysOf(query(ref(db(), 'prio/child'), orderByChild('n'), limitToFirst(3)))).toEqual([
      'd',
      'b',
      'c',
    ]);
  });

  it('lets a transaction on a node with priorities compare it as the SDK hashes it', async () => {
    const writer = db();
    await set(ref(writer, 'prio/tx'), { a: { '.value': 1, '.priority': 2 }, b: { '.priority': 'z', c: 3 } });
    const other = db();
    await get(ref(other, 'prio/tx'));
    // The SDK may call this function with null while it holds no local value, and may call it
    // again after a failed compare, so it builds its result from the argument alone.
    const result = await runTransaction(ref(other, 'prio/tx'), (current: Record<string, unknown> | null) => ({
      ...(current ?? {}),
      added: true,
    }));
    // A hash the server computed otherwise would fail every compare step until the SDK gave up.
    expect(result.committed).toBe(true);
    expect((await get(ref(db(), 'prio/tx'))).val()).toEqual({ a: 1, b: { c: 3 }, added: true });
  });

  it('survives a restart of the backend', async () => {
    await setWithPriority(ref(db(), 'prio/restart'), { x: 1 }, 'kept');
    // Taking the devices out of the shared list while closing them keeps afterAll from closing
    // them a second time.
    await Promise.all(devices.splice(0).map((device) => device.close()));
    await server.stop();
    // The new backend gets the same data directory, so what the next read returns can only have
    // come from storage.
    server = await startBackend({ dataDir: data.dir, auth: { adminToken: TEST_ADMIN_TOKEN } });
    expect((await get(ref(db(), 'prio/restart'))).exportVal()).toEqual({ x: 1, '.priority': 'kept' });
  });
});
