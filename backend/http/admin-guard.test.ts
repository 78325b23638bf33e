// Every admin endpoint answers a caller it does not serve the same way: 401 with `WWW-Authenticate: Bearer`
// without a credential, 403 with any other credential, 403 to any request that names a page origin, always
// with the one error body; and what a refused request asked for is not done.
import * as http from 'node:http';
import { get, ref, remove, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ADMIN_TOKEN, type TestBackend, openDevice, startBackend } from '../testing/helpers.js';
import { parseAuthorization } from './admin-guard.js';

interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

function request(
  port: number,
  target: string,
  method: string,
  headers: Record<string, string>,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end(method === 'POST' ? JSON.stringify({ path: CUSTOMER }) : undefined);
  });
}

const CUSTOMER = 'SaloonDb/SaloonCustomers/kept';
const NS = '?ns=salon-local';
const ENDPOINTS: ReadonlyArray<readonly [string, string]> = [
  ['GET', `/.admin/export${NS}`],
  ['GET', `/.admin/deleted${NS}`],
  ['POST', `/.admin/undelete${NS}`],
  // A path under the prefix that names no endpoint is still an admin request.
  ['GET', `/.admin/nothing-here${NS}`],
];
const ADMIN = `Bearer ${TEST_ADMIN_TOKEN}`;

let running: TestBackend;

beforeAll(async () => {
  running = await startBackend({ snapshots: false });
  const device = openDevice(running.port);
  await set(ref(device.db, CUSTOMER), { name: 'Ann', number: '123' });
  await remove(ref(device.db, CUSTOMER));
  await device.close();
});

afterAll(() => running.stop());

describe('the admin guard', () => {
  const own = (): string => `http://127.0.0.1:${running.port}`;
  const refusals: ReadonlyArray<readonly [string, () => Record<string, string>, number, string]> = [
    ['no credential', () => ({}), 401, 'unauthenticated'],
    ['a blank Authorization header', () => ({ Authorization: ' ' }), 401, 'unauthenticated'],
    ['a wrong credential', () => ({ Authorization: 'Bearer not-the-admin-credential' }), 403, 'forbidden'],
    ['the credential without its scheme', () => ({ Authorization: TEST_ADMIN_TOKEN }), 403, 'forbidden'],
    [
      'the credential in another scheme',
      () => ({ Authorization: `Basic ${TEST_ADMIN_TOKEN}` }),
      403,
      'forbidden',
    ],
    [
      'the backend’s own page, with the credential',
      () => ({ Authorization: ADMIN, Origin: own() }),
      403,
      'forbidden',
    ],
    [
      'another site, with the credential',
      () => ({ Authorization: ADMIN, Origin: 'http://evil.example' }),
      403,
      'forbidden',
    ],
    ['a page, without a credential', () => ({ Origin: 'http://evil.example' }), 403, 'forbidden'],
  ];

  for (const [method, target] of ENDPOINTS) {
    it.each(refusals)(
      `refuses ${method} ${target.split('?')[0]} with %s`,
      async (_, headers, status, reason) => {
        const reply = await request(running.port, target, method, headers());
        expect(reply.status).toBe(status);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.headers['www-authenticate']).toBe(status === 401 ? 'Bearer' : undefined);
        const body = JSON.parse(reply.body) as { error: { reason: string; message: string } };
        expect(Object.keys(body)).toEqual(['error']);
        expect(body.error.reason).toBe(reason);
        expect(body.error.message).toMatch(/\S/);
      },
    );
  }

  it('does nothing a refused request asked for', async () => {
    for (const [, headers] of refusals) {
      await request(running.port, `/.admin/undelete${NS}`, 'POST', headers());
    }
    const device = openDevice(running.port);
    expect((await get(ref(device.db, CUSTOMER))).exists()).toBe(false);
    await device.close();
  });
});

describe('behind the admin guard', () => {
  it('lets the admin credential through to each endpoint, in either case of its scheme', async () => {
    const listed = await request(running.port, `/.admin/deleted${NS}`, 'GET', { Authorization: ADMIN });
    expect(listed.status).toBe(200);
    expect(listed.body).toContain(CUSTOMER);
    const exported = await request(running.port, `/.admin/export${NS}`, 'GET', {
      Authorization: `bearer ${TEST_ADMIN_TOKEN}`,
    });
    expect(exported.status).toBe(200);
    expect(exported.headers['content-type']).toBe('application/octet-stream');
    const unknown = await request(running.port, `/.admin/nothing-here${NS}`, 'GET', { Authorization: ADMIN });
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body)).toMatchObject({ error: { reason: 'not_found' } });
  });

  it.each<[string, string, string, number, string]>([
    ['an export by POST', 'POST', `/.admin/export${NS}`, 405, 'GET'],
    ['a listing by POST', 'POST', `/.admin/deleted${NS}`, 405, 'GET'],
    ['an undelete by GET', 'GET', `/.admin/undelete${NS}`, 405, 'POST'],
  ])(
    'answers %s with 405 and the methods it takes, once the credential is checked',
    async (_, method, target, status, allow) => {
      const reply = await request(running.port, target, method, { Authorization: ADMIN });
      expect(reply.status).toBe(status);
      expect(reply.headers['allow']).toBe(allow);
      expect(JSON.parse(reply.body)).toMatchObject({ error: { reason: 'method_not_allowed' } });
      expect((await request(running.port, target, method, {})).status).toBe(401);
    },
  );

  it.each<[string, string]>([
    ['export', `/.admin/export`],
    ['deleted', `/.admin/deleted?ns=no/such`],
  ])('refuses %s without a namespace with the same body', async (_, target) => {
    const reply = await request(running.port, target, 'GET', { Authorization: ADMIN });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({
      error: { reason: 'invalid_request', message: 'The "ns" parameter must name the database namespace.' },
    });
  });
});

describe('parseAuthorization', () => {
  it.each<[string | undefined, ReturnType<typeof parseAuthorization>]>([
    [undefined, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    ['Bearer abc', { kind: 'bearer', credential: 'abc' }],
    ['bearer abc', { kind: 'bearer', credential: 'abc' }],
    ['Bearer  abc ', { kind: 'bearer', credential: 'abc' }],
    ['Bearer', { kind: 'other' }],
    ['Bearer a b', { kind: 'other' }],
    ['Basic abc', { kind: 'other' }],
    ['abc', { kind: 'other' }],
  ])('reads %j', (header, expected) => {
    expect(parseAuthorization(header)).toEqual(expected);
  });
});
