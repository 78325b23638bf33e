import { CloudDb, NodeValue, PendingAdd, Unsubscribe } from './cloud-db';
import { FileStore, RunningUpload } from './file-store';

export interface Clients {
  readonly db: CloudDb;
  readonly files: FileStore;
}

/**
 * Loads the database and file store clients on first use (or on `warmUp`). Every call waits on the same load,
 * so operations keep the order in which the screens made them.
 */
export class ClientLoader {
  private loading: Promise<Clients> | undefined;

  constructor(private readonly load: () => Promise<Clients>) {}

  get clients(): Promise<Clients> {
    this.loading ??= this.load();
    return this.loading;
  }
}

export class LazyCloudDb extends CloudDb {
  constructor(private readonly loader: ClientLoader) {
    super();
  }

  override warmUp(): void {
    void this.loader.clients;
  }

  subscribe(path: string, handler: (value: NodeValue) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | undefined;
    void this.loader.clients.then(({ db }) => {
      if (stopped) return;
      const inner = db.subscribe(path, handler);
      // A handler that stopped during a first delivery made inside `subscribe` could not reach `inner` yet.
      if (stopped) inner();
      else stop = inner;
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  add(path: string, record: object): PendingAdd {
    const pending = this.loader.clients.then(({ db }) => db.add(path, record));
    const key = pending.then((added) => added.key);
    // Callers that need only the confirmation learn of a failed load from it; the key must not report it again.
    key.catch(() => undefined);
    return { key, confirmed: pending.then((added) => added.confirmed) };
  }

  update(path: string, key: string, fields: object): Promise<void> {
    return this.loader.clients.then(({ db }) => db.update(path, key, fields));
  }

  remove(path: string, key: string): Promise<void> {
    return this.loader.clients.then(({ db }) => db.remove(path, key));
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
