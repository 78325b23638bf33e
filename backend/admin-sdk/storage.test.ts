// The file store through the real SDKs: metadata updates and raw media uploads under the repo's own rules, and
// firebase-admin's Storage (the Cloud Storage JSON API) for the admin.
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getDownloadURL as adminDownloadUrl, getStorage as getAdminStorage } from 'firebase-admin/storage';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytes,
} from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ADMIN_TOKEN, type TestBackend, startBackend } from '../testing/helpers.js';

const BUCKET = 'salon-local.appspot.com';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let count = 0;
const apps: FirebaseApp[] = [];
const adminApps: App[] = [];

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(adminApps.splice(0).map((app) => deleteAdminApp(app)));
});

/** A phone's SDK, signed in as a new owner. */
async function owner(port: number): Promise<{ app: FirebaseApp; uid: string; idToken: string }> {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'salon-local', storageBucket: BUCKET },
    `phone-${++count}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const { user } = await createUserWithEmailAndPassword(auth, `owner${count}@example.com`, 'password-1');
  connectStorageEmulator(getStorage(app), '127.0.0.1', port);
  return { app, uid: user.uid, idToken: await user.getIdToken() };
}

function adminBucket(port: number) {
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = `127.0.0.1:${port}`;
  process.env['STORAGE_EMULATOR_HOST'] = `http://127.0.0.1:${port}`;
  const app = initializeAdminApp(
    { projectId: 'salon-local', storageBucket: BUCKET },
    `admin-storage-${++count}`,
  );
  adminApps.push(app);
  return getAdminStorage(app).bucket();
}

describe("the file store under the repo's rules", () => {
  let running: TestBackend;
  beforeAll(async () => {
    running = await startBackend({ adminSdk: true });
  });
  afterAll(() => running.stop());

  it("updates an owner's picture metadata, and refuses an update the rules refuse", async () => {
    const phone = await owner(running.port);
    const picture = ref(getStorage(phone.app), `salons/${phone.uid}/photos/Customer/Ann123`);
    await uploadBytes(picture, PNG, { contentType: 'image/png', customMetadata: { kept: 'yes' } });
    const updated = await updateMetadata(picture, {
      cacheControl: 'private, max-age=60',
      customMetadata: { note: 'new' },
    });
    expect(updated).toMatchObject({
      cacheControl: 'private, max-age=60',
      customMetadata: { kept: 'yes', note: 'new' },
    });
    expect(updated.metageneration).toBe('2');
    // Not an image any more: the rules' update check sees the object as the change would leave it.
    await expect(updateMetadata(picture, { contentType: 'text/html' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect((await getMetadata(picture)).contentType).toBe('image/png');
    const other = await owner(running.port);
    const theirs = ref(getStorage(other.app), `salons/${phone.uid}/photos/Customer/Ann123`);
    await expect(updateMetadata(theirs, { cacheControl: 'no-store' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('takes a raw media upload as the rules allow it', async () => {
    const phone = await owner(running.port);
    const upload = (name: string, type: string, idToken = phone.idToken) =>
      fetch(
        `http://127.0.0.1:${running.port}/v0/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          headers: { 'Content-Type': type, Authorization: `Firebase ${idToken}` },
          body: PNG,
        },
      );
    const own = `salons/${phone.uid}/photos/Customer/Bo456`;
    const stored = await upload(own, 'image/png');
    expect(stored.status).toBe(200);
    expect(await stored.json()).toMatchObject({
      name: own,
      contentType: 'image/png',
      size: String(PNG.length),
    });
    expect((await upload(own, 'text/plain')).status).toBe(403);
    expect((await upload(`salons/someone-else/photos/Customer/Bo456`, 'image/png')).status).toBe(403);
  });
});

describe("firebase-admin's Storage", () => {
  let on: TestBackend;
  let off: TestBackend;
  beforeAll(async () => {
    on = await startBackend({ adminSdk: true });
    off = await startBackend();
  });
  afterAll(async () => {
    await on.stop();
    await off.stop();
  });

  it('uploads, updates, downloads, lists and deletes, keeping the download tokens it is given', async () => {
    const bucket = adminBucket(on.port);
    const file = bucket.file('photos/Customer/Cy789');
    await file.save(PNG, {
      resumable: false,
      contentType: 'image/png',
      metadata: { metadata: { firebaseStorageDownloadTokens: 'tok-1' } },
    });
    const url = await adminDownloadUrl(file);
    expect(url).toContain('token=tok-1');
    const fetched = await fetch(url);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(PNG);
    const [metadata] = await file.setMetadata({
      cacheControl: 'public, max-age=300',
      metadata: { firebaseStorageDownloadTokens: 'tok-2' },
    });
    expect(metadata).toMatchObject({
      cacheControl: 'public, max-age=300',
      metadata: { firebaseStorageDownloadTokens: 'tok-2' },
    });
    expect(await adminDownloadUrl(file)).toContain('token=tok-2');
    const [bytes] = await file.download();
    expect(bytes).toEqual(PNG);
    await bucket.file('photos/Customer/Dee1').save(PNG, { resumable: false, contentType: 'image/png' });
    const [files] = await bucket.getFiles({ prefix: 'photos/Customer/' });
    expect(files.map((listed) => listed.name)).toEqual(['photos/Customer/Cy789', 'photos/Customer/Dee1']);
    await file.delete();
    expect((await file.exists())[0]).toBe(false);
  });

  it('answers the admin alone', async () => {
    const bucket = adminBucket(off.port);
    await expect(bucket.file('photos/x').save(PNG, { resumable: false })).rejects.toMatchObject({
      code: 401,
    });
    const asPage = await fetch(`http://127.0.0.1:${on.port}/storage/v1/b/${BUCKET}/o`, {
      headers: { Origin: `http://127.0.0.1:${on.port}` },
    });
    expect(asPage.status).toBe(403);
    // A picture a page shows names no origin, but the browser says where it loads it from.
    const asPicture = await fetch(`http://127.0.0.1:${on.port}/storage/v1/b/${BUCKET}/o`, {
      headers: { 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(asPicture.status).toBe(401);
    const withCredential = await fetch(`http://127.0.0.1:${off.port}/storage/v1/b/${BUCKET}/o`, {
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    });
    expect(withCredential.status).toBe(200);
  });
});
