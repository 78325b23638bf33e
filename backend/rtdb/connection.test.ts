// One connection over a real websocket, its time moved only by the test: when a token runs out and when a
// message split into frames has taken too long, without waiting for either.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Credential } from '../auth/index.js';
import { SharedBytes, TurnScheduler } from '../limits.js';
import { loadDatabaseRules } from '../rules/database/database-rules.js';
import { DEFAULTS } from '../settings.js';
import { FakeClock } from '../testing/fake-clock.js';
import { RawClient, ServerFrame } from '../testing/helpers.js';
import { type ConnectionLimits, ProtocolConnection } from './connection.js';
import { RealtimeDatabase } from './database.js';
import { TreeStore } from './persistence.js';

const HOUR_MS = 60 * 60 * 1000;
const MESSAGE_TIMEOUT_MS = 1500;

/** Ann's ID token is good for an hour from when it is shown; "ann-later" is a fresh one. */
function identify(credential: unknown): Credential {
  if (credential !== 'ann' && credential !== 'ann-later')
    return { kind: 'refused', problem: 'INVALID_ID_TOKEN' };
  const claims = {
    uid: 'ann',
    email: 'ann@example.com',
    emailVerified: false,
    signInProvider: 'password',
    authTime: 0,
    issuedAt: 0,
    expiresAt: 3600,
    token: {},
  };
  return { kind: 'user', claims, validForMs: HOUR_MS };
}

const rules = loadDatabaseRules(
  JSON.stringify({
    rules: { users: { $uid: { '.read': 'auth != null && auth.uid === $uid' } }, open: { '.read': true } },
  }),
);

let stops: Array<() => Promise<void>> = [];

afterEach(async () => {
  await Promise.all(stops.map((stop) => stop()));
  stops = [];
});

/** A websocket server whose every connection is a ProtocolConnection on `clock`; returns a client of it. */
async function connect(
  clock: FakeClock,
  warnings: string[] = [],
  // Long enough for the tokens' hours: the time to sign in is a test of its own.
  limits: Partial<ConnectionLimits> = { signInTimeoutMs: 100 * HOUR_MS },
  refused: string[] = [],
): Promise<RawClient> {
  const db = new Database(':memory:');
  const namespace = new RealtimeDatabase(new TreeStore(db), undefined, { clock }).namespace('salon-local');
  const turns = new TurnScheduler(DEFAULTS.limits.turnBytes);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const connections: ProtocolConnection[] = [];
  server.on('connection', (socket) => {
    const connection = new ProtocolConnection(socket, namespace, {
      sender: { send: (target, frames) => target.transmit(frames) },
      access: { rules, identify },
      host: 'localhost',
      sessionId: 'session',
      limits: { ...DEFAULTS.limits, messageTimeoutMs: MESSAGE_TIMEOUT_MS, ...limits },
      pendingBytes: new SharedBytes(DEFAULTS.limits.maxPendingMessageBytes),
      turns,
      warn: (message) => warnings.push(message),
      refused: (kind) => refused.push(kind),
      clock,
    });
    connections.push(connection);
    socket.on('close', () => connection.dispose(true));
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const client = await RawClient.connect(port, 'v=5&ns=salon-local', {}, null);
  stops.push(async () => {
    client.close();
    connections.forEach((connection) => connection.dispose(false));
    turns.stop();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
  });
  return client;
}

/**
 * Resolves once the server has read everything sent before: its websocket answers a ping after the frames
 * ahead of it. A numbered request cannot do this while a split message is in progress (it would be a part).
 */
function readSoFar(client: RawClient): Promise<'open' | 'closed'> {
  return new Promise((resolve) => {
    if (client.closeCode !== null) return resolve('closed');
    client.socket.once('pong', () => resolve('open'));
    client.socket.once('close', () => resolve('closed'));
    client.socket.ping();
  });
}

/** The server-initiated data messages (`a` set, no `r`) among `frames`. */
function pushes(frames: readonly ServerFrame[]): unknown[] {
  return frames
    .map((frame) => frame.message as { d?: { a?: string } } | null)
    .filter((message) => typeof message?.d?.a === 'string' && message.d.a !== 'd');
}

const EXPIRED = { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } };

describe('a token that runs out while connected', () => {
  it('signs the connection out at the moment it runs out: `ac` first, then the end of each listen it granted', async () => {
    const clock = new FakeClock();
    const client = await connect(clock);
    expect(await client.request('auth', { cred: 'ann' })).toMatchObject({ s: 'ok', d: { expires: 3600 } });
    expect(await client.request('q', { p: '/users/ann', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(await client.request('q', { p: '/open', h: '' })).toEqual({ s: 'ok', d: {} });

    clock.advance(HOUR_MS - 1);
    await client.request('s', {});
    expect(pushes(client.frames)).toEqual([]);

    clock.advance(1);
    // Answered after whatever the expiry sent, which is therefore all there by now.
    await client.request('s', {});
    expect(pushes(client.frames)).toEqual([EXPIRED, { t: 'd', d: { a: 'c', b: { p: '/users/ann' } } }]);
    expect(await client.request('g', { p: '/users/ann' })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
  });

  it('counts from the latest token, and not at all once signed out', async () => {
    const clock = new FakeClock();
    const client = await connect(clock);
    await client.request('auth', { cred: 'ann' });
    clock.advance(HOUR_MS / 2);
    await client.request('auth', { cred: 'ann-later' });
    clock.advance(HOUR_MS / 2);
    await client.request('s', {});
    expect(pushes(client.frames)).toEqual([]);
    clock.advance(HOUR_MS / 2);
    await client.request('s', {});
    expect(pushes(client.frames)).toEqual([EXPIRED]);

    await client.request('auth', { cred: 'ann' });
    await client.request('unauth', {});
    clock.advance(2 * HOUR_MS);
    await client.request('s', {});
    expect(pushes(client.frames)).toEqual([EXPIRED]);
  });
});

describe('a message split into frames', () => {
  it('closes the connection when the message is not whole within the timeout of its first frame', async () => {
    const clock = new FakeClock();
    const warnings: string[] = [];
    const client = await connect(clock, warnings);
    client.sendText('3');
    client.sendText('{"t":"d","d":{"r":1,');
    expect(await readSoFar(client)).toBe('open');
    clock.advance(MESSAGE_TIMEOUT_MS - 1);
    expect(await readSoFar(client)).toBe('open');
    clock.advance(1);
    expect(await readSoFar(client)).toBe('closed');
    expect(client.closeCode).toBe(1008);
    const last = client.frames[client.frames.length - 1];
    expect(last.message).toEqual({ t: 'c', d: { t: 'e', d: 'a message did not arrive whole within 1.5 s' } });
    expect(warnings).toEqual(['closing connection: a message did not arrive whole within 1.5 s']);
  });

  it('lets whole messages be, and times each message from its own first frame', async () => {
    const clock = new FakeClock();
    const client = await connect(clock);
    const request = JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: {} } });
    const split = (text: string) => [text.slice(0, 10), text.slice(10)];
    client.sendText('2');
    const [first, second] = split(request);
    client.sendText(first);
    expect(await readSoFar(client)).toBe('open');
    clock.advance(MESSAGE_TIMEOUT_MS - 1);
    client.sendText(second);
    await client.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === 1);

    // The next message begins just before the first one's time would have run out.
    client.sendText('2');
    client.sendText(split(request.replace('"r":1', '"r":2'))[0]);
    expect(await readSoFar(client)).toBe('open');
    clock.advance(MESSAGE_TIMEOUT_MS - 1);
    expect(await readSoFar(client)).toBe('open');
    client.sendText(split(request.replace('"r":1', '"r":2'))[1]);
    await client.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === 2);
    clock.advance(10 * MESSAGE_TIMEOUT_MS);
    expect(await readSoFar(client)).toBe('open');
  });
});

describe('a connection not signed in', () => {
  const answered = (client: RawClient): number[] =>
    client.frames.flatMap((frame) => {
      const r = (frame.message as { d?: { r?: number } }).d?.r;
      return typeof r === 'number' ? [r] : [];
    });
  const pipeline = (client: RawClient, path: string, count: number): void => {
    for (let r = 1; r <= count; r++)
      client.sendText(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: path } } }));
  };

  const cases: Array<[string, string, number]> = [
    ['reads it may make', '/open', 10],
    ['reads the rules refuse, which count twice', '/users/ann', 5],
  ];
  it.each(cases)('is served at its pace: %s', async (_label, path, perSecond) => {
    const clock = new FakeClock();
    const client = await connect(clock, [], { anonymousRequestsPerSecond: 10, signInTimeoutMs: HOUR_MS });
    pipeline(client, path, 40);
    // The bucket holds a second's worth; then one request per tenth of a second (or two tenths, refused).
    await client.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === perSecond);
    expect(Math.max(...answered(client))).toBe(perSecond);
    // Each second of the clock lets a second's worth more through, and no more.
    for (let second = 2; second * perSecond <= 40; second++) {
      clock.advance(1000);
      await client.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === second * perSecond);
      expect(Math.max(...answered(client))).toBe(second * perSecond);
    }

    // Signed in, a connection is not paced: all of it is answered without time passing.
    const ann = await connect(clock, [], { anonymousRequestsPerSecond: 10, signInTimeoutMs: HOUR_MS });
    await ann.request('auth', { cred: 'ann' });
    for (let r = 2; r <= 41; r++)
      ann.sendText(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/open' } } }));
    await ann.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === 41);
  });

  it('is closed once its time to sign in is over, unless it signed in', async () => {
    const clock = new FakeClock();
    const refused: string[] = [];
    const limits = { signInTimeoutMs: 30_000 };
    const stranger = await connect(clock, [], limits, refused);
    clock.advance(29_999);
    expect(await readSoFar(stranger)).toBe('open');
    clock.advance(1);
    expect(await stranger.waitForClose()).toBe(1008);
    expect(refused).toEqual(['connections closed: not signed in in time']);

    const ann = await connect(clock, [], limits, refused);
    await ann.request('auth', { cred: 'ann' });
    clock.advance(31_000);
    expect(await readSoFar(ann)).toBe('open');
    // Signed out, it has the time again, from then.
    await ann.request('unauth', {});
    clock.advance(29_999);
    expect(await readSoFar(ann)).toBe('open');
    clock.advance(1);
    expect(await ann.waitForClose()).toBe(1008);
  });

  it('is closed at the first frames of a message over its limit, and a signed-in one is answered too_big', async () => {
    const clock = new FakeClock();
    const refused: string[] = [];
    const limits = { maxAnonymousMessageBytes: 1024, maxMessageBytes: 4096, signInTimeoutMs: HOUR_MS };
    const stranger = await connect(clock, [], limits, refused);
    // Announced as 100 frames; the second already crosses the limit, and nothing after it is read.
    stranger.sendText('100');
    stranger.sendText('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/open","d":"' + 'x'.repeat(600));
    stranger.sendText('x'.repeat(600));
    expect(await stranger.waitForClose()).toBe(1009);
    expect(refused).toEqual(['connections closed: a message over the limit before signing in']);

    const ann = await connect(clock, [], limits, refused);
    // The sign-in and the write right behind it, as the SDK sends them: the write is measured as Ann's.
    ann.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'ann' } } }));
    const write = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/open/a', d: 'y'.repeat(2000) } } });
    ann.sendText(write);
    await ann.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === 2);
    // Over Ann's limit too, at its first part: answered at once, though the rest of it never comes.
    const big = 'z'.repeat(20_000);
    ann.sendText('2');
    ann.sendText(
      JSON.stringify({ t: 'd', d: { r: 3, a: 'p', b: { p: '/open/b', d: big } } }).slice(0, 16384),
    );
    const answer = await ann.waitFor((frame) => (frame.message as { d?: { r?: number } }).d?.r === 3);
    expect((answer.message as { d: { b: { s: string } } }).d.b.s).toBe('too_big');
    expect(await readSoFar(ann)).toBe('open');
  });

  it('is closed when a sign-in that failed carried a message over the limit of a stranger', async () => {
    const clock = new FakeClock();
    const client = await connect(clock, [], { maxAnonymousMessageBytes: 1024, signInTimeoutMs: HOUR_MS });
    client.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'forged' } } }));
    client.sendText(
      JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/open/a', d: 'y'.repeat(2000) } } }),
    );
    expect(await client.waitForClose()).toBe(1009);
  });
});
