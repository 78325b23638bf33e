import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { UploadRefusedError } from './file-store';
import { FirebaseFileStore } from './firebase-file-store';

/**
 * The file store's REST calls, answered in the page: every upload stores the object under a new download token,
 * as the store does when an object is replaced, so an address handed out for the earlier object stops working.
 * Uploads are answered only when the test releases them.
 */
class StoreServer {
  readonly tokens = new Map<string, string>();
  /** While set, released uploads are answered with this error status. */
  refusing: number | undefined;
  private count = 0;
  private held: (() => void)[] = [];

  /** Answers the upload waiting for its answer, once the client has sent it. */
  async release(): Promise<void> {
    while (this.held.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    for (const answer of this.held.splice(0)) answer();
  }

  /** Answers one request: [status, JSON body], now or when released. */
  handle(method: string, url: URL, answer: (status: number, body: unknown) => void): void {
    const objectAt = url.pathname.indexOf('/o/');
    if (method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      this.held.push(() => {
        const status = this.refusing;
        if (status !== undefined) return answer(status, { error: { code: status, message: 'Refused.' } });
        const token = `token-${++this.count}`;
        this.tokens.set(name, token);
        answer(200, resource(url, name, token));
      });
      return;
    }
    const name = decodeURIComponent(url.pathname.slice(objectAt + 3));
    const token = this.tokens.get(name);
    if (token === undefined) answer(404, { error: { code: 404, message: 'Not Found' } });
    else answer(200, resource(url, name, token));
  }
}

function resource(url: URL, name: string, token: string): object {
  const bucket = decodeURIComponent(url.pathname.split('/')[3]);
  return { name, bucket, contentType: 'image/png', size: '1', generation: '1', downloadTokens: token };
}

function fakeXhr(server: StoreServer): typeof XMLHttpRequest {
  class FakeXhr {
    status = 0;
    statusText = '';
    response = '';
    responseType = '';
    readonly upload = null;
    private method = 'GET';
    private url = '';
    private readonly listeners = new Map<string, (() => void)[]>();
    addEventListener(type: string, listener: () => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    private dispatch(type: string): void {
      for (const listener of this.listeners.get(type) ?? []) listener();
    }
    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(): void {
      // Headers carry nothing these answers depend on.
    }
    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'content-type' ? 'application/json' : null;
    }
    send(): void {
      server.handle(this.method, new URL(this.url), (status, body) => {
        this.status = status;
        this.response = JSON.stringify(body);
        setTimeout(() => this.dispatch('load'));
      });
    }
    abort(): void {
      this.dispatch('abort');
    }
  }
  return FakeXhr as unknown as typeof XMLHttpRequest;
}

/** The same answers for the client's fetch-based transport. */
function fakeFetch(server: StoreServer): typeof fetch {
  return (input, init) =>
    new Promise((resolve) =>
      server.handle(init?.method ?? 'GET', new URL(String(input)), (status, body) =>
        resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })),
      ),
    );
}

describe('the file store client on the Firebase SDK', () => {
  const realXhr = globalThis.XMLHttpRequest;
  const realFetch = globalThis.fetch;
  const server = new StoreServer();
  const app = initializeApp({ projectId: 'salon-spec', storageBucket: 'salon-spec.appspot.com' }, 'file-store-spec');
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', 9);
  const files = new FirebaseFileStore(storage);

  beforeAll(() => {
    globalThis.XMLHttpRequest = fakeXhr(server);
    globalThis.fetch = fakeFetch(server);
  });
  afterAll(async () => {
    globalThis.XMLHttpRequest = realXhr;
    globalThis.fetch = realFetch;
    await deleteApp(app);
  });

  it('gives the address of the picture being uploaded, not of the one it replaces', async () => {
    const path = '/photos/Customer/Anna123';
    const first = files.upload(path, new Blob(['a'], { type: 'image/png' }), 'image/png');
    await server.release();
    await first.done;
    expect(await first.downloadUrl()).toContain(`token=${server.tokens.get('photos/Customer/Anna123')}`);

    // Asked while the replacement is still on its way, as the customer screen does after 7 s on a slow network.
    const second = files.upload(path, new Blob(['b'], { type: 'image/png' }), 'image/png');
    const address = second.downloadUrl();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.release();
    await second.done;
    expect(await address).toContain(`token=${server.tokens.get('photos/Customer/Anna123')}`);
  });

  it('gives no address for an upload that failed', async () => {
    const failing = files.upload('/photos/Customer/Failed', new Blob(['c']), 'image/png');
    const refused = expect(failing.downloadUrl()).rejects.toBeDefined();
    server.refusing = 403;
    await server.release();
    await refused;
  });

  it.each([
    [403, 'the access rules', true],
    [413, 'a size limit', true],
    [400, 'a request it will not take', true],
    [401, 'a missing sign-in', false],
  ])('an upload answered %i (%s) is told as refused: %s', async (status, _why, refused) => {
    server.refusing = status;
    const upload = files.upload('/photos/Customer/Refused', new Blob(['d']), 'application/pdf');
    await server.release();
    const error = await upload.done.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof UploadRefusedError).toBe(refused);
    await expect(upload.downloadUrl()).rejects.toBe(error);
  });
});
