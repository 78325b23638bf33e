/*
 * Checks which addresses the real Firebase clients use when `connectFirebase` runs without hosted
 * settings. The database and sign-in addresses are read from the client objects, while the file
 * store's is caught from a request it tries to send through stubbed transports. That request's
 * address is then compared with what the picture address helpers derive from the same page.
 */
import { deleteApp } from 'firebase/app';
import { ref as databaseRef } from 'firebase/database';
import { getDownloadURL, ref as storageRef } from 'firebase/storage';
import { BuildSettings } from '../environments/build-settings';
import { LOCAL_BUCKET } from './backend-address';
import { connectFirebase } from './firebase';
import { localFileStoreOf, shownPictureAddress } from './picture-addresses';

const NO_HOSTED_PROJECT = {} as BuildSettings;

/** Records the address of every file store request and answers none of them, on either transport. */
function recordRequests(): string[] {
  const urls: string[] = [];
  class SilentXhr {
    readonly upload = null;
    status = 0;
    open(_method: string, url: string): void {
      urls.push(url);
    }
    addEventListener(): void {}
    removeEventListener(): void {}
    setRequestHeader(): void {}
    getResponseHeader(): null {
      return null;
    }
    send(): void {}
    abort(): void {}
  }
  vi.stubGlobal('XMLHttpRequest', SilentXhr);
  // Where the client runs on fetch instead.
  vi.stubGlobal('fetch', (input: unknown) => {
    urls.push(String(input));
    // A promise that never settles keeps the client from seeing a failure and sending the request
    // again, which would upset the count of one.
    return new Promise(() => undefined);
  });
  return urls;
}

describe('the local backend at the page’s origin', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/v0/b/'],
    ['https://salon.example/', 'https://salon.example:443/', 'https://salon.example:443/v0/b/'],
    ['https://salon.example:8443/', 'https://salon.example:8443/', 'https://salon.example:8443/v0/b/'],
  ])('a page at %s uses the database and sign-in at %s and the file store at %s…', async (page, database, files) => {
    const requests = recordRequests();
    const clients = connectFirebase(NO_HOSTED_PROJECT, new URL(page));
    try {
      expect(databaseRef(clients.database).toString()).toBe(database);
      void getDownloadURL(storageRef(clients.storage, 'photos/Customer/Anna1')).catch(() => undefined);
      // The request goes out only after asynchronous steps, so nothing is recorded yet when the
      // call above returns.
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      expect(requests[0].startsWith(files)).toBe(true);
      // Pictures are shown from where the file store client goes: an address it makes now is shown as it is.
      const pictures = localFileStoreOf(NO_HOSTED_PROJECT, page);
      expect(requests[0].startsWith(`${pictures?.origin}/v0/b/${LOCAL_BUCKET}/o/`)).toBe(true);
      expect(shownPictureAddress(requests[0], pictures)).toBe(requests[0]);
      const signIn = clients.auth.emulatorConfig;
      expect(`${signIn?.protocol}://${signIn?.host}:${signIn?.port}/`).toBe(database);
    } finally {
      // `connectFirebase` makes the default app, and the SDK refuses a second one under that name
      // with other options, so each row removes its own even when an expectation fails.
      await deleteApp(clients.app);
    }
  });
});
