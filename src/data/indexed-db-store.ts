import { DeviceStore, KeptChange, KnownNode, MemoryDeviceStore, NewChange, nodeId } from './device-store';

const DB_NAME = 'salon-device';
const VERSION = 1;
const CHANGES = 'changes';
const KNOWN = 'known';

type StoredNode = KnownNode & { readonly id: string };

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The device's store in IndexedDB, shared by every tab of the app: kept changes under a rising number that the
 * database gives them (so two tabs keeping at once still get one order), and known records by salon and node.
 * Where IndexedDB cannot be opened (a private window of some browsers) the app keeps the same in memory for the
 * run, which is all it can do there.
 */
export class IndexedDbDeviceStore extends DeviceStore {
  private readonly opened: Promise<IDBDatabase | MemoryDeviceStore>;

  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    super();
    this.opened = open(factory).catch(() => new MemoryDeviceStore());
  }

  async addChange(change: NewChange): Promise<KeptChange> {
    const db = await this.opened;
    if (db instanceof MemoryDeviceStore) return db.addChange(change);
    const transaction = db.transaction(CHANGES, 'readwrite');
    const seq = await done(transaction.objectStore(CHANGES).add(change));
    await committed(transaction);
    return { ...change, seq: Number(seq) };
  }

  async changes(): Promise<KeptChange[]> {
    const db = await this.opened;
    if (db instanceof MemoryDeviceStore) return db.changes();
    // Keys come in ascending order, which is the order of keeping.
    return done(db.transaction(CHANGES).objectStore(CHANGES).getAll() as IDBRequest<KeptChange[]>);
  }

  async dropChange(seq: number): Promise<void> {
    const db = await this.opened;
    if (db instanceof MemoryDeviceStore) return db.dropChange(seq);
    const transaction = db.transaction(CHANGES, 'readwrite');
    transaction.objectStore(CHANGES).delete(seq);
    await committed(transaction);
  }

  async known(salonId: string, path: string): Promise<KnownNode | undefined> {
    const db = await this.opened;
    if (db instanceof MemoryDeviceStore) return db.known(salonId, path);
    const stored = await done(
      db.transaction(KNOWN).objectStore(KNOWN).get(nodeId(salonId, path)) as IDBRequest<StoredNode | undefined>,
    );
    return stored && { salonId: stored.salonId, path: stored.path, children: stored.children };
  }

  async keepKnown(node: KnownNode): Promise<void> {
    const db = await this.opened;
    if (db instanceof MemoryDeviceStore) return db.keepKnown(node);
    const transaction = db.transaction(KNOWN, 'readwrite');
    const stored: StoredNode = { id: nodeId(node.salonId, node.path), ...node };
    transaction.objectStore(KNOWN).put(stored);
    await committed(transaction);
  }

  async forgetKnown(keep?: string): Promise<void> {
    const db = await this.opened;
    if (db instanceof MemoryDeviceStore) return db.forgetKnown(keep);
    const transaction = db.transaction(KNOWN, 'readwrite');
    const store = transaction.objectStore(KNOWN);
    const ids = (await done(store.getAllKeys())) as string[];
    for (const id of ids) if (keep === undefined || !id.startsWith(`${keep}|`)) store.delete(id);
    await committed(transaction);
  }
}

function open(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  const request = factory.open(DB_NAME, VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(CHANGES)) db.createObjectStore(CHANGES, { keyPath: 'seq', autoIncrement: true });
    if (!db.objectStoreNames.contains(KNOWN)) db.createObjectStore(KNOWN, { keyPath: 'id' });
  };
  return done(request).then((db) => {
    // Another tab's newer version takes over: this one closes rather than block it.
    db.onversionchange = () => db.close();
    return db;
  });
}
