// The admin credential's bulk writes (an import, a seeding): each stays whole and in order, a signed-in phone's
// writes go on being confirmed meanwhile, and what is stored reads back the same after a restart.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from './settings.js';
import { runBulkWrites } from './testing/bulk-writes.js';
import { confirmedWrites } from './testing/floods.js';
import {
  Device,
  RawClient,
  TestBackend,
  openDevice,
  recordValues,
  responseNumber,
  startBackend,
  tempDir,
} from './testing/helpers.js';

/**
 * One directory for the whole file. It holds the rules and the database and outlives a call to
 * start(), which is what lets the last test restart on the same data.
 */
const data = tempDir();
const rules = path.join(data.dir, 'rules.json');
let server: TestBackend;
let phone: Device;

/**
 * Sets both server and phone, and runs again in the restart test. The caller must have closed the
 * previous pair, as their variables are simply overwritten.
 */
async function start(): Promise<void> {
  server = await startBackend({ dataDir: path.join(data.dir, 'db'), databaseRules: rules });
  const signUp = await fetch(
    `http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `phone-${Date.now()}@salon-app.invalid`, password: 'phone-password' }),
    },
  );
  const { idToken } = (await signUp.json()) as { idToken: string };
  // Signed in as an account: the SDK sends the ID token with `auth`.
  phone = openDevice(server.port, 'salon-local', idToken);
}

beforeAll(async () => {
  // Written before start(), which passes this path to the backend. The rules let any signed-in
  // account read and write everything, so the phone's writes pass through rules without being
  // refused by them.
  writeFileSync(rules, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
  await start();
});

afterAll(async () => {
  await phone.close();
  await server.stop();
  data.remove();
});

describe("the admin credential's bulk writes", () => {
  it('are each applied whole while a signed-in phone keeps writing', async () => {
    // Listening begins before the bulk writes, so the empty node is recorded as the first value.
    const seen = recordValues(ref(phone.db, 'bulk/2'));
    // Left running, so that the phone's writes below overlap with it; its result is collected
    // afterwards.
    const bulk = runBulkWrites({ writes: 5, children: 30_000, at: 'bulk' }, server.port);
    const writes = await confirmedWrites(
      phone,
      'probe',
      bulk.then(() => undefined),
    );
    const { statuses } = await bulk;
    expect(statuses).toEqual(Array<string>(5).fill('ok'));
    expect(writes.length).toBeGreaterThanOrEqual(5);
    // The bulk writer and the phone use different connections, so the writer can have its
    // confirmation before the phone has its snapshot.
    await expect.poll(() => seen.values.length).toBeGreaterThanOrEqual(2);
    seen.stop();
    // Nothing, then all 30,000 children at once (1.2 MB, checked over several turns): never part of it.
    const sizes = seen.values.map((value) => (value === null ? 0 : Object.keys(value as object).length));
    // An exact list: a snapshot taken halfway through would add a third size between 0 and 30,000.
    expect(sizes).toEqual([0, 30_000]);
  }, 60_000);

  it("keep their place among the connection's other requests", async () => {
    const admin = await RawClient.connect(server.port);
    const children: Record<string, string> = {};
    for (let i = 0; i < 60_000; i++) children[`c${i}`] = `value ${i}`;
    const big = JSON.stringify({ t: 'd', d: { r: 101, a: 'm', b: { p: '/ordered', d: children } } });
    // A long message travels as a frame holding the number of parts, then the parts. Here about
    // 1.37 million characters are cut at 16,384 each, which makes 84 parts; [^] matches any
    // character, line breaks included.
    const parts = big.match(/[^]{1,16384}/g) ?? [];
    admin.sendText(String(parts.length));
    parts.forEach((part) => admin.sendText(part));
    // Guards the premise: should the default rise above this message's size, the test fails here
    // instead of passing with a message under that limit.
    expect(big.length).toBeGreaterThan(DEFAULTS.rtdb.sliceMessageBytes);
    // Right behind it: a set of one of its children, and a read.
    admin.sendText(JSON.stringify({ t: 'd', d: { r: 102, a: 'p', b: { p: '/ordered/c5', d: 'after' } } }));
    admin.sendText(JSON.stringify({ t: 'd', d: { r: 103, a: 'g', b: { p: '/ordered/c6' } } }));
    await admin.waitFor((frame) => responseNumber(frame.message) === 103);
    // Numbers above 100 are this test's own requests, which leaves out frames that answer nothing
    // and any lower-numbered answers on the connection.
    const answers = admin.frames
      .map((frame) => responseNumber(frame.message))
      .filter((r) => r !== null && r > 100);
    expect(answers).toEqual([101, 102, 103]);
    const read = admin.frames.find((frame) => responseNumber(frame.message) === 103)?.message;
    // The read sees a child written by the big message, so it was answered from the state after
    // that write.
    expect(read).toMatchObject({ d: { b: { s: 'ok', d: 'value 6' } } });
    admin.close();
    // Had the single set been applied first, the big write would have put "value 5" back over it.
    // The total below stays at 60,000 because c5 was replaced, not added.
    expect((await get(ref(phone.db, 'ordered/c5'))).val()).toBe('after');
    expect((await get(ref(phone.db, 'ordered'))).size).toBe(60_000);
  });

  it('store what memory holds, replacing leaves and branches in the order they came, across a restart', async () => {
    const admin = await RawClient.connect(server.port);
    // Sent together, so that they are stored in one commit: each replaces what the one before it left.
    const writes: Array<[string, string, unknown]> = [
      ['p', '/mix', 5],
      ['m', '/mix', { b: 1 }],
      ['m', '/mix', { b: null, c: { d: 2 } }],
      ['p', '/mix/c/d/e', 3],
      ['m', '/fresh', { one: { x: 1 }, two: { y: 'z' } }],
      ['p', '/fresh/one', null],
    ];
    writes.forEach(([a, p, d], i) =>
      admin.sendText(JSON.stringify({ t: 'd', d: { r: i + 1, a, b: { p, d } } })),
    );
    await admin.waitFor((frame) => responseNumber(frame.message) === writes.length);
    admin.close();
    const before = {
      mix: (await get(ref(phone.db, 'mix'))).val() as unknown,
      fresh: (await get(ref(phone.db, 'fresh'))).val() as unknown,
    };
    // Traced for mix: the leaf 5 gives way to { b: 1 }, then b is deleted and c.d becomes 2, then
    // that leaf turns into the branch { e: 3 }. In fresh, the null removes one and leaves two.
    expect(before).toEqual({ mix: { c: { d: { e: 3 } } }, fresh: { two: { y: 'z' } } });
    // Counts a node under the branch that the first test wrote to. Run on its own, this test would
    // compare 0 with 0.
    const bulkNode = (await get(ref(phone.db, 'bulk/4'))).size;

    await phone.close();
    await server.stop();
    await start();
    // The same reads through the new phone and server: the process state behind the first reads is
    // gone, so these values come from what was stored.
    expect({
      mix: (await get(ref(phone.db, 'mix'))).val() as unknown,
      fresh: (await get(ref(phone.db, 'fresh'))).val() as unknown,
    }).toEqual(before);
    expect((await get(ref(phone.db, 'bulk/4'))).size).toBe(bulkNode);
  }, 60_000);
});
