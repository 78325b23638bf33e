/*
 * Implements `CloudDb` on the Realtime Database SDK. Both kinds of subscription build a target and
 * pass it to `listen`, which turns snapshots into `NodeValue`s and a cancelled listen into a
 * `ReadRefusedError`. Writes go straight to the SDK, and their promises settle with the server's
 * answer.
 */
import {
  DataSnapshot,
  Database,
  Query,
  child,
  equalTo,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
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

export class FirebaseCloudDb extends CloudDb {
  constructor(private readonly database: Database) {
    super();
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
