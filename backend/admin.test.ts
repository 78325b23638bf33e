// Admin commands: on the data directory of a stopped backend, and through a running one.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { get, push, ref, remove } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { PushIdGenerator } from './rtdb/push-id.js';
import {
  PROJECT_ROOT,
  TEST_ADMIN_TOKEN,
  openDevice,
  startBackend,
  tempDir,
  valueWhere,
} from './testing/helpers.js';

/**
 * The form of a database push key: 20 characters from an alphabet of 64.
 */
const PUSH_ID = /^[-0-9A-Za-z_]{20}$/;

/**
 * Takes what follows the last slash of a command's output line. With `--replace` more text follows
 * the key after a comma, so those callers also cut at the comma.
 */
function keyFrom(line: string): string {
  return line.split('/').pop() ?? '';
}

describe('admin commands', () => {
  it('publish versions, export and import on a stopped backend’s data', async () => {
    const data = tempDir();
    const file = path.join(data.dir, 'backup.json');
    const running = await startBackend({ dataDir: data.dir });
    const device = openDevice(running.port);
    const added = push(ref(device.db, 'SaloonDb/SaloonCustomers'), { name: 'Ann' });
    await added;
    const appKey = added.key ?? '';
    await device.close();
    await running.backend.close();

    const first = keyFrom(await runAdmin(['publish-version', '0.0.3'], data.dir));
    const second = keyFrom(await runAdmin(['publish-version', '0.0.4'], data.dir));
    expect(first).toMatch(PUSH_ID);
    expect([appKey, first, second]).toEqual([appKey, first, second].sort());
    expect(new Set([appKey, first, second]).size).toBe(3);

    await runAdmin(['export', '--json', file], data.dir);
    const tree = JSON.parse(readFileSync(file, 'utf8'));
    expect(tree).toEqual({
      SaloonDb: {
        SaloonCustomers: { [appKey]: { name: 'Ann' } },
        version: {
          [first]: { version: '0.0.3', isupdate: false },
          [second]: { version: '0.0.4', isupdate: false },
        },
      },
    });

    delete tree.SaloonDb.SaloonCustomers;
    writeFileSync(file, JSON.stringify(tree));
    await runAdmin(['import', file], data.dir);
    const bad = path.join(data.dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ SaloonDb: { 'not.allowed': 1 } }));
    await expect(runAdmin(['import', bad], data.dir)).rejects.toThrow(/cannot be imported/);
    writeFileSync(bad, '{ half a file');
    await expect(runAdmin(['import', bad], data.dir)).rejects.toThrow(/not valid JSON/);
    await runAdmin(['export', '--json', '--force', file], data.dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(tree);

    const third = keyFrom(await runAdmin(['publish-version', '--replace', '0.0.5'], data.dir));
    await runAdmin(['export', '--json', '--force', file], data.dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      SaloonDb: { version: { [third.split(',')[0]]: { version: '0.0.5', isupdate: false } } },
    });
    await expect(runAdmin(['export', '--replace', file], data.dir)).rejects.toThrow(/--replace goes with/);
    data.remove();
  });

  it('go through the running backend, whose clients see the change live', async () => {
    // Started without SALON_ADMIN_TOKEN: the backend keeps its credential in the data directory.
    const running = await startBackend({ auth: { adminToken: undefined } });
    const credential = readFileSync(path.join(running.dataDir, 'admin-token'), 'utf8').trim();
    expect(credential).not.toBe(TEST_ADMIN_TOKEN);
    const device = openDevice(running.port, 'salon-local', credential);
    const versions = ref(device.db, 'SaloonDb/version');
    // Waits for a first answer, so the device is connected before the command changes anything.
    await get(versions);
    const line = await runAdmin(['publish-version', '0.0.5'], running.dataDir);
    const seen = await valueWhere(versions, (s) => s.exists());
    expect(seen.val()).toEqual({ [keyFrom(line)]: { version: '0.0.5', isupdate: false } });
    const replacing = await runAdmin(['publish-version', '0.0.6', '--replace'], running.dataDir);
    const key = keyFrom(replacing).split(',')[0];
    // The first value that has the new key must no longer have the old one, so clients do not see
    // both versions or neither in between.
    const swapped = await valueWhere(versions, (s) => s.hasChild(key));
    expect(swapped.val()).toEqual({ [key]: { version: '0.0.6', isupdate: false } });

    const file = path.join(running.dataDir, 'tree.json');
    // The credential given (SALON_ADMIN_TOKEN) goes before the file.
    await expect(runAdmin(['export', file], running.dataDir, 'not-the-credential-0000')).rejects.toThrow(
      /SALON_ADMIN_TOKEN/,
    );
    await runAdmin(['export', file], running.dataDir, credential);
    writeFileSync(
      file,
      JSON.stringify({ SaloonDb: { version: { v1: { version: '1.0.0', isupdate: false } } } }),
    );
    // No credential is passed here, so the command has to use the one kept in the data directory.
    await runAdmin(['import', file], running.dataDir);
    const replaced = await valueWhere(versions, (s) => s.hasChild('v1'));
    expect(replaced.val()).toEqual({ v1: { version: '1.0.0', isupdate: false } });
    await remove(ref(device.db, 'SaloonDb'));
    await device.close();
    await running.stop();
  });

  it('print their usage for a wrong command line', () => {
    const data = tempDir();
    // Runs the command as a process of its own, since its exit status and output streams are what
    // is tested.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join('backend', 'admin.ts'), ...args], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, SALON_DATA_DIR: data.dir },
        encoding: 'utf8',
      });
    const wrong = run('publish');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('Unknown command "publish"');
    expect(wrong.stderr).toContain('publish-version <version>');
    const right = run('publish-version', '0.0.6');
    expect(right.status).toBe(0);
    // Anchored at both ends, so the output must be this one line and nothing else.
    expect(right.stdout).toMatch(/^Published version 0\.0\.6 as SaloonDb\/version\/[-0-9A-Za-z_]{20}\n$/);
    data.remove();
  });
});

describe('generated keys', () => {
  it('sort in creation order, also within one millisecond and when the clock steps back', () => {
    // The clock stands still for three keys, steps back from 1000 to 999, then jumps to 2000 for
    // two more. The fourth key must still sort after the third.
    const times = [1000, 1000, 1000, 999, 2000, 2000];
    const generator = new PushIdGenerator(() => times.shift() ?? 3000);
    const keys = Array.from({ length: 6 }, () => generator.next());
    expect(keys.every((key) => PUSH_ID.test(key))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    // Sorting would accept duplicates, so their absence is checked separately.
    expect(new Set(keys).size).toBe(6);
  });
});
