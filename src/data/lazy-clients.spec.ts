/*
 * Exercises the on-demand wrappers around the database, file store and identity clients against
 * fakes, with the moment of loading under the test's control. A test makes its calls while the
 * load is still open, checks what holds until then, awaits `finish`, and compares what the fakes
 * recorded with what the callers saw. The fakes are the very objects the wrappers delegate to
 * afterwards, so a test can seed or inspect them before the load too.
 */
import { FakeCloudDb } from '../testing/fake-cloud-db';
import { FakeFileStore } from '../testing/fake-file-store';
import { FakeIdentity } from '../testing/fake-identity';
import { NodeValue } from './cloud-db';
import { ClientLoader, Clients, LazyCloudDb, LazyFileStore, LazyIdentity } from './lazy-clients';

function deferredLoader(): {
  loader: ClientLoader;
  db: FakeCloudDb;
  files: FakeFileStore;
  identity: FakeIdentity;
  finish(): Promise<void>;
} {
  const db = new FakeCloudDb();
  const files = new FakeFileStore();
  const identity = new FakeIdentity('uid-restored');
  // The promise executor runs at once, so the real resolver replaces this no-op before `finish`
  // can be called.
  let release: (clients: Clients) => void = () => undefined;
  const loaded = new Promise<Clients>((resolve) => (release = resolve));
  let loads = 0;
  const loader = new ClientLoader(() => {
    loads += 1;
    // `ClientLoader` has to share one promise among its callers; a second run of the load function
    // fails here instead of quietly handing out the same clients.
    if (loads > 1) throw new Error('loaded twice');
    return loaded;
  });
  return {
    loader,
    db,
    files,
    identity,
    finish: async () => {
      release({ db, files, identity });
      await loaded;
      // The loader's own `then` on `loaded` settles `clients` one turn later; this extra turn lets
      // callbacks waiting on `clients` start before `finish` returns, provided a call was made
      // beforehand.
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
    // The subscription opens first and is handed an empty node, then the add brings one child: 0,
    // then 1. Had the add overtaken it, the first delivery would already hold the record.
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
      // Runs inside the fake's `subscribe`, when the wrapper has no inner unsubscribe yet. It can
      // only set the flag; `whenLoaded` cancels as soon as `subscribe` has returned.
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
    // The fake has no upload to finish until the load has handed it on, so this must follow
    // `finish`.
    files.uploads[0].finish();
    await upload.done;
    await expect(upload.downloadUrl()).resolves.toContain('Anna1');
  });

  it('knows no identity before the load, then the restored one, and signs in through the loaded client', async () => {
    const { loader, identity, finish } = deferredLoader();
    const lazy = new LazyIdentity(loader);
    identity.add('a@salon-app.invalid', 'secret12');
    expect(lazy.uid()).toBeUndefined();
    const ready = lazy.ready();
    const signedIn = lazy.signIn('a@salon-app.invalid', 'secret12');
    await finish();
    await expect(ready).resolves.toBe('uid-restored');
    await expect(signedIn).resolves.toBe(lazy.uid());
    expect(identity.calls).toEqual(['signIn a@salon-app.invalid']);
  });

  it('hands queries and refusals through, and makes keys and multi-path writes after the load', async () => {
    const { loader, db, finish } = deferredLoader();
    const lazy = new LazyCloudDb(loader);
    const seen: string[][] = [];
    lazy.subscribeWhere('n', 'salon', 'A', (value) => seen.push(value.children.map(([key]) => key)));
    db.refuseRead = (path) => path === 'secret';
    const refused = lazy.once('secret');
    const key = lazy.newKey('n');
    const written = key.then((k) => lazy.updatePaths('n', { [k]: { salon: 'A' }, b: { salon: 'B' } }));
    await finish();
    await written;
    await expect(refused).rejects.toThrow('permission_denied');
    // An empty first delivery, then one for the write of two paths: `b` belongs to salon B and
    // stays out of the query.
    expect(seen).toEqual([[], [await key]]);
  });

  it('reports the connection, writes under a device key and reads afresh after the load; probes and reconnects then', async () => {
    const { loader, db, finish } = deferredLoader();
    const lazy = new LazyCloudDb(loader);
    const connection: boolean[] = [];
    lazy.watchConnected((connected) => connection.push(connected));
    // Nothing to renew or probe before the first connection is made.
    lazy.reconnect();
    expect(lazy.probes).toBe(false);
    const put = lazy.put('n', '-k1', { salon: 'A' });
    const read = put.then(() => lazy.fetchWhere('n', 'salon', 'A'));
    await finish();
    expect((await read).children).toEqual([['-k1', { salon: 'A' }]]);
    db.disconnect();
    lazy.reconnect();
    // `reconnect` was called twice but counts 1, because the call before the load found no client
    // to pass it to.
    expect([connection, db.reconnects, lazy.probes]).toEqual([[true, false], 1, true]);
    await expect(lazy.probe()).resolves.toBe(true);
  });
});
