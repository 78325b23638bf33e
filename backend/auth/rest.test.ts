// The sign-in REST calls at the wire: refusals, origins, attempt limits, and what reaches the disk and the log.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { TestBackend, startBackend } from '../testing/helpers.js';

/**
 * Ends in the colon, so a test appends just the action, such as `signUp`.
 */
const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN = '/securetoken.googleapis.com/v1/token';
const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

interface Reply {
  status: number;
  headers: Headers;
  json: { error?: { code: number; message: string; errors: Array<{ message: string }> } } & Record<
    string,
    unknown
  >;
}

/**
 * Sends a string body exactly as given, which lets a case post broken JSON or a form, and
 * serialises an object as JSON. Entries in `options.headers` are spread last and so win over the
 * content type.
 */
async function call(
  port: number,
  target: string,
  body: string | object,
  options: { type?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const method = options.method ?? 'POST';
  // GET goes without a body because `fetch` rejects one. The `key=local` query is added to each
  // target, so the server has to route by path alone.
  const response = await fetch(`http://127.0.0.1:${port}${target}?key=local`, {
    method,
    headers: { 'Content-Type': options.type ?? JSON_TYPE, ...options.headers },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // A reply without a body gives an empty object, since parsing an empty string would throw.
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : {} };
}

/**
 * Builds an unsigned token: a header with `alg` none, the payload, and an empty third part, so the
 * result ends in a dot.
 */
const mockToken = (payload: object): string =>
  [
    Buffer.from(JSON.stringify({ alg: 'none', type: 'JWT' })).toString('base64url'),
    Buffer.from(JSON.stringify(payload)).toString('base64url'),
    '',
  ].join('.');

describe('refusals', () => {
  let server: TestBackend;
  let idToken: string;

  beforeAll(async () => {
    // One server and one account serve this whole block. The table's cases are all refused, so
    // they add no accounts for the later tests to trip over.
    server = await startBackend({ allowedOrigins: ['capacitor://localhost'] });
    const created = await call(server.port, `${IDENTITY}signUp`, {
      email: 'owner@example.com',
      password: 'secret-1',
      returnSecureToken: true,
    });
    idToken = String(created.json['idToken']);
  });

  afterAll(async () => {
    await server.stop();
  });

  const signUp = `${IDENTITY}signUp`;
  const signIn = `${IDENTITY}signInWithPassword`;
  // A string `message` must match the whole error text and a RegExp just has to be found in it.
  // Without `type` the body is sent as JSON.
  const cases: Array<{
    name: string;
    target: string;
    body: string | object;
    type?: string;
    status: number;
    message: string | RegExp;
  }> = [
    {
      name: 'sign-up without e-mail',
      target: signUp,
      body: { password: 'secret-1' },
      status: 400,
      message: 'MISSING_EMAIL',
    },
    {
      name: 'e-mail without domain',
      target: signUp,
      body: { email: 'owner', password: 'secret-1' },
      status: 400,
      message: 'INVALID_EMAIL',
    },
    {
      name: 'e-mail with a blank',
      target: signUp,
      body: { email: 'an n@example.com', password: 'secret-1' },
      status: 400,
      message: 'INVALID_EMAIL',
    },
    {
      name: 'e-mail with two @',
      target: signUp,
      body: { email: 'a@b@example.com', password: 'secret-1' },
      status: 400,
      message: 'INVALID_EMAIL',
    },
    {
      name: 'sign-up without password',
      target: signUp,
      body: { email: 'new@example.com' },
      status: 400,
      message: 'MISSING_PASSWORD',
    },
    {
      name: 'short password',
      target: signUp,
      body: { email: 'new@example.com', password: '12345' },
      status: 400,
      message: 'WEAK_PASSWORD : Password should be at least 6 characters',
    },
    {
      name: 'five characters in six UTF-16 units',
      target: signUp,
      body: { email: 'new@example.com', password: 'abcd😀' },
      status: 400,
      message: /^WEAK_PASSWORD/,
    },
    {
      name: 'endless password',
      target: signUp,
      body: { email: 'new@example.com', password: 'x'.repeat(4097) },
      status: 400,
      message: 'WEAK_PASSWORD : Password should be at most 4096 characters',
    },
    {
      name: 'e-mail of the wrong type',
      target: signUp,
      body: { email: 7, password: 'secret-1' },
      status: 400,
      message: 'INVALID_ARGUMENT : The field "email" must be a string.',
    },
    {
      name: 'returnSecureToken as text',
      target: signUp,
      body: { email: 'new@example.com', password: 'secret-1', returnSecureToken: 'yes' },
      status: 400,
      message: /must be a boolean/,
    },
    {
      name: 'unknown field',
      target: signUp,
      body: { email: 'new@example.com', password: 'secret-1', displayName: 'x' },
      status: 400,
      message: 'INVALID_ARGUMENT : Unknown field "displayName".',
    },
    {
      name: 'prototype key',
      target: signUp,
      body: '{"__proto__":{"x":1},"email":"new@example.com","password":"secret-1"}',
      status: 400,
      message: /Unknown field "__proto__"/,
    },
    {
      name: 'not JSON',
      target: signUp,
      body: '{"email":',
      status: 400,
      message: 'INVALID_ARGUMENT : The request body is not valid JSON.',
    },
    {
      name: 'JSON array',
      target: signUp,
      body: '[]',
      status: 400,
      message: 'INVALID_ARGUMENT : The request body must be a JSON object.',
    },
    {
      name: 'form body where JSON is due',
      target: signUp,
      body: 'email=a%40b.c&password=secret-1',
      type: FORM_TYPE,
      status: 415,
      message: /must be JSON/,
    },
    {
      name: 'plain text',
      target: signIn,
      body: 'hello',
      type: 'text/plain',
      status: 415,
      message: /must be JSON/,
    },
    {
      name: 'oversized body',
      target: signIn,
      body: { email: 'a@b.c', password: 'x'.repeat(70_000) },
      status: 413,
      message: /too large/,
    },
    {
      name: 'sign-in without password',
      target: signIn,
      body: { email: 'owner@example.com' },
      status: 400,
      message: 'MISSING_PASSWORD',
    },
    {
      name: 'sign-in with a bad e-mail',
      target: signIn,
      body: { email: 'owner@', password: 'secret-1' },
      status: 400,
      message: 'INVALID_EMAIL',
    },
    {
      name: 'an unserved call',
      target: `${IDENTITY}sendOobCode`,
      body: {},
      status: 404,
      message: /^NOT_FOUND/,
    },
    {
      name: 'another API version',
      target: '/identitytoolkit.googleapis.com/v2/accounts:signUp',
      body: {},
      status: 404,
      message: /^NOT_FOUND/,
    },
    {
      name: 'look-up without token',
      target: `${IDENTITY}lookup`,
      body: {},
      status: 400,
      message: 'MISSING_ID_TOKEN',
    },
    {
      name: 'look-up with rubbish',
      target: `${IDENTITY}lookup`,
      body: { idToken: 'a.b.c' },
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'look-up by another account field',
      target: `${IDENTITY}lookup`,
      body: { localId: ['x'] },
      status: 400,
      message: /Unknown field "localId"/,
    },
    {
      name: 'deletion with an unsigned token',
      target: `${IDENTITY}delete`,
      body: {
        idToken: mockToken({
          sub: 'x',
          user_id: 'x',
          aud: 'salon-local',
          iss: 'https://securetoken.google.com/salon-local',
        }),
      },
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'refresh without grant type',
      target: TOKEN,
      body: 'refresh_token=abc',
      type: FORM_TYPE,
      status: 400,
      message: 'MISSING_GRANT_TYPE',
    },
    {
      name: 'refresh with another grant',
      target: TOKEN,
      body: 'grant_type=password&refresh_token=abc',
      type: FORM_TYPE,
      status: 400,
      message: 'INVALID_GRANT_TYPE',
    },
    {
      name: 'refresh without token',
      target: TOKEN,
      body: 'grant_type=refresh_token',
      type: FORM_TYPE,
      status: 400,
      message: 'MISSING_REFRESH_TOKEN',
    },
    {
      name: 'unknown refresh token',
      target: TOKEN,
      body: 'grant_type=refresh_token&refresh_token=abc',
      type: FORM_TYPE,
      status: 400,
      message: 'INVALID_REFRESH_TOKEN',
    },
    {
      name: 'refresh token given twice',
      target: TOKEN,
      body: 'grant_type=refresh_token&refresh_token=a&refresh_token=b',
      type: FORM_TYPE,
      status: 400,
      message: /given twice/,
    },
    {
      name: 'refresh with an extra field',
      target: TOKEN,
      body: { grant_type: 'refresh_token', refresh_token: 'a', scope: 'x' },
      status: 400,
      message: /Unknown field "scope"/,
    },
  ];

  it.each(cases)('$name: $status', async ({ target, body, type, status, message }) => {
    const reply = await call(server.port, target, body, { type });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const error = reply.json.error;
    // The status must appear both on the HTTP response and as `code` in the JSON body.
    expect(error?.code).toBe(status);
    expect(error?.message).toMatch(
      typeof message === 'string' ? new RegExp(`^${escape(message)}$`) : message,
    );
    // The text is repeated in the first entry of `errors`, and the two must not drift apart.
    expect(error?.errors[0]?.message).toBe(error?.message);
  });

  it('serves only POST, and lets the signed-in account look itself up', async () => {
    // The path is a served one, so the 405 comes from the method check and not from an unknown
    // call.
    expect((await call(server.port, `${IDENTITY}lookup`, '', { method: 'GET' })).status).toBe(405);
    const lookup = await call(server.port, `${IDENTITY}lookup`, { idToken });
    expect(lookup.status).toBe(200);
    expect(lookup.json).toMatchObject({
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        { email: 'owner@example.com', emailVerified: false, providerUserInfo: [{ providerId: 'password' }] },
      ],
    });
    // Searches the whole reply as text, so a verifier leaking under any key or nesting would be
    // caught.
    expect(JSON.stringify(lookup.json)).not.toMatch(/password_?hash|scrypt/i);
  });

  it('refuses pages of other sites and answers the allowed ones, preflight included', async () => {
    // The credentials are right, so the 403 below can only come from the `Origin` header.
    const body = { email: 'owner@example.com', password: 'secret-1', returnSecureToken: true };
    const foreign = await call(server.port, `${IDENTITY}signInWithPassword`, body, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    const preflight = await fetch(`http://127.0.0.1:${server.port}${IDENTITY}signInWithPassword?key=local`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-client',
      },
    });
    expect(preflight.status).toBe(204);
    // The requested names consist of permitted characters and so come back unchanged. Had they
    // failed the pattern, the answer would be just `Content-Type`.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-client-version,x-firebase-client',
    );
    // The first origin is allowed by the server's settings; the second is the server's own
    // address, which works without being listed.
    for (const origin of ['capacitor://localhost', `http://127.0.0.1:${server.port}`]) {
      const reply = await call(server.port, `${IDENTITY}signInWithPassword`, body, {
        headers: { Origin: origin },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.json).toMatchObject({ kind: 'identitytoolkit#VerifyPasswordResponse', registered: true });
    }
  });
});

/**
 * Makes a message literal inside a RegExp. Without it the full stop that ends many messages would
 * match any character, and brackets would form a group. It hides the global `escape` in this
 * module.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// These tests share one server and one clock and run in order. Each leaves a passed window behind
// it, so that the next starts with no attempts counted; a new test must do the same.
describe('attempt limits', () => {
  let server: TestBackend;
  // Time stands still unless a test advances it, so attempts fall within one window however long
  // the password hashing takes.
  const clock = new FakeClock(Date.parse('2026-03-02T09:00:00Z'));
  const windowMs = 60_000;
  // One millisecond more than the window, so that even an attempt made at the current instant has
  // expired.
  const passWindow = (): void => clock.advance(windowMs + 1);
  const signIn = (email: string, password: string): Promise<Reply> =>
    call(server.port, `${IDENTITY}signInWithPassword`, { email, password, returnSecureToken: true });
  const signUp = (email: string): Promise<Reply> =>
    call(server.port, `${IDENTITY}signUp`, { email, password: 'secret-1', returnSecureToken: true });
  const TOO_MANY = /^TOO_MANY_ATTEMPTS_TRY_LATER/;

  beforeAll(async () => {
    server = await startBackend({
      auth: {
        clock,
        limits: { accountFailures: 3, addressFailures: 6, addressSignUps: 4, windowMs },
        // These counts alone: the growing wait of an address is tested with the throttle.
        throttle: { freeFailures: 100 },
      },
    });
    // Takes three of the four sign-ups the address has per window. The window is then passed so
    // that the sign-up test gets all four.
    for (const name of ['ann', 'bea', 'cat']) expect((await signUp(`${name}@example.com`)).status).toBe(200);
    passWindow();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('locks an account after its failures, right password included, until the window passes', async () => {
    for (let i = 0; i < 3; i++)
      expect((await signIn('ann@example.com', 'wrong-pw')).json.error?.message).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    // The right password is refused because the limit counts before the check. The upper-case
    // spelling shows that changing letter case does not open a fresh count.
    const locked = await signIn('ANN@example.com', 'secret-1');
    expect(locked.status).toBe(429);
    expect(locked.json.error?.message).toMatch(TOO_MANY);
    // The clock has not moved since the first failure, so the full window remains: 60,000 ms is
    // announced as 60 seconds.
    expect(Number(locked.headers.get('retry-after'))).toBe(windowMs / 1000);
    // Other accounts from the same address are not locked with it.
    expect((await signIn('bea@example.com', 'secret-1')).status).toBe(200);

    // Half the window is 30,000 ms, so the account is still locked. The second step brings the
    // total to 60,001 ms, and the same password works.
    clock.advance(windowMs / 2);
    expect((await signIn('ann@example.com', 'secret-1')).json.error?.message).toMatch(TOO_MANY);
    clock.advance(windowMs / 2 + 1);
    expect((await signIn('ann@example.com', 'secret-1')).status).toBe(200);
    passWindow();
  });

  it('counts parallel guesses before their passwords are checked', async () => {
    // Eight guesses start together against a limit of three. If failures were counted only after
    // hashing, all eight could be under way before the first count.
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn('bea@example.com', 'guess-pw')));
    const messages = replies.map((reply) => reply.json.error?.message ?? 'signed in');
    expect(messages.filter((message) => message === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(3);
    // Three checked and five refused make up all eight replies, so none was answered in some other
    // way.
    expect(messages.filter((message) => TOO_MANY.test(message))).toHaveLength(5);
    passWindow();
  });

  it('does not count successful sign-ins, and limits failures per address across accounts', async () => {
    // Eight is more than the account limit of 3 and the address limit of 6, so this would fail if
    // successes stayed counted.
    for (let i = 0; i < 8; i++) expect((await signIn('cat@example.com', 'secret-1')).status).toBe(200);
    // No such accounts exist, yet each attempt gets the same message as a wrong password. One
    // failure apiece stays below the account limit, while the six together fill that of the
    // address.
    const emails = ['x1', 'x2', 'x3', 'x4', 'x5', 'x6'].map((name) => `${name}@example.com`);
    for (const email of emails)
      expect((await signIn(email, 'wrong-pw')).json.error?.message).toBe('INVALID_LOGIN_CREDENTIALS');
    // This account has no failures of its own, so the refusal can only come from the address
    // count.
    expect((await signIn('cat@example.com', 'secret-1')).json.error?.message).toMatch(TOO_MANY);

    // Through the SDK this is its "too many requests" error.
    const app = initializeApp({ apiKey: 'local', projectId: 'salon-local' }, `limits-${process.pid}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
    // Turns both outcomes into a string, so an unexpected success shows up as 'signed in' in the
    // failed comparison.
    const code = await signInWithEmailAndPassword(auth, 'cat@example.com', 'secret-1').then(
      () => 'signed in',
      (error: { code: string }) => error.code,
    );
    expect(code).toBe('auth/too-many-requests');
    passWindow();
    // The same SDK instance signs in once the window has passed, so the refusal left nothing
    // behind that blocks it.
    expect((await signInWithEmailAndPassword(auth, 'cat@example.com', 'secret-1')).user.email).toBe(
      'cat@example.com',
    );
    // Apps are registered by name for the whole process, so this one is removed when the test is
    // done with it.
    await deleteApp(app);
    passWindow();
  });

  it('limits sign-ups per address, taken e-mails included', async () => {
    // The taken e-mail counts as the first of four sign-ups. With the three that succeed the limit
    // is reached, and the fifth request is refused.
    expect((await signUp('ann@example.com')).json.error?.message).toBe('EMAIL_EXISTS');
    for (const name of ['s1', 's2', 's3']) expect((await signUp(`${name}@example.com`)).status).toBe(200);
    expect((await signUp('s4@example.com')).json.error?.message).toMatch(TOO_MANY);
    passWindow();
    expect((await signUp('s4@example.com')).status).toBe(200);
  });
});

describe('secrets at rest and in the log', () => {
  it('keeps neither passwords nor refresh tokens in the clear, on disk or in the log', async () => {
    // Collects every log line in memory. For errors the cause is appended, so a secret inside an
    // error's own text is found as well.
    const lines: string[] = [];
    const logger = {
      info: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
      error: (line: string, cause?: unknown) => lines.push(`${line} ${String(cause)}`),
    };
    const server = await startBackend({ logger });
    const password = 'Unmistakable-Pa55word!';
    // A mistyped password is often close to the real one or valid elsewhere, so it must not be
    // kept either.
    const wrong = 'Another-Wrong-Secret?';
    const created = await call(server.port, `${IDENTITY}signUp`, {
      email: 'gil@example.com',
      password,
      returnSecureToken: true,
    });
    // Uses the same password as the first account, so equal verifiers would reveal a missing or
    // shared salt.
    const twin = await call(server.port, `${IDENTITY}signUp`, {
      email: 'hal@example.com',
      password,
      returnSecureToken: true,
    });
    await call(server.port, `${IDENTITY}signInWithPassword`, { email: 'gil@example.com', password: wrong });
    const refreshToken = String(created.json['refreshToken']);
    // 43 base64url characters without padding are what 32 bytes encode to. The check also ensures
    // that the searches below look for a real token and not the text "undefined".
    expect(refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await call(server.port, `${IDENTITY}signInWithPassword`, { email: 'gil@example.com', password });
    const dataDir = server.dataDir;
    // Reads the files while the server is running, and they are read again after it closes.
    // Closing may rewrite or remove some of them, and a secret must be in neither state.
    const files = storedFiles(dataDir);
    // Searched for in the log alone, since this key does lie on disk in its own file.
    const key = readFileSync(path.join(dataDir, 'auth-key'), 'utf8').trim();
    await server.backend.close();

    const stored = Buffer.concat([...files, ...storedFiles(dataDir)]);
    for (const secret of [password, wrong, refreshToken]) {
      // Looks for the secret as raw bytes in two encodings, because text may be stored as UTF-8 or
      // as UTF-16.
      expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(stored.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
    }
    // Latin-1 maps each byte to one character, so the pattern can run over binary files. It
    // expects a cost of 2^15 = 32768, a 16-byte salt in 22 characters and a 32-byte key in 43.
    const verifiers =
      stored.toString('latin1').match(/scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}/g) ?? [];
    // One verifier per account, each with its own salt although the passwords are the same.
    expect(new Set(verifiers).size).toBe(2);
    expect(String(twin.json['localId'])).not.toBe(String(created.json['localId']));
    const log = lines.join('\n');
    for (const secret of [password, wrong, refreshToken, key]) expect(log).not.toContain(secret);
    await server.stop();
  });
});

/** Every file under the data directory, its snapshots included; one removed meanwhile (a copy done) is skipped. */
function storedFiles(dataDir: string): Buffer[] {
  const files: Buffer[] = [];
  for (const name of readdirSync(dataDir, { recursive: true, encoding: 'utf8' })) {
    try {
      const file = path.join(dataDir, name);
      // The recursive listing also names directories, which cannot be read as files.
      if (statSync(file).isFile()) files.push(readFileSync(file));
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
  return files;
}
