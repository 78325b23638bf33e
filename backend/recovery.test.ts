// Removed customers and bookings are kept, whatever removed them, and the admin gives them back under their keys:
// through a running backend (live for every open device) and on a stopped one's data directory.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import * as http from 'node:http';
import * as path from 'node:path';
import { get, onDisconnect, ref, remove, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { openDatabase } from './data-dir.js';
import { CommitQueue } from './rtdb/commits.js';
import { RealtimeDatabase } from './rtdb/database.js';
import { NamespaceWrites, NodeWrite, TreeStore } from './rtdb/persistence.js';
import { removedRecords } from './rtdb/recovery.js';
import { DataTree } from './rtdb/tree.js';
import { Value } from './rtdb/values.js';
import { RECOVERED_NODES } from './salon/tree.js';
import {
  PROJECT_ROOT,
  TEST_ADMIN_TOKEN,
  openDevice,
  spawnBackend,
  startBackend,
  tempDir,
  valueWhere,
} from './testing/helpers.js';

const DAY = 24 * 60 * 60 * 1000;
const CUSTOMERS = 'SaloonDb/SaloonCustomers';
const BOOKINGS = 'SaloonDb/SaloonBooking';
const ann = { name: 'Ann', number: '555123456', saloonID: 's1' };
const bea = { name: 'Bea', number: '555000111', saloonID: 's1' };
const visit = { date: '7-05-2026', time: '10:00', customerName: 'Ann', saloonID: 's1' };

interface Listed {
  path: string;
  deletedAt: number;
  value: unknown;
}

async function listed(dataDir: string, ...flags: string[]): Promise<Listed[]> {
  const out = await runAdmin(['deleted', '--json', ...flags], dataDir, TEST_ADMIN_TOKEN);
  return out === '' ? [] : out.split('\n').map((line) => JSON.parse(line) as Listed);
}

function keptRows(dataDir: string): Array<{ path: string; deleted_at: number }> {
  const db = new Database(path.join(dataDir, 'salon.db'), { readonly: true });
  try {
    return db.prepare('SELECT path, deleted_at FROM rtdb_deleted ORDER BY id').all() as Array<{
      path: string;
      deleted_at: number;
    }>;
  } finally {
    db.close();
  }
}

describe('which writes remove a record', () => {
  const before = {
    SaloonDb: {
      SaloonCustomers: { a: { name: 'Ann', number: '5' }, b: { name: 'Bea' } },
      SaloonBooking: { v: { date: '7-05-2026' } },
      SaloonUsers: { u: { LogInID: 'x' } },
    },
  };
  const write = (at: string, value: unknown): NodeWrite => ({
    path: at === '' ? [] : at.split('/'),
    value: value as Value | null,
  });

  it.each<[string, NodeWrite[], string[]]>([
    ['a set to null', [write(`${CUSTOMERS}/a`, null)], [`${CUSTOMERS}/a`]],
    [
      'an update with a null child',
      [write(`${BOOKINGS}/v`, null), write(`${CUSTOMERS}/b/name`, 'B')],
      [`${BOOKINGS}/v`],
    ],
    ['a change of one field', [write(`${CUSTOMERS}/a/name`, 'Anna')], []],
    ['the removal of one field of two', [write(`${CUSTOMERS}/a/number`, null)], []],
    ['the removal of its only field', [write(`${CUSTOMERS}/b/name`, null)], [`${CUSTOMERS}/b`]],
    [
      'an update removing every field',
      [write(`${CUSTOMERS}/a/name`, null), write(`${CUSTOMERS}/a/number`, null)],
      [`${CUSTOMERS}/a`],
    ],
    ['a replacement by another record', [write(`${CUSTOMERS}/a`, { name: 'Other' })], []],
    [
      'a set of the node above, without it',
      [write(CUSTOMERS, { b: { name: 'Bea' }, c: { name: 'Cy' } })],
      [`${CUSTOMERS}/a`],
    ],
    ['a set of the node above to a leaf', [write(CUSTOMERS, 'gone')], [`${CUSTOMERS}/a`, `${CUSTOMERS}/b`]],
    [
      'a replacement of the whole tree',
      [write('', { SaloonDb: { SaloonBooking: { v: { date: 'x' } } } })],
      [`${CUSTOMERS}/a`, `${CUSTOMERS}/b`],
    ],
    [
      'a write elsewhere',
      [write('SaloonDb/SaloonUsers/u', null), write('SaloonDb/version/v1', { version: '1' })],
      [],
    ],
    ['a new record', [write(`${CUSTOMERS}/new`, { name: 'New' }), write(`${CUSTOMERS}/gone`, null)], []],
  ])('%s', (_, writes, removed) => {
    const tree = new DataTree();
    tree.set([], JSON.parse(JSON.stringify(before)) as Value);
    const found = removedRecords(RECOVERED_NODES, (at) => tree.get(at), writes);
    expect(found.map((record) => record.path.join('/')).sort()).toEqual(removed.sort());
    for (const record of found) expect(JSON.parse(record.json)).toEqual(tree.get(record.path));
  });
});

describe('the recovery table', () => {
  it('gives a row back only with the write that restores it: a write that cannot be stored keeps both as they were', () => {
    const data = tempDir();
    const db = openDatabase(data.dir);
    let failNext = false;
    const store = new (class extends TreeStore {
      override apply(batches: readonly NamespaceWrites[]): void {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        super.apply(batches);
      }
    })(db);
    let database: RealtimeDatabase | null = null;
    const commits = new CommitQueue(store, () => database?.reload());
    database = new RealtimeDatabase(store, commits, { recoveredNodes: RECOVERED_NODES });
    const salon = database.namespace('salon-local');
    salon.put(['SaloonDb', 'SaloonCustomers', 'a'], ann);
    salon.put(['SaloonDb', 'SaloonCustomers', 'a'], null);
    commits.flush();
    const [row] = store.recovery.list('salon-local');
    expect(row).toMatchObject({ path: `${CUSTOMERS}/a`, value: ann });

    failNext = true;
    expect(salon.restore(['SaloonDb', 'SaloonCustomers', 'a'], row.value, row.id)).toBe(true);
    commits.flush();
    expect(salon.read(['SaloonDb', 'SaloonCustomers', 'a'])).toBeNull();
    expect(store.recovery.list('salon-local')).toEqual([row]);

    expect(salon.restore(['SaloonDb', 'SaloonCustomers', 'a'], row.value, row.id)).toBe(true);
    commits.flush();
    expect(new TreeStore(db).load().get('salon-local')?.get(['SaloonDb', 'SaloonCustomers', 'a'])).toEqual(
      ann,
    );
    expect(store.recovery.list('salon-local')).toEqual([]);
    db.close();
    data.remove();
  });
});

describe('removed records, through the running backend', () => {
  it('are kept whatever removes them, listed newest first, and come back live for every device', async () => {
    let now = Date.UTC(2026, 4, 7, 9, 0);
    const running = await startBackend({ recoveryClock: () => now });
    const phone = openDevice(running.port);
    const tablet = openDevice(running.port);
    await set(ref(phone.db, CUSTOMERS), { a: ann, b: bea, c: { name: 'Cy' }, d: { name: 'Di' } });
    await set(ref(phone.db, BOOKINGS), { v: visit, w: { ...visit, time: '11:00' } });

    const removals: Array<[string, () => Promise<void>]> = [
      ['a set to null', () => remove(ref(phone.db, `${CUSTOMERS}/a`))],
      ['an update with a null child', () => update(ref(tablet.db, BOOKINGS), { v: null })],
      [
        'a set of the node above',
        () => set(ref(phone.db, CUSTOMERS), { c: { name: 'Cy' }, d: { name: 'Di' } }),
      ],
      [
        'a disconnect write',
        async () => {
          const leaving = openDevice(running.port);
          await onDisconnect(ref(leaving.db, `${CUSTOMERS}/c`)).remove();
          await leaving.close();
          await valueWhere(ref(tablet.db, `${CUSTOMERS}/c`), (snapshot) => !snapshot.exists());
        },
      ],
    ];
    for (const [, removal] of removals) {
      now += 60_000;
      await removal();
    }
    const list = await listed(running.dataDir);
    expect(list).toEqual([
      { path: `${CUSTOMERS}/c`, deletedAt: now, value: { name: 'Cy' } },
      { path: `${CUSTOMERS}/b`, deletedAt: now - 60_000, value: bea },
      { path: `${BOOKINGS}/v`, deletedAt: now - 120_000, value: visit },
      { path: `${CUSTOMERS}/a`, deletedAt: now - 180_000, value: ann },
    ]);
    const text = await runAdmin(['deleted'], running.dataDir, TEST_ADMIN_TOKEN);
    expect(text).toContain(`${CUSTOMERS}/a  customer Ann, 555123456`);
    expect(text).toContain(`${BOOKINGS}/v  visit 7-05-2026 10:00, Ann`);

    const phoneSees = valueWhere(ref(phone.db, CUSTOMERS), (s) => s.hasChild('a'));
    const tabletSees = valueWhere(ref(tablet.db, BOOKINGS), (s) => s.hasChild('v'));
    expect(await runAdmin(['undelete', `${CUSTOMERS}/a`], running.dataDir, TEST_ADMIN_TOKEN)).toMatch(
      /^Brought back SaloonDb\/SaloonCustomers\/a \(customer Ann, 555123456, removed /,
    );
    await runAdmin(['undelete', `/${BOOKINGS}/v/`], running.dataDir, TEST_ADMIN_TOKEN);
    expect((await phoneSees).child('a').val()).toEqual(ann);
    expect((await tabletSees).val()).toEqual({ v: visit, w: { ...visit, time: '11:00' } });
    expect((await listed(running.dataDir)).map((entry) => entry.path)).toEqual([
      `${CUSTOMERS}/c`,
      `${CUSTOMERS}/b`,
    ]);
    await expect(runAdmin(['undelete', `${CUSTOMERS}/a`], running.dataDir, TEST_ADMIN_TOKEN)).rejects.toThrow(
      /No removed record at SaloonDb\/SaloonCustomers\/a is kept/,
    );
    await Promise.all([phone.close(), tablet.close()]);
    await running.stop();
  });

  it('refuse a key in use, and forget what expired, at once and at the next start', async () => {
    const data = tempDir();
    let now = Date.UTC(2026, 4, 7);
    let running = await startBackend({ dataDir: data.dir, recoveryClock: () => now });
    const device = openDevice(running.port);
    await set(ref(device.db, `${CUSTOMERS}/a`), ann);
    await remove(ref(device.db, `${CUSTOMERS}/a`));
    const newcomer = { name: 'Newcomer', saloonID: 's1' };
    await set(ref(device.db, `${CUSTOMERS}/a`), newcomer);
    await expect(runAdmin(['undelete', `${CUSTOMERS}/a`], data.dir, TEST_ADMIN_TOKEN)).rejects.toThrow(
      /A record stands at SaloonDb\/SaloonCustomers\/a now/,
    );
    expect((await get(ref(device.db, `${CUSTOMERS}/a`))).val()).toEqual(newcomer);
    expect((await listed(data.dir)).map((entry) => entry.value)).toEqual([ann]);

    now += 20 * DAY;
    await set(ref(device.db, `${BOOKINGS}/v`), visit);
    await remove(ref(device.db, `${BOOKINGS}/v`));
    // Thirty days and a millisecond after Ann's removal: gone from the list and from undelete before any trim.
    now += 10 * DAY + 1;
    expect(await listed(data.dir)).toEqual([
      { path: `${BOOKINGS}/v`, deletedAt: now - 10 * DAY - 1, value: visit },
    ]);
    await remove(ref(device.db, `${CUSTOMERS}/a`));
    await expect(runAdmin(['undelete', `${CUSTOMERS}/a`], data.dir, TEST_ADMIN_TOKEN)).resolves.toMatch(
      /Newcomer/,
    );
    await remove(ref(device.db, `${CUSTOMERS}/a`));
    now += 1;
    await device.close();
    await running.backend.close();
    expect(keptRows(data.dir).map((row) => row.path)).toEqual([
      `${CUSTOMERS}/a`,
      `${BOOKINGS}/v`,
      `${CUSTOMERS}/a`,
    ]);

    // Stopped, the table is read in place with the same expiry.
    await expect(runAdmin(['undelete', `${CUSTOMERS}/x`], data.dir, TEST_ADMIN_TOKEN)).rejects.toThrow(
      /No removed record/,
    );
    running = await startBackend({ dataDir: data.dir, recoveryClock: () => now });
    await running.backend.close();
    expect(keptRows(data.dir).map((row) => row.path)).toEqual([`${BOOKINGS}/v`, `${CUSTOMERS}/a`]);
    now += 31 * DAY;
    running = await startBackend({ dataDir: data.dir, recoveryClock: () => now });
    await running.stop();
    expect(keptRows(data.dir)).toEqual([]);
    data.remove();
  });
});

/** A plain HTTP request, whose Host header is sent as given (fetch would replace it). */
function request(
  port: number,
  address: string,
  init: RequestInit,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: address,
        method: init.method ?? 'GET',
        headers: init.headers as http.OutgoingHttpHeaders,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body as string | undefined);
  });
}

describe('the admin endpoint of removed records', () => {
  it.each<[string, string, RequestInit, number]>([
    ['no credential', '/.admin/deleted?ns=salon-local', {}, 401],
    [
      'another credential',
      '/.admin/deleted?ns=salon-local',
      { headers: { Authorization: 'Bearer not-the-admin-credential' } },
      403,
    ],
    [
      'the credential in another scheme',
      '/.admin/deleted?ns=salon-local',
      { headers: { Authorization: `Basic ${TEST_ADMIN_TOKEN}` } },
      403,
    ],
    [
      'a page of another site',
      '/.admin/deleted?ns=salon-local',
      { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, Origin: 'http://evil.example' } },
      403,
    ],
    [
      'another host name',
      '/.admin/deleted?ns=salon-local',
      { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, Host: 'evil.example' } },
      403,
    ],
    [
      'an undelete without the credential',
      '/.admin/undelete?ns=salon-local',
      { method: 'POST', body: JSON.stringify({ path: `${CUSTOMERS}/a` }) },
      401,
    ],
    [
      'an undelete by GET',
      '/.admin/undelete?ns=salon-local',
      { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } },
      405,
    ],
    [
      'an undelete of another node',
      '/.admin/undelete?ns=salon-local',
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
        body: JSON.stringify({ path: 'SaloonDb/SaloonUsers/a' }),
      },
      400,
    ],
    [
      'an undelete with no path',
      '/.admin/undelete?ns=salon-local',
      { method: 'POST', headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, body: '{}' },
      400,
    ],
    ['no namespace', '/.admin/deleted', { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } }, 400],
  ])('refuses %s', async (_, address, init, status) => {
    const running = await startBackend();
    const device = openDevice(running.port);
    await set(ref(device.db, `${CUSTOMERS}/a`), ann);
    await remove(ref(device.db, `${CUSTOMERS}/a`));
    const response = await request(running.port, address, init);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('Ann');
    expect((await get(ref(device.db, `${CUSTOMERS}/a`))).exists()).toBe(false);
    await device.close();
    await running.stop();
  });
});

describe('removed records, on a stopped backend', () => {
  it('survive a kill -9 right after the removal is confirmed, and come back from the command line', async () => {
    const data = tempDir();
    const first = await spawnBackend(data.dir);
    const device = openDevice(first.port);
    await set(ref(device.db, `${CUSTOMERS}/a`), ann);
    await set(ref(device.db, `${CUSTOMERS}/b`), bea);
    await update(ref(device.db, CUSTOMERS), { a: null, b: null });
    first.child.kill('SIGKILL');
    await first.exited;
    await device.close();

    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join('backend', 'admin.ts'), ...args], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, SALON_DATA_DIR: data.dir, SALON_RECOVERY_DAYS: '' },
        encoding: 'utf8',
      });
    const list = cli('deleted', '--json');
    expect(list.status).toBe(0);
    const lines = list.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Listed);
    expect(lines.map(({ path: at, value }) => [at, value]).sort()).toEqual([
      [`${CUSTOMERS}/a`, ann],
      [`${CUSTOMERS}/b`, bea],
    ]);
    expect(cli('undelete', `${CUSTOMERS}/a`).status).toBe(0);
    const again = cli('undelete', `${CUSTOMERS}/a`);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/^No removed record at SaloonDb\/SaloonCustomers\/a is kept/);

    const second = await spawnBackend(data.dir);
    const reader = openDevice(second.port);
    expect((await get(ref(reader.db, CUSTOMERS))).val()).toEqual({ a: ann });
    expect((await listed(data.dir)).map((entry) => entry.path)).toEqual([`${CUSTOMERS}/b`]);
    await set(ref(reader.db, `${CUSTOMERS}/b`), { name: 'Taken' });
    await expect(runAdmin(['undelete', `${CUSTOMERS}/b`], data.dir, TEST_ADMIN_TOKEN)).rejects.toThrow(
      /stands at/,
    );
    await reader.close();
    second.child.kill('SIGTERM');
    await second.exited;
    data.remove();
  });
});
