// The websocket protocol frame by frame: what the server sends, in what order, and what it does with bad input.
import { get, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Device,
  RawClient,
  TEST_ADMIN_TOKEN,
  TestBackend,
  isControl,
  openDevice,
  pushBody,
  responseNumber,
  startBackend,
  tempDir,
  valueWhere,
} from '../testing/helpers.js';

/**
 * The two sizes are apart so that each limit can be hit alone. A single frame of 300 KiB (307,200
 * bytes) passes the frame limit of 262,144 and closes the connection, while a request of about
 * 300,000 characters cut into frames of 16,384 stays under it and meets only the message limit of
 * 204,800.
 */
const limits = { maxFrameBytes: 256 * 1024, maxMessageBytes: 200 * 1024, maxAdminMessageBytes: 200 * 1024 };
/**
 * One directory serves the whole run, including the server that is started again in the middle of
 * the bad input tests, so what the first server stored is there for the second to load.
 */
const data = tempDir();
/**
 * Both variables are assigned again when a test restarts the server, so tests have to read
 * `server.port` and `device.db` when they run and not keep them from an earlier moment.
 */
let server: TestBackend;
let device: Device;

beforeAll(async () => {
  server = await startBackend({ dataDir: data.dir, limits, allowedOrigins: ['capacitor://localhost'] });
  device = openDevice(server.port);
});

// The device goes first so that it does not lose its server while open, and the directory goes
// last because the server uses it until it has stopped.
afterAll(async () => {
  await device.close();
  await server.stop();
  data.remove();
});

/**
 * Keys are padded to three digits, so list(50) makes k000 to k049 and a later write to k050 adds a
 * new child instead of changing an old one.
 */
function list(count: number): Record<string, { name: string; number: string }> {
  const children: Record<string, { name: string; number: string }> = {};
  for (let i = 0; i < count; i++)
    children[`k${String(i).padStart(3, '0')}`] = { name: `n${i}`, number: `${i}` };
  return children;
}

describe('protocol', () => {
  it('greets with a handshake, ignores keep-alives and answers pings and stats', async () => {
    const client = await RawClient.connect(server.port, undefined, undefined, null);
    // Nothing waits for the handshake here, so it must already be the first recorded frame when
    // `connect` resolves.
    const hello = client.frames[0].message as { d: { d: Record<string, unknown> } };
    expect(hello.d.d).toMatchObject({ v: '5', h: `127.0.0.1:${server.port}` });
    expect(typeof hello.d.d['ts']).toBe('number');
    expect(String(hello.d.d['s'])).toMatch(/^[0-9a-f]{32}$/);
    // The lone "0" gets no answer of its own. Sending a ping straight after it shows the effect:
    // if the server took "0" for a frame count or closed the connection, the "o" control frame
    // would not come.
    client.sendText('0');
    client.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.waitFor((frame) => isControl(frame.message, 'o'));
    expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: {} });
    // The emulator's fixed "owner" credential is no credential here; the admin's is.
    expect(await client.request('gauth', { cred: 'owner' })).toEqual({
      s: 'invalid_token',
      d: 'Invalid auth token.',
    });
    expect(await client.request('gauth', { cred: TEST_ADMIN_TOKEN })).toMatchObject({ s: 'ok' });
    client.close();
  });

  it('sends listeners only what changed, the writer included, before the writer is acknowledged', async () => {
    await set(ref(device.db, 'wire/list'), list(50));
    const reader = await RawClient.connect(server.port);
    const writer = await RawClient.connect(server.port);
    const nested = await RawClient.connect(server.port);
    for (const client of [reader, writer])
      expect(await client.request('q', { p: '/wire/list', h: '' })).toEqual({ s: 'ok', d: {} });
    await nested.request('q', { p: '/wire/list/k001/name', h: '' });
    // The request has been answered and nothing more is awaited, so this lookup also requires the
    // first data to arrive before the answer to the listen.
    const initial = reader.frames.find((frame) => pushBody(frame.message)?.p === '/wire/list');
    expect(Object.keys(pushBody(initial?.message)?.d ?? {})).toHaveLength(50);

    // Remembering the count of frames leaves the pushes of the initial listen out of the search,
    // so both positions below belong to the frames that follow this write.
    const before = writer.frames.length;
    const response = await writer.request('p', { p: '/wire/list/k050', d: { name: 'new', number: '50' } });
    expect(response.s).toBe('ok');
    const after = writer.frames.slice(before);
    const pushAt = after.findIndex((frame) => pushBody(frame.message)?.p === '/wire/list/k050');
    const ackAt = after.findIndex((frame) => responseNumber(frame.message) !== null);
    // `findIndex` gives -1 when nothing matches, and -1 would pass as "before the
    // acknowledgement". This check has to stand beside the comparison for the order to mean
    // anything.
    expect(pushAt).toBeGreaterThanOrEqual(0);
    expect(pushAt).toBeLessThan(ackAt);

    const seen = await reader.waitFor((frame) => pushBody(frame.message)?.p === '/wire/list/k050');
    expect(pushBody(seen.message)).toEqual({
      a: 'd',
      p: '/wire/list/k050',
      d: { name: 'new', number: '50' },
    });
    // The bound tells a push of one child from a push of the whole list, since 51 children could
    // not fit in 120 characters.
    expect(seen.text.length).toBeLessThan(120);

    // An update reaches a listener above it as a merge ("m") that holds just the named children.
    // The `number` of k001 is not sent again, which the exact comparison below would reveal.
    await writer.request('m', { p: '/wire/list/k001', d: { name: 'renamed' } });
    const merged = await reader.waitFor((frame) => pushBody(frame.message)?.a === 'm');
    expect(pushBody(merged.message)).toEqual({ a: 'm', p: '/wire/list/k001', d: { name: 'renamed' } });
    // A listen below the write gets its own node's new value.
    const below = await nested.waitFor((frame) => pushBody(frame.message)?.d === 'renamed');
    expect(pushBody(below.message)?.p).toBe('/wire/list/k001/name');
    for (const client of [reader, writer, nested]) client.close();
  });

  // The text has 100,000 UTF-16 units: 20,000 groups of three, then 20,000 pairs. 16,384 leaves a
  // remainder of 1 when divided by 3, so the first three cuts at fixed steps would fall on three
  // different places of the group, and one of them would split a pair wherever the text starts in
  // the message. In UTF-8 it is 180,000 bytes, still under both limits, so it can be sent in one
  // frame.
  it('splits long pushes into counted frames without cutting a character in two', async () => {
    // Sent whole by a raw client (the SDK itself may cut a surrogate pair when it splits its own frames).
    const text = 'a😀'.repeat(20_000) + '😀'.repeat(20_000);
    const writer = await RawClient.connect(server.port);
    const listener = await RawClient.connect(server.port);
    await listener.request('q', { p: '/wire/emoji', h: '' });
    expect(await writer.request('p', { p: '/wire/emoji', d: { text } })).toEqual({ s: 'ok', d: {} });
    const seen = (await valueWhere(ref(device.db, 'wire/emoji/text'), (s) => s.exists())).val() as string;
    expect(seen.length).toBe(text.length);
    // Comparing to a boolean keeps a failure from printing both long texts; the length check
    // before it gives a readable first hint.
    expect(seen === text).toBe(true);

    // A frame of digits alone announces how many frames follow. Requiring more than 1 passes over
    // a "0" keep-alive.
    await listener.waitFor((frame) => /^\d+$/.test(frame.text) && Number(frame.text) > 1);
    const countAt = listener.frames.findIndex((frame) => /^\d+$/.test(frame.text) && Number(frame.text) > 1);
    const count = Number(listener.frames[countAt].text);
    // The last part stands at index `countAt + count`, so the list must be longer than that. With
    // the count 7 at index 4, the parts are 5 to 11 and at least 12 frames are needed.
    await listener.waitFor(() => listener.frames.length > countAt + count);
    const parts = listener.frames.slice(countAt + 1, countAt + 1 + count).map((frame) => frame.text);
    // A half of a surrogate pair cannot be written in UTF-8 and turns into U+FFFD, so a part
    // without that character was not cut inside a pair. The limit of 16,384 is counted in UTF-16
    // units, as `length` gives them.
    expect(parts.every((part) => part.length <= 16384 && !part.includes('\uFFFD'))).toBe(true);
    expect(pushBody(JSON.parse(parts.join('')))?.d).toEqual({ text });
    writer.close();
    listener.close();
  });
});

describe('bad input', () => {
  // Wraps a leaf in the given number of objects. The path counts towards the depth too: deep(31)
  // at /wire/x is 2 + 31 = 33 levels and refused, while deep(30) at /wire/deep makes exactly 32
  // and is accepted.
  const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: deep(levels - 1) });
  // Each row holds a label, the action, its body and the status expected in the answer. Key
  // lengths are measured in bytes: 400 times "ą" is only 400 characters but 800 bytes, over the
  // limit of 768.
  const refused: Array<[string, string, unknown, string]> = [
    ['a "." in the path', 'p', { p: '/wire/a.b', d: 1 }, 'invalid_path'],
    ['a "#" in the path', 'p', { p: '/wire/a#b', d: 1 }, 'invalid_path'],
    ['a "$" in the path', 'p', { p: '/wire/$x', d: 1 }, 'invalid_path'],
    ['brackets in the path', 'm', { p: '/wire/[x]', d: { a: 1 } }, 'invalid_path'],
    ['a control character in the path', 'p', { p: '/wire/a\u0001', d: 1 }, 'invalid_path'],
    ['a path that is not text', 'p', { p: 42, d: 1 }, 'invalid_path'],
    ['a path key over 768 bytes', 'p', { p: `/wire/${'k'.repeat(800)}`, d: 1 }, 'invalid_path'],
    ['a listen on a bad path', 'q', { p: '/wire/a]b', h: '' }, 'invalid_path'],
    ['a "." in a key of the value', 'p', { p: '/wire/x', d: { 'a.b': 1 } }, 'invalid_data'],
    ['a "/" in a key of the value', 'p', { p: '/wire/x', d: { 'a/b': 1 } }, 'invalid_data'],
    ['a key of the value over 768 bytes', 'p', { p: '/wire/x', d: { ['ą'.repeat(400)]: 1 } }, 'invalid_data'],
    ['a value nested deeper than 32 levels', 'p', { p: '/wire/x', d: deep(31) }, 'invalid_data'],
    [
      'a priority that is neither text nor a number',
      'p',
      { p: '/wire/x', d: { '.value': 1, '.priority': true } },
      'invalid_data',
    ],
    ['an unknown server value', 'p', { p: '/wire/x', d: { '.sv': 'nonsense' } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/wire/x', d: 'text' }, 'invalid_data'],
    ['an update with overlapping paths', 'm', { p: '/wire', d: { x: 1, 'x/y': 2 } }, 'invalid_data'],
    ['an update with a bad child key', 'm', { p: '/wire', d: { 'x/a$b': 2 } }, 'invalid_data'],
    ['a body that is not an object', 'p', 5, 'invalid_request'],
    ['a write without data', 'p', { p: '/wire/x' }, 'invalid_data'],
    ['a disconnect write without data', 'o', { p: '/wire/x' }, 'invalid_data'],
    ['a transaction based on stale data', 'p', { p: '/wire/x', d: 1, h: 'not-the-hash' }, 'datastale'],
    ['an unknown action', 'zz', {}, 'unknown_action'],
  ];

  it('refuses bad requests with a status, changes nothing and keeps serving', async () => {
    await set(ref(device.db, 'wire/x'), { kept: true });
    // This snapshot of the whole database is compared twice, after the refusals and after a
    // restart. Whatever the test writes successfully in between must therefore be removed again,
    // as /wire/deep is.
    const before = (await get(ref(device.db))).val();
    const client = await RawClient.connect(server.port);
    const results: Array<[string, string]> = [];
    // The requests go one after another over a single connection, so each answer also shows that
    // the refusals before it left the connection usable. Collecting the labels with the statuses
    // lets one failure show all wrong rows together.
    for (const [label, action, body] of refused)
      results.push([label, (await client.request(action, body)).s]);
    expect(results).toEqual(refused.map(([label, , , status]) => [label, status]));

    // The limits themselves are allowed: 32 levels in all.
    expect(await client.request('p', { p: '/wire/deep', d: deep(30) })).toEqual({ s: 'ok', d: {} });
    expect(await client.request('p', { p: '/wire/deep', d: null })).toEqual({ s: 'ok', d: {} });

    // A request without an action is still answered under its own number, so a client waiting for
    // 999 is not left hanging.
    client.sendText(JSON.stringify({ t: 'd', d: { r: 999, b: {} } }));
    const noAction = await client.waitFor((frame) => responseNumber(frame.message) === 999);
    expect(noAction.message).toMatchObject({ d: { b: { s: 'invalid_request' } } });

    // A request over the size limit, split into frames the way the SDK sends it, is answered, not read.
    const big = JSON.stringify({
      t: 'd',
      d: { r: 1000, a: 'p', b: { p: '/wire/x', d: 'z'.repeat(300_000) } },
    });
    // `[^]` also matches line breaks, so no character is lost. Some 300,000 characters give 19
    // parts, and their number goes out first as a frame of its own. The refusal can still name
    // request 1000 because `r` stands ahead of the long value in the text.
    const parts = big.match(/[^]{1,16384}/g) ?? [];
    client.sendText(String(parts.length));
    parts.forEach((part) => client.sendText(part));
    const tooBig = await client.waitFor((frame) => responseNumber(frame.message) === 1000);
    expect(tooBig.message).toMatchObject({ d: { b: { s: 'too_big' } } });

    expect(await client.request('g', { p: '/wire/x' })).toEqual({ s: 'ok', d: { kept: true } });
    expect((await get(ref(device.db))).val()).toEqual(before);
    client.close();

    // Nothing half-written reached the disk either.
    await server.stop();
    server = await startBackend({ dataDir: data.dir, limits, allowedOrigins: ['capacitor://localhost'] });
    // The old device was opened for the port of the stopped server, so a new one is needed to read
    // what the restarted server loaded from disk.
    await device.close();
    device = openDevice(server.port);
    expect((await get(ref(device.db))).val()).toEqual(before);
  });

  // The last column is the websocket close code: 1007 for a payload that cannot be read as its
  // type, 1008 for a breach of the protocol's rules, 1003 for a kind of data that is not accepted
  // and 1009 for a message that is too big. Unlike a bad request, these inputs get no answer, only
  // the close.
  const garbage: Array<[string, string | Buffer, number]> = [
    ['text that is not JSON', 'hello there', 1007],
    ['a JSON array', '[1,2,3]', 1008],
    ['an unknown layer', '{"t":"x","d":{}}', 1008],
    ['a negative frame count', '-1', 1008],
    ['a fractional frame count', '1.5', 1008],
    ['a binary frame', Buffer.from([1, 2, 3]), 1003],
    ['a frame over the size limit', 'x'.repeat(300 * 1024), 1009],
  ];

  // After the close, the device writes and reads over its own connection, which shows that neither
  // the server nor other clients suffered. Storing the code gives each row a different value from
  // the row before only where the codes differ.
  it.each(garbage)('closes only the connection that sends %s', async (_label, frame, code) => {
    const client = await RawClient.connect(server.port);
    client.socket.send(frame);
    expect(await client.waitForClose()).toBe(code);
    await set(ref(device.db, 'wire/alive'), code);
    expect((await get(ref(device.db, 'wire/alive'))).val()).toBe(code);
  });

  // Resolves to 101 when the socket opens and otherwise to the HTTP status of the refusal, so
  // callers can compare accepted and refused upgrades in the same way.
  function upgradeStatus(
    query: string,
    headers: Record<string, string> = {},
    path = '/.ws',
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}?${query}`, { headers });
      socket.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('open', () => {
        socket.terminate();
        resolve(101);
      });
      // Ending a socket during its handshake makes it emit an error, and an "error" event without
      // a listener would be thrown. The outcome is already decided by the other two handlers.
      socket.on('error', () => undefined);
      // Once the promise is settled this late rejection has no effect, and `unref` keeps the timer
      // from holding the process open.
      setTimeout(() => reject(new Error('no answer to the upgrade')), 5000).unref();
    });
  }

  // The own origin contains the port, so it is built inside the test from the server running at
  // that moment. The last three requests send no Origin, so their 400 and 404 come from the
  // namespace and the path.
  it('opens the websocket only for a namespace and from the page’s own origin or an allowed one', async () => {
    const own = { Origin: `http://127.0.0.1:${server.port}` };
    expect(await upgradeStatus('v=5&ns=salon-local', own)).toBe(101);
    expect(await upgradeStatus('v=5&ns=salon-local', { Origin: 'capacitor://localhost' })).toBe(101);
    expect(await upgradeStatus('v=5&ns=salon-local', { Origin: 'capacitor://elsewhere' })).toBe(403);
    expect(await upgradeStatus('v=5&ns=salon-local', { Origin: 'https://elsewhere.example' })).toBe(403);
    expect(await upgradeStatus('v=5')).toBe(400);
    expect(await upgradeStatus('v=5&ns=../../etc')).toBe(400);
    expect(await upgradeStatus('v=5&ns=salon-local', {}, '/socket')).toBe(404);
  });
});
