import { CloudDb, NodeValue, PendingAdd, Refused, Unsubscribe } from './cloud-db';
import { FileStore, RunningUpload } from './file-store';
import { Identity } from './identity';

export interface Clients {
  readonly db: CloudDb;
  readonly files: FileStore;
  readonly identity: Identity;
}

/**
 * Loads the database, file store and sign-in clients on first use (or on `warmUp`). Every call waits on the same
 * load, so operations keep the order in which the screens made them. The load ends once the session kept on the
 * device is restored, so that no read goes out before the database knows who asks.
 */
export class ClientLoader {
  private loading: Promise<Clients> | undefined;
  private current: Clients | undefined;

  constructor(private readonly load: () => Promise<Clients>) {}

  get clients(): Promise<Clients> {
    this.loading ??= this.load().then((clients) => {
      this.current = clients;
      return clients;
    });
    return this.loading;
  }

  /** The clients once loaded, else none. */
  get loaded(): Clients | undefined {
    return this.current;
  }
}

export class LazyCloudDb extends CloudDb {
  constructor(private readonly loader: ClientLoader) {
    super();
  }

  override warmUp(): void {
    void this.loader.clients;
  }

  subscribe(path: string, handler: (value: NodeValue) => void, refused?: Refused): Unsubscribe {
    return this.whenLoaded((db) => db.subscribe(path, handler, refused));
  }

  subscribeWhere(
    path: string,
    child: string,
    value: string,
    handler: (value: NodeValue) => void,
    refused?: Refused,
  ): Unsubscribe {
    return this.whenLoaded((db) => db.subscribeWhere(path, child, value, handler, refused));
  }

  add(path: string, record: object): PendingAdd {
    const pending = this.loader.clients.then(({ db }) => db.add(path, record));
    const key = pending.then((added) => added.key);
    // Callers that need only the confirmation learn of a failed load from it; the key must not report it again.
    key.catch(() => undefined);
    return { key, confirmed: pending.then((added) => added.confirmed) };
  }

  newKey(path: string): Promise<string> {
    return this.loader.clients.then(({ db }) => db.newKey(path));
  }

  put(path: string, key: string, record: object): Promise<void> {
    return this.loader.clients.then(({ db }) => db.put(path, key, record));
  }

  update(path: string, key: string, fields: object): Promise<void> {
    return this.loader.clients.then(({ db }) => db.update(path, key, fields));
  }

  watchConnected(handler: (connected: boolean) => void): Unsubscribe {
    return this.whenLoaded((db) => db.watchConnected(handler));
  }

  fetchWhere(path: string, child: string, value: string): Promise<NodeValue> {
    return this.loader.clients.then(({ db }) => db.fetchWhere(path, child, value));
  }

  /** Before the load there is no connection to renew: the first one is being made. */
  override reconnect(): void {
    this.loader.loaded?.db.reconnect();
  }

  override get probes(): boolean {
    return this.loader.loaded?.db.probes ?? false;
  }

  override probe(): Promise<boolean> {
    return this.loader.clients.then(({ db }) => db.probe());
  }

  updatePaths(path: string, changes: Readonly<Record<string, unknown>>): Promise<void> {
    return this.loader.clients.then(({ db }) => db.updatePaths(path, changes));
  }

  remove(path: string, key: string): Promise<void> {
    return this.loader.clients.then(({ db }) => db.remove(path, key));
  }

  private whenLoaded(open: (db: CloudDb) => Unsubscribe): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | undefined;
    void this.loader.clients.then(({ db }) => {
      if (stopped) return;
      const inner = open(db);
      // A handler that stopped during a first delivery made inside `subscribe` could not reach `inner` yet.
      if (stopped) inner();
      else stop = inner;
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

export class LazyFileStore extends FileStore {
  constructor(private readonly loader: ClientLoader) {
    super();
  }

  upload(path: string, file: Blob, contentType: string): RunningUpload {
    const running = this.loader.clients.then(({ files }) => files.upload(path, file, contentType));
    const done = running.then((upload) => upload.done);
    done.catch(() => undefined);
    return { done, downloadUrl: () => running.then((upload) => upload.downloadUrl()) };
  }
}

export class LazyIdentity extends Identity {
  constructor(private readonly loader: ClientLoader) {
    super();
  }

  ready(): Promise<string | undefined> {
    return this.loader.clients.then(({ identity }) => identity.ready());
  }

  /** Known only once the clients are loaded, and so the session restored. */
  uid(): string | undefined {
    return this.loader.loaded?.identity.uid();
  }

  signUp(email: string, password: string): Promise<string> {
    return this.loader.clients.then(({ identity }) => identity.signUp(email, password));
  }

  signIn(email: string, password: string): Promise<string> {
    return this.loader.clients.then(({ identity }) => identity.signIn(email, password));
  }

  signOut(): Promise<void> {
    return this.loader.clients.then(({ identity }) => identity.signOut());
  }

  deleteCurrent(): Promise<void> {
    return this.loader.clients.then(({ identity }) => identity.deleteCurrent());
  }
}
