import { Database, onValue, push, ref, remove, update, child, DataSnapshot } from 'firebase/database';
import { CloudDb, NodeValue, PendingAdd, Unsubscribe } from './cloud-db';

/** Children in the SDK's own order; a plain object's key order is not the database's order. */
export function nodeValueOf(snapshot: DataSnapshot): NodeValue {
  const children: [string, unknown][] = [];
  snapshot.forEach((childSnapshot) => {
    if (childSnapshot.key !== null) children.push([childSnapshot.key, childSnapshot.val()]);
  });
  return { exists: snapshot.exists(), children };
}

export class FirebaseCloudDb extends CloudDb {
  constructor(private readonly database: Database) {
    super();
  }

  subscribe(path: string, handler: (value: NodeValue) => void): Unsubscribe {
    return onValue(ref(this.database, path), (snapshot) => handler(nodeValueOf(snapshot)));
  }

  add(path: string, record: object): PendingAdd {
    const pending = push(ref(this.database, path), record);
    if (pending.key === null) throw new Error(`Cannot add a child to the root (${path})`);
    return { key: Promise.resolve(pending.key), confirmed: pending.then(() => undefined) };
  }

  update(path: string, key: string, fields: object): Promise<void> {
    return update(child(ref(this.database, path), key), fields);
  }

  remove(path: string, key: string): Promise<void> {
    return remove(child(ref(this.database, path), key));
  }
}
