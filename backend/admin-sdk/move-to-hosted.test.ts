// `move-to-hosted` end to end: a running local salon copied to a second backend that stands in for the hosted
// project, reached as firebase-admin reaches an emulator (these machines cannot reach the hosted service).
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Device,
  PROJECT_ROOT,
  TEST_ADMIN_TOKEN,
  type TestBackend,
  openDevice,
  startBackend,
  tempDir,
} from '../testing/helpers.js';

const PROJECT = 'demo-salon';
const LOCAL_BUCKET = 'salon-local.appspot.com';
const HOSTED_BUCKET = `${PROJECT}.appspot.com`;
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

let local: TestBackend;
let hosted: TestBackend;
const work = tempDir('salon-move-test-');
const credentials = path.join(work.dir, 'service-account.json');

/** The command as a salon owner runs it, pointed at the stand-in by the emulator variables. */
function move(...extra: string[]): Promise<{ code: number; out: string }> {
  const args = ['--import', 'tsx', path.join('backend', 'admin.ts'), 'move-to-hosted', '--project', PROJECT];
  args.push('--credentials', credentials, '--database-url', 'https://salon-local.firebaseio.com');
  args.push('--bucket', HOSTED_BUCKET, ...extra);
  const host = `127.0.0.1:${hosted.port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SALON_DATA_DIR: local.dataDir,
    SALON_ADMIN_TOKEN: TEST_ADMIN_TOKEN,
    FIREBASE_DATABASE_EMULATOR_HOST: host,
    FIREBASE_AUTH_EMULATOR_HOST: host,
    FIREBASE_STORAGE_EMULATOR_HOST: host,
  };
  delete env['STORAGE_EMULATOR_HOST'];
  return new Promise((resolve) =>
    execFile(process.execPath, args, { cwd: PROJECT_ROOT, env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    ),
  );
}

async function signUp(port: number, email: string, password: string): Promise<string> {
  const answer = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=x`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await answer.json()) as { localId: string }).localId;
}

async function signIn(port: number, email: string, password: string): Promise<string | undefined> {
  const answer = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await answer.json()) as { localId?: string }).localId;
}

/** Uploads a picture to the local file store as the admin; its download address, as the app stores it. */
async function upload(name: string): Promise<string> {
  const boundary = 'picture-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png"}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
    PICTURE,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const answer = await fetch(
    `http://127.0.0.1:${local.port}/v0/b/${LOCAL_BUCKET}/o?name=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'X-Goog-Upload-Protocol': 'multipart',
        Authorization: `Bearer ${TEST_ADMIN_TOKEN}`,
      },
      body,
    },
  );
  const { downloadTokens } = (await answer.json()) as { downloadTokens: string };
  return `http://127.0.0.1:${local.port}/v0/b/${LOCAL_BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`;
}

const connections = async (): Promise<number> => {
  const answer = await fetch(`http://127.0.0.1:${local.port}/.admin/connections`, {
    headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
  });
  return ((await answer.json()) as { connections: number }).connections;
};

let uid: string;
let pictureAddress: string;

beforeAll(async () => {
  local = await startBackend();
  hosted = await startBackend({ adminSdk: true });
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key: privateKey,
      client_email: `salon@${PROJECT}.iam.gserviceaccount.com`,
    }),
  );
  uid = await signUp(local.port, 'owner@salon-app.invalid', 'owner-password');
  pictureAddress = await upload(`salons/${uid}/photos/Customer/Ann123`);
  const admin = openDevice(local.port);
  await set(ref(admin.db, 'SaloonDb/SaloonCustomers/-Ncust1'), {
    name: 'Ann',
    serviceName: 'Cut',
    serviceTime: '30 min',
    number: '123',
    message: '',
    image: pictureAddress,
    saloonID: 'LS-000001',
  });
  await set(ref(admin.db, `SaloonDb/SaloonOwners/LS-000001`), { uid });
  await admin.close();
}, 60_000);

afterAll(async () => {
  await local.stop();
  await hosted.stop();
  work.remove();
});

async function read(at: string): Promise<unknown> {
  const device: Device = openDevice(hosted.port);
  try {
    return (await get(ref(device.db, at))).val();
  } finally {
    await device.close();
  }
}

describe('move-to-hosted', () => {
  it('refuses while a phone is connected, unless forced, and then only says what it would copy', async () => {
    const phone = openDevice(local.port, 'salon-local', null);
    try {
      // A phone signed out still reads the version records, over its connection.
      await get(ref(phone.db, 'SaloonDb/version'));
      await expect.poll(connections).toBe(1);
      const refused = await move('--dry-run');
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(/1 device\(s\) are connected/);
      const forced = await move('--dry-run', '--force');
      expect(forced.out).toContain(`would copy account ${uid}`);
      expect(forced.out).toContain(`would copy picture salons/${uid}/photos/Customer/Ann123`);
      expect(forced.out).toContain('would copy record SaloonDb/SaloonCustomers/-Ncust1');
      expect(forced.out).toMatch(/Would copy to project demo-salon: 1 accounts/);
    } finally {
      await phone.close();
    }
    await expect.poll(connections).toBe(0);
    // A dry run writes nothing.
    expect(await read('SaloonDb/SaloonCustomers')).toBeNull();
    expect(await signIn(hosted.port, 'owner@salon-app.invalid', 'owner-password')).toBeUndefined();
  }, 60_000);

  it('copies the accounts, the tree and the pictures, with the addresses rewritten; a second run copies nothing, a stopped one only the rest', async () => {
    const first = await move();
    expect(first.out).toMatch(
      /Copied to project demo-salon: 1 accounts .* 1 pictures .* 1 picture addresses/,
    );
    expect(first.code).toBe(0);
    // The owner keeps the password, and the uid that the ownership and the picture path name.
    expect(await signIn(hosted.port, 'owner@salon-app.invalid', 'owner-password')).toBe(uid);
    expect(await read('SaloonDb/SaloonOwners/LS-000001')).toEqual({ uid });
    const customer = (await read('SaloonDb/SaloonCustomers/-Ncust1')) as { image: string; name: string };
    expect(customer.name).toBe('Ann');
    const token = new URL(pictureAddress).searchParams.get('token');
    expect(customer.image).toBe(
      `http://127.0.0.1:${hosted.port}/v0/b/${HOSTED_BUCKET}/o/${encodeURIComponent(`salons/${uid}/photos/Customer/Ann123`)}?alt=media&token=${token}`,
    );
    expect(Buffer.from(await (await fetch(customer.image)).arrayBuffer())).toEqual(PICTURE);

    const second = await move();
    expect(second.code).toBe(0);
    expect(second.out).toMatch(
      /Copied to project demo-salon: 0 accounts \(1 there already\), 0 pictures of 0 bytes \(1 there already\), 0 records/,
    );

    // A run that stopped before the picture was stored is finished by the next, which copies only that.
    const picture = encodeURIComponent(`salons/${uid}/photos/Customer/Ann123`);
    const removed = await fetch(
      `http://127.0.0.1:${hosted.port}/storage/v1/b/${HOSTED_BUCKET}/o/${picture}`,
      {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
      },
    );
    expect(removed.status).toBe(204);
    const third = await move();
    expect(third.out).toMatch(/: 0 accounts .*, 1 pictures of \d+ bytes \(0 there already\), 0 records/);
    expect(Buffer.from(await (await fetch(customer.image)).arrayBuffer())).toEqual(PICTURE);
  }, 60_000);
});
