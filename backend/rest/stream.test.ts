// REST streams (`Accept: text/event-stream`) under the repo's rules: the first `put`, then `put` and `patch` as
// the node changes by whatever path, `cancel` once the rules stop allowing the read, `keep-alive` while nothing
// happens and `auth_revoked` when the credential runs out.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { TEST_ADMIN_TOKEN, TestBackend, startBackend } from '../testing/helpers.js';

/**
 * Drives REST streams end to end over real HTTP against one started backend. `openStream` turns
 * the response body into parsed events that a test takes one at a time, so each test is a sequence
 * of a write and the exact event it must cause. The tests share the backend, one account and one
 * fake clock, and each calls `seed` first to reset the data. The last test moves that clock past
 * the life of the account's token, so a test placed after it would start with an expired
 * credential.
 */
interface StreamEvent {
  readonly event: string;
  readonly data: unknown;
}

interface OpenStream {
  readonly status: number;
  /** The next event; keep-alives too when `keepAlives` is set. */
  next(keepAlives?: boolean): Promise<StreamEvent>;
  /** Resolves once the server has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in; the body is then read in the background for as
 * long as the stream lives.
 */
async function openStream(url: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const abort = new AbortController();
  const response = await fetch(url, {
    headers: { Accept: 'text/event-stream', ...headers },
    signal: abort.signal,
  });
  const events: StreamEvent[] = [];
  let wake: () => void = () => undefined;
  let finished = false;
  // Never rejects, since the catch swallows an abort, so a test can await it without handling
  // errors.
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      if (response.body === null) return;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` holds back a multi-byte character that is split between two chunks until
        // the rest of it arrives.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A chunk may hold several events or part of one. With `event: put\ndata: 1\n\nevent: pa`
        // the blank line is found at 18, the first 18 characters become an event, and `event: pa`
        // stays in the buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The `m` flag lets `^` and `$` match at each line of the block. One data line is
          // enough, because JSON text from `JSON.stringify` has its newlines escaped.
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
          wake();
        }
      }
    } catch {
      // Aborted by the test.
    } finally {
      // Set before the wake, so a `next` still waiting rejects instead of hanging.
      finished = true;
      wake();
    }
  })();
  // Call it again only after the previous promise has settled, because `wake` holds a single
  // waiting check.
  const next = (keepAlives = false): Promise<StreamEvent> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const index = events.findIndex((e) => keepAlives || e.event !== 'keep-alive');
        // Takes the skipped keep-alives out along with the event: for keep-alive, keep-alive, put
        // the index is 2, three entries are removed and the put is returned.
        if (index >= 0) resolve(events.splice(0, index + 1)[index]);
        else if (finished) reject(new Error('the stream ended'));
        else wake = check;
      };
      check();
    });
  return { status: response.status, next, ended, close: () => abort.abort() };
}

const ANNAS = 'LS-000001';
const customer = (name: string) => ({
  name,
  serviceName: 'Cut',
  serviceTime: '30',
  number: '0700',
  message: '',
  image: '',
  saloonID: ANNAS,
});

async function signUp(port: number, name: string): Promise<{ uid: string; idToken: string }> {
  // Hashing gives 64 hex digits, which fit an email's local part whatever characters the name
  // holds.
  const verifier = createHash('sha256').update(name).digest('hex');
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `${verifier}@salon-app.invalid`,
        password: 'long enough',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/**
 * `target` must carry no query string, as `?auth=` is appended to it.
 */
function adminWrite(base: string, method: string, target: string, body: unknown): Promise<Response> {
  return fetch(`${base}${target}?auth=${TEST_ADMIN_TOKEN}`, { method, body: JSON.stringify(body) });
}

describe('REST streams', () => {
  const clock = new FakeClock(Date.now());
  let server: TestBackend;
  let base: string;
  let anna: { uid: string; idToken: string };

  beforeAll(async () => {
    // One clock serves both the stream timers and the token's expiry, so a single `advance` moves
    // them together.
    server = await startBackend({ clock, auth: { clock } });
    base = `http://127.0.0.1:${server.port}`;
    anna = await signUp(server.port, 'anna');
  });

  afterAll(() => server.stop());

  // The PUT replaces all of `/SaloonDb`, so children left by an earlier test, such as `c3` or
  // `v9`, disappear. `c2` belongs to another salon so that the query has something to leave out.
  async function seed(): Promise<void> {
    await adminWrite(base, 'PUT', '/SaloonDb.json', {
      SaloonOwners: { [ANNAS]: { uid: anna.uid, account: 'anna & x', record: '-r1' } },
      SaloonCustomers: { c1: customer('Ola'), c2: { ...customer('Iga'), saloonID: 'LS-000002' } },
      version: { v1: { version: '0.0.3', isupdate: false } },
    });
  }

  it("follows an owner's query with put and patch, and cancels it once the salon is no longer hers", async () => {
    await seed();
    // The values are JSON strings, hence the encoded quotes (`%22`) around them.
    const query = 'orderBy=%22saloonID%22&equalTo=%22LS-000001%22';
    const stream = await openStream(`${base}/SaloonDb/SaloonCustomers.json?${query}&auth=${anna.idToken}`);
    expect(stream.status).toBe(200);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { c1: customer('Ola') } } });
    await fetch(`${base}/SaloonDb/SaloonCustomers/c1.json?auth=${anna.idToken}`, {
      method: 'PATCH',
      body: JSON.stringify({ name: 'Ola Nowak' }),
    });
    expect(await stream.next()).toEqual({
      event: 'patch',
      data: { path: '/c1', data: { name: 'Ola Nowak' } },
    });
    // Another salon's records are none of this stream's business.
    await adminWrite(base, 'PATCH', '/SaloonDb/SaloonCustomers/c2.json', { name: 'Iga 2' });
    // The next event read must be `c3`; had the write to `c2` leaked into the stream, it would
    // come first. This proves silence without a timed wait.
    await adminWrite(base, 'PUT', '/SaloonDb/SaloonCustomers/c3.json', customer('Ewa'));
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/c3', data: customer('Ewa') } });
    // The deleted record lies outside the streamed node, so no data event announces it; the stream
    // notices because it watches the whole namespace and checks its read again after writes.
    await adminWrite(base, 'DELETE', `/SaloonDb/SaloonOwners/${ANNAS}.json`, null);
    expect(await stream.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    await stream.ended;
  });

  it('follows a whole node through writes at it, below it and above it', async () => {
    await seed();
    const stream = await openStream(`${base}/SaloonDb/version.json`);
    expect(await stream.next()).toEqual({
      event: 'put',
      data: { path: '/', data: { v1: { version: '0.0.3', isupdate: false } } },
    });
    const v2 = { version: '0.0.4', isupdate: false };
    await adminWrite(base, 'PATCH', '/SaloonDb/version.json', { v2 });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { v2 } } });
    await adminWrite(base, 'PUT', '/SaloonDb/version/v1/isupdate.json', true);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/v1/isupdate', data: true } });
    // The key `version/v3` reaches below the streamed node from above it, so it arrives as a patch
    // of `v3` at `/`, while `SaloonBooking` lies elsewhere and is left out.
    await adminWrite(base, 'PATCH', '/SaloonDb.json', { 'version/v3': v2, SaloonBooking: null });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { v3: v2 } } });
    // Replacing the parent sends the node's whole new value, so `v1` to `v3` are gone without
    // events of their own.
    await adminWrite(base, 'PUT', '/SaloonDb.json', { version: { v9: v2 } });
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { v9: v2 } } });
    stream.close();
  });

  it('refuses a stream the rules do not allow, as a read', async () => {
    await seed();
    const response = await fetch(`${base}/SaloonDb/SaloonCustomers.json`, {
      headers: { Accept: 'text/event-stream' },
    });
    // The refusal comes as an ordinary status and JSON body, not as a 200 stream that opens and
    // then sends `cancel`.
    expect([response.status, await response.json()]).toEqual([401, { error: 'Permission denied' }]);
  });

  it('keeps a quiet stream alive, and revokes it when its credential runs out', async () => {
    await seed();
    const stream = await openStream(`${base}/SaloonDb/SaloonOwners/${ANNAS}.json`, {
      Authorization: `Bearer ${anna.idToken}`,
    });
    expect((await stream.next()).event).toBe('put');
    clock.advance(30_000);
    // Passing `true` matters here, as a plain `next()` would skip the keep-alive and go on
    // waiting.
    expect(await stream.next(true)).toEqual({ event: 'keep-alive', data: null });
    clock.advance(2 * 60 * 60 * 1000);
    // Keep-alives that fall due during the two-hour jump are skipped by the plain `next()`.
    expect(await stream.next()).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    await stream.ended;
  });
});
