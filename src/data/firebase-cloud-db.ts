import {
  DataSnapshot,
  Database,
  Query,
  child,
  equalTo,
  get,
  goOffline,
  goOnline,
  limitToFirst,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { CloudDb, NodeValue, PendingAdd, ReadRefusedError, Refused, Unsubscribe } from './cloud-db';

/** Children in the SDK's own order; a plain object's key order is not the database's order. */
export function nodeValueOf(snapshot: DataSnapshot): NodeValue {
  const children: [string, unknown][] = [];
  // A callback that returns true ends `forEach` early; this one returns nothing, so the walk
  // reaches the last child.
  snapshot.forEach((childSnapshot) => {
    if (childSnapshot.key !== null) children.push([childSnapshot.key, childSnapshot.val()]);
  });
  // A node holding a bare value such as 'LS-1' has no children either, so only `exists` tells it
  // from a missing node.
  return { exists: snapshot.exists(), children };
}

/** How long a probe of the backend may take before it counts as unanswered. */
const PROBE_TIMEOUT_MS = 2500;

export class FirebaseCloudDb extends CloudDb {
  /** Counts the connections made so far. */
  private connections = 0;
  /** The connection after whose start a read went to the database. */
  private fencedConnection = -1;

  /** `backend`: the local backend's address, which `probe` asks; none for a hosted project. */
  constructor(
    private readonly database: Database,
    private readonly backend?: URL,
  ) {
    super();
    onValue(ref(database, '.info/connected'), (snapshot) => {
      if (snapshot.val() === true) this.connections += 1;
    });
  }

  subscribe(path: string, handler: (value: NodeValue) => void, refused?: Refused): Unsubscribe {
    return this.listen(ref(this.database, path), handler, refused);
  }

  subscribeWhere(
    path: string,
    field: string,
    value: string,
    handler: (value: NodeValue) => void,
    refused?: Refused,
  ): Unsubscribe {
    return this.listen(query(ref(this.database, path), orderByChild(field), equalTo(value)), handler, refused);
  }

  add(path: string, record: object): PendingAdd {
    const pending = push(ref(this.database, path), record);
    if (pending.key === null) throw new Error(`Cannot add a child to the root (${path})`);
    // The key is made on the device and is there at once; `confirmed` stays pending while there is
    // no connection.
    return { key: Promise.resolve(pending.key), confirmed: pending.then(() => undefined) };
  }

  async newKey(path: string): Promise<string> {
    // Without a value, push only makes the key.
    const key = push(ref(this.database, path)).key;
    if (key === null) throw new Error(`Cannot add a child to the root (${path})`);
    return key;
  }

  put(path: string, key: string, record: object): Promise<void> {
    return set(child(ref(this.database, path), key), record);
  }

  watchConnected(handler: (connected: boolean) => void): Unsubscribe {
    return onValue(ref(this.database, '.info/connected'), (snapshot) => handler(snapshot.val() === true));
  }

  async fetchWhere(path: string, field: string, value: string): Promise<NodeValue> {
    const target = query(ref(this.database, path), orderByChild(field), equalTo(value));
    const connection = this.connections;
    if (this.fencedConnection !== connection) {
      // The SDK answers a read of a query it listens to from its own copy, which a new connection brings up to
      // date only once the listens it sent again are answered. A read of a query nobody listens to goes to the
      // database behind those listens, so once it is answered the copy is current.
      await get(query(target, limitToFirst(1)));
      this.fencedConnection = connection;
    }
    return nodeValueOf(await get(target));
  }

  override reconnect(): void {
    goOffline(this.database);
    goOnline(this.database);
  }

  override get probes(): boolean {
    return this.backend !== undefined;
  }

  /**
   * Any answer of the backend's HTTP server will do, so the request asks for no readable response (a native
   * wrapper's page is of another origin); the service worker is told to let it through.
   */
  override probe(): Promise<boolean> {
    if (!this.backend) return Promise.resolve(false);
    const url = new URL('/.ws?ngsw-bypass=1', this.backend);
    return fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
      () => true,
      () => false,
    );
  }

  update(path: string, key: string, fields: object): Promise<void> {
    // Replaces only the fields named and leaves the record's others as they are; a field set to
    // null is deleted.
    return update(child(ref(this.database, path), key), fields);
  }

  updatePaths(path: string, changes: Readonly<Record<string, unknown>>): Promise<void> {
    // The changes are applied together or not at all, each replacing the whole node at its path.
    return update(ref(this.database, path), changes);
  }

  remove(path: string, key: string): Promise<void> {
    return remove(child(ref(this.database, path), key));
  }

  private listen(target: Query, handler: (value: NodeValue) => void, refused?: Refused): Unsubscribe {
    return onValue(
      target,
      (snapshot) => handler(nodeValueOf(snapshot)),
      (error) => refused?.(new ReadRefusedError(error.message, { cause: error })),
    );
  }
}
