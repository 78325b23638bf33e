import { FakeCloudDb } from '../testing/fake-cloud-db';
import { FakeFileStore } from '../testing/fake-file-store';
import { NodeValue } from './cloud-db';
import { ClientLoader, Clients, LazyCloudDb, LazyFileStore } from './lazy-clients';

function deferredLoader(): { loader: ClientLoader; db: FakeCloudDb; files: FakeFileStore; finish(): Promise<void> } {
  const db = new FakeCloudDb();
  const files = new FakeFileStore();
  let release: (clients: Clients) => void = () => undefined;
  const loaded = new Promise<Clients>((resolve) => (release = resolve));
  let loads = 0;
  const loader = new ClientLoader(() => {
    loads += 1;
    if (loads > 1) throw new Error('loaded twice');
    return loaded;
  });
  return {
    loader,
    db,
    files,
    finish: async () => {
      release({ db, files });
      await loaded;
      await Promise.resolve();
    },
  };
}

describe('clients loaded on demand', () => {
  it('keeps the order of writes and subscriptions made before the load, and loads once', async () => {
    const { loader, db, finish } = deferredLoader();
    const lazy = new LazyCloudDb(loader);
    const seen: number[] = [];
    lazy.subscribe('SaloonDb/SaloonBooking', (value: NodeValue) => seen.push(value.children.length));
    const added = lazy.add('SaloonDb/SaloonBooking', { date: '5-07-2019' });
    const confirmed = added.confirmed;
    expect(db.writes).toEqual([]);
    await finish();
    await confirmed;
    await expect(added.key).resolves.toBe(db.writes[0].key);
    expect(seen).toEqual([0, 1]);
  });

  it('never subscribes for a screen that stopped before the load', async () => {
    const { loader, db, finish } = deferredLoader();
    const stop = new LazyCloudDb(loader).subscribe('SaloonDb/version', () => undefined);
    stop();
    await finish();
    expect(db.listenerCount).toBe(0);
  });

  it('stops a subscription that its handler stops during the first delivery', async () => {
    const { loader, db, finish } = deferredLoader();
    const lazy = new LazyCloudDb(loader);
    const seen: number[] = [];
    const stop = lazy.subscribe('SaloonDb/version', (value) => {
      seen.push(value.children.length);
      stop();
    });
    const first = lazy.once('SaloonDb/SaloonUsers');
    await finish();
    await first;
    expect(db.listenerCount).toBe(0);
    db.set('SaloonDb/version/-K1', { version: '0.0.3' });
    expect(seen).toEqual([0]);
  });

  it('hands an upload and its download address through once the store is there', async () => {
    const { loader, files, finish } = deferredLoader();
    const upload = new LazyFileStore(loader).upload('/photos/Customer/Anna1', new Blob(['x']), 'image/png');
    await finish();
    files.uploads[0].finish();
    await upload.done;
    await expect(upload.downloadUrl()).resolves.toContain('Anna1');
  });
});
