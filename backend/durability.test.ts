// The backend as a process of its own: confirmed writes survive kill -9, and stopping is clean.
import { get, push, ref, remove, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { createBackend } from './server.js';
import {
  TEST_ADMIN_TOKEN,
  openDevice,
  recordValues,
  spawnBackend,
  tempDir,
  valueWhere,
} from './testing/helpers.js';

describe('durability', () => {
  it('keeps every confirmed write through a kill -9 and a restart', async () => {
    const data = tempDir();
    const first = await spawnBackend(data.dir);
    const device = openDevice(first.port);
    const expected: Record<string, unknown> = {};
    const confirmations: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      const record = { customerName: `c${i}`, date: '3-07-2026', time: '10:00', cost: String(i) };
      // push picks the key on the client at once, so the expected record can be filed under it
      // before the backend confirms anything. The loop doesn't wait, which leaves many writes in
      // flight together.
      const added = push(ref(device.db, 'SaloonDb/SaloonBooking'), record);
      expected[added.key ?? ''] = record;
      confirmations.push(added.then(() => undefined));
    }
    await Promise.all(confirmations);
    // Object.keys follows insertion order for these keys, so they belong to c0 and c1. After the
    // update and the removal, 199 records are expected, with c0's cost changed and its other
    // fields kept.
    const [firstKey, secondKey] = Object.keys(expected);
    await update(ref(device.db, `SaloonDb/SaloonBooking/${firstKey}`), { cost: 'changed' });
    expected[firstKey] = { ...(expected[firstKey] as object), cost: 'changed' };
    await remove(ref(device.db, `SaloonDb/SaloonBooking/${secondKey}`));
    delete expected[secondKey];

    // SIGKILL can't be caught, so no shutdown code runs and the next process finds just what had
    // reached the disk. Its exit is awaited because the database lock is held until the process
    // dies.
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await device.close();

    const second = await spawnBackend(data.dir);
    const reader = openDevice(second.port);
    expect((await get(ref(reader.db, 'SaloonDb/SaloonBooking'))).val()).toEqual(expected);
    await reader.close();
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
    data.remove();
  });

  it('stops cleanly on Ctrl-C and lets only one backend use a data directory', async () => {
    const data = tempDir();
    const running = await spawnBackend(data.dir);
    const device = openDevice(running.port);
    await set(ref(device.db, 'SaloonDb/version/v1'), { version: '0.0.3', isupdate: false });
    // The first backend still holds the exclusive lock, and openDatabase waits zero milliseconds
    // for it, so the second start fails with the DataDirInUseError message.
    await expect(spawnBackend(data.dir)).rejects.toThrow(/in use by a running backend/);
    await device.close();

    running.child.kill('SIGINT');
    // Code 0 with a null signal means the process handled SIGINT and exited by itself; death by
    // the signal would give a null code and the signal's name.
    expect(await running.exited).toEqual({ code: 0, signal: null });
    const again = await spawnBackend(data.dir);
    const reader = openDevice(again.port);
    expect((await get(ref(reader.db, 'SaloonDb/version/v1/version'))).val()).toBe('0.0.3');
    await reader.close();
    again.child.kill('SIGTERM');
    await again.exited;
    data.remove();
  });

  it('keeps open devices in step across a restart of the backend', async () => {
    const data = tempDir();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const auth = { adminToken: TEST_ADMIN_TOKEN };
    // Port 0 lets the system choose a free port. The number is read back from listen so that the
    // second backend can take the same one.
    const first = createBackend({ port: 0, host: '127.0.0.1', dataDir: data.dir, logger: quiet, auth });
    const { port } = await first.listen();
    const phone = openDevice(port);
    const tablet = openDevice(port);
    const seen = recordValues(ref(phone.db, 'SaloonDb/SaloonCustomers'));
    await seen.next();
    await set(ref(tablet.db, 'SaloonDb/SaloonCustomers/a'), { name: 'Ann' });
    await valueWhere(ref(phone.db, 'SaloonDb/SaloonCustomers/a'), (s) => s.exists());
    await first.close();

    // Same port and data: the devices reconnect on their own and listen again.
    const second = createBackend({ port, host: '127.0.0.1', dataDir: data.dir, logger: quiet, auth });
    await second.listen();
    await set(ref(tablet.db, 'SaloonDb/SaloonCustomers/b'), { name: 'Bea' });
    await valueWhere(ref(phone.db, 'SaloonDb/SaloonCustomers'), (s) => s.hasChild('b'));
    // This listener was attached before the restart and never renewed by the test, so its last
    // value shows that the SDK resumed it and that Ann, written to the first backend, is still
    // there beside Bea.
    expect(seen.values.at(-1)).toEqual({ a: { name: 'Ann' }, b: { name: 'Bea' } });
    seen.stop();
    await Promise.all([phone.close(), tablet.close()]);
    await second.close();
    data.remove();
  });
});
