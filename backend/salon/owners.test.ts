/*
 * Checks which salons get an ownership reserved, first by passing literal trees straight to
 * `missingOwnerReservations`, then through a real backend. The second part depends on its order:
 * accounts are written while one backend runs, and the result is read from another started on the
 * same data directory.
 */
import { get, ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { missingOwnerReservations } from './owners.js';
import { toPlain } from '../rtdb/values.js';
import { openDevice, startBackend, tempDir } from '../testing/helpers.js';

/**
 * `SaloonID` is `unknown` so that cases can pass a number or a malformed identifier.
 */
const record = (SaloonID: unknown) => ({ LogInID: 'x', SaloonID });

describe('ownership reservations for accounts from before identities', () => {
  // Keys are listed out of order on purpose: `-b` stands before `-a`, and `zed & v` before `ann &
  // v`, so taking the first inserted key would fail.
  it.each<[string, unknown, unknown]>([
    ['an empty tree needs none', null, null],
    ['no accounts, none', { SaloonCustomers: {} }, null],
    [
      'an unowned salon is reserved for the first record of its account',
      { SaloonUsers: { 'ola & v': { '-b': record('LS-000002'), '-a': record('LS-000001') } } },
      { 'LS-000001': { account: 'ola & v', record: '-a' } },
    ],
    [
      'an owned salon keeps its owner',
      {
        SaloonUsers: { 'ola & v': { '-a': record('LS-000001') } },
        SaloonOwners: { 'LS-000001': { uid: 'u', account: 'ola & v', record: '-a' } },
      },
      null,
    ],
    [
      'two accounts naming one salon: the first in key order gets it',
      { SaloonUsers: { 'zed & v': { '-a': record('LS-000001') }, 'ann & v': { '-a': record('LS-000001') } } },
      { 'LS-000001': { account: 'ann & v', record: '-a' } },
    ],
    [
      'a record without a well-formed salon identifier names none',
      { SaloonUsers: { 'a & v': { '-a': record(123456) }, 'b & v': { '-a': record('LS-1') }, c: 'text' } },
      null,
    ],
  ])('%s', (_, saloonDb, expected) => {
    const reservations = missingOwnerReservations(saloonDb as never);
    expect(reservations === null ? null : toPlain(reservations)).toEqual(expected);
  });
});

describe('the backend at start', () => {
  it('reserves the salon of an account stored before identities, and leaves owned salons alone', async () => {
    const data = tempDir();
    const first = await startBackend({ dataDir: data.dir });
    const writer = openDevice(first.port);
    // The first backend has already started, so only the second start can reserve LS-000001.
    await set(ref(writer.db, 'SaloonDb/SaloonUsers/ola & v/-a'), record('LS-000001'));
    await set(ref(writer.db, 'SaloonDb/SaloonUsers/ann & w/-a'), record('LS-000002'));
    await set(ref(writer.db, 'SaloonDb/SaloonOwners/LS-000002'), {
      uid: 'u',
      account: 'ann & w',
      record: '-a',
    });
    await writer.close();
    // Stopping flushes writes still held in memory before the database closes, so the next start
    // finds both accounts.
    await first.stop();

    const second = await startBackend({ dataDir: data.dir });
    const reader = openDevice(second.port);
    // LS-000001 gains an entry without `uid`; LS-000002 keeping its `uid` shows that it was not
    // replaced.
    expect((await get(ref(reader.db, 'SaloonDb/SaloonOwners'))).val()).toEqual({
      'LS-000001': { account: 'ola & v', record: '-a' },
      'LS-000002': { uid: 'u', account: 'ann & w', record: '-a' },
    });
    await reader.close();
    await second.stop();
    data.remove();
  });
});
