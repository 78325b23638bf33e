// Which database namespaces a client may open, and what a connection leaves behind once it has gone.
import { writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ConnectionListens } from './rtdb/connection-listens.js';
import { RealtimeDatabase } from './rtdb/database.js';
import { DEFAULTS } from './settings.js';
import { FakeClock } from './testing/fake-clock.js';
import { confirmedWrites, runFloodProcess } from './testing/floods.js';
import {
  Device,
  RawClient,
  TEST_ADMIN_TOKEN,
  TestBackend,
  openDevice,
  signedInDevice,
  startBackend,
  tempDir,
} from './testing/helpers.js';

const data = tempDir();
const rulesFile = path.join(data.dir, 'signed-in.rules.json');
const clock = new FakeClock(Date.now());
let server: TestBackend;
let phone: Device;
/** Every namespace the database was asked for, by name. */
const opened: string[] = [];

beforeAll(async () => {
  // Written before the backend starts, which is given this path. Both reading and writing need a
  // signed-in client, hence the signed-in phone below.
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
  // Taken before the spy replaces it, so the mock can record the name and still open the namespace
  // for real; calling the patched method from inside the mock would recurse.
  const namespace = RealtimeDatabase.prototype.namespace;
  vi.spyOn(RealtimeDatabase.prototype, 'namespace').mockImplementation(function (
    this: RealtimeDatabase,
    name,
  ) {
    opened.push(name);
    return namespace.call(this, name);
  });
  // The spy is already in place, so names asked for during startup are recorded too.
  server = await startBackend({
    dataDir: path.join(data.dir, 'db'),
    databaseRules: rulesFile,
    namespaces: ['second-salon'],
    clock,
  });
  phone = await signedInDevice(server.port, 'phone@namespaces.test');
});

// The phone goes first, while its server is still there to close against.
afterAll(async () => {
  await phone.close();
  await server.stop();
  vi.restoreAllMocks();
  data.remove();
});

/** The status an upgrade to `/.ws?query` is answered with: 101 when it opened. */
async function upgrade(query: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const client = await RawClient.connect(server.port, query, headers, null);
    client.close();
    return 101;
  } catch (error) {
    // A refused handshake is recognised by the status in the error's message; an error without
    // one, such as a failed connection, gives 0, which matches no expected status.
    return Number(/response: (\d+)/.exec((error as Error).message)?.[1] ?? 0);
  }
}

describe('namespaces', () => {
  // Label, namespace, request headers, expected status. A wrong credential gets the same 404 as
  // none at all.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ["the app's own", 'salon-local', {}, 101],
    ['one in SALON_NAMESPACES', 'second-salon', {}, 101],
    ['any other', 'elsewhere', {}, 404],
    ['another with a credential that is not the admin', 'elsewhere', { Authorization: 'Bearer nope' }, 404],
    ['another with the admin credential', 'admin-only', { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, 101],
  ];
  it.each(cases)('opens %s as the handshake decides', async (_label, ns, headers, status) => {
    expect(await upgrade(`v=5&ns=${ns}`, headers)).toBe(status);
    // `opened` grows over the whole file, so a refused name must not have reached the database in
    // an earlier case either. The status alone would not show a namespace that was made and then
    // refused.
    expect(opened.includes(ns)).toBe(status === 101);
  });

  it('says which namespace it does not serve and where they are set', async () => {
    // `upgrade` keeps just the status, and this test needs the body's text.
    const raw = await rawUpgrade('v=5&ns=not-here');
    expect(raw).toMatch(/^HTTP\/1\.1 404/);
    expect(raw).toContain('This backend serves no database namespace "not-here"; see SALON_NAMESPACES.');
  });

  it('refuses a flood of distinct namespaces before making any, while a phone keeps being served', async () => {
    // Marks where this test's entries begin, leaving out the names recorded before it.
    const before = opened.length;
    const samples = await confirmedWrites(
      phone,
      'probe/namespaces',
      runFloodProcess({ kind: 'namespaces', args: [2000] }, server.port),
    );
    // Without a minimum of confirmed writes, a phone starved by the flood could go unnoticed.
    expect(samples.length).toBeGreaterThanOrEqual(5);
    expect(opened.slice(before).filter((name) => name.startsWith('flood-'))).toEqual([]);
  }, 60_000);

  it('lets the admin commands reach another namespace through the SDK in Node', async () => {
    const admin = openDevice(server.port, 'third-salon');
    try {
      // The SDK reports false here until it is connected, so that first value is passed over. If
      // no connection comes about, the promise stays pending and the test fails by timeout.
      const value = await new Promise((resolve) =>
        onValue(ref(admin.db, '.info/connected'), (s) => s.val() === true && resolve(true)),
      );
      expect(value).toBe(true);
      expect(opened).toContain('third-salon');
    } finally {
      await admin.close();
    }
  });
});

/** The raw answer to an upgrade request, as a client's log would show it. */
function rawUpgrade(query: string): Promise<string> {
  // Resolves when the server ends the socket, so it suits refusals; an accepted upgrade would stay
  // open and leave it pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () =>
      socket.write(
        `GET /.ws?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('a connection that has gone', () => {
  // V8 adds `gc` to contexts created after the flag is set, so the flag comes first and the
  // function is fetched from a new context.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;

  it('leaves nothing of its listens, query views, timers or tables behind', async () => {
    // A backend of its own, so that nothing but these connections sets timers on its clock.
    const clock = new FakeClock(Date.now());
    const own = await startBackend({ databaseRules: rulesFile, clock });
    // Weak references, since an ordinary array of the listens would itself keep them alive.
    const held: WeakRef<object>[] = [];
    // Patched by hand: a spy would keep every `this` it saw.
    const listen = ConnectionListens.prototype.listen;
    ConnectionListens.prototype.listen = function (this: ConnectionListens, ...args) {
      held.push(new WeakRef(this));
      return listen.apply(this, args);
    };
    // The file's quiet-time compaction after a commit is the backend's, not a connection's.
    const settled = (): number => {
      // Moving the clock past the quiet time lets a pending compaction fire and drop out of the
      // count, so the numbers before and after can be compared.
      clock.advance(DEFAULTS.disk.compactAfterMs);
      return clock.timers;
    };
    const timersBefore = settled();
    try {
      // Each round leaves a plain listen on its own path, a query on the shared parent, a write to
      // be made on disconnect and an unfinished message.
      for (let round = 0; round < 20; round++) {
        const client = await RawClient.connect(own.port);
        await client.request('q', { p: `/leak/${round}`, h: '' });
        await client.request('q', { p: `/leak`, q: { i: 'n', l: 3, vf: 'l' }, t: 1, h: '' });
        await client.request('o', { p: `/leak/gone/${round}`, d: round });
        // Announces a message in three frames, of which just the first is sent, so the connection
        // closes with a partly received message still buffered.
        client.sendText('3');
        client.sendText('{"t":"d",');
        client.close();
        await client.waitForClose();
      }
      // Polled because the server may finish its cleanup after the client has seen the close.
      await expect.poll(settled).toBe(timersBefore);
      await expect
        .poll(
          () => {
            // Collected again on each attempt, as an object still referenced by a pending callback
            // can become free a moment later.
            gc();
            return held.filter((entry) => entry.deref() !== undefined).length;
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBe(0);
    } finally {
      // Restored even when an expectation fails, so the patch does not outlive this test.
      ConnectionListens.prototype.listen = listen;
      await own.stop();
    }
    // Twenty rounds of two listens each. This shows that the patch did record them; with nothing
    // in `held`, the count of zero above would prove nothing.
    expect(held).toHaveLength(40);
  });
});
