/**
 * The seam between the record classes and the realtime database. The Firebase implementation lives in
 * firebase-cloud-db.ts, tests use an in-memory one.
 */

/** A delivered value: children in the database's key order, or nothing when the node is absent. */
export interface NodeValue {
  readonly exists: boolean;
  /** The node's children as [key, value] in delivered order (ascending key order). */
  readonly children: readonly (readonly [string, unknown])[];
}

export type Unsubscribe = () => void;

export interface PendingAdd {
  /** The generated key of the new child. */
  readonly key: Promise<string>;
  /** Settles when the database confirms (or refuses) the write. */
  readonly confirmed: Promise<void>;
}

export abstract class CloudDb {
  /** Delivers the node's value now and after every later change under it, own writes included. */
  abstract subscribe(path: string, handler: (value: NodeValue) => void): Unsubscribe;

  /** Adds a child under a generated key, rising with the time of adding. */
  abstract add(path: string, record: object): PendingAdd;

  /** Writes the given fields into the child `key`; fields not given keep their values. */
  abstract update(path: string, key: string, fields: object): Promise<void>;

  /** Removes the child `key` and everything under it. */
  abstract remove(path: string, key: string): Promise<void>;

  /** Lets a client that connects on demand start connecting before the first screen needs it. */
  warmUp(): void {
    // Connected from the start by default.
  }

  /** Takes only the first delivered value of a node. */
  once(path: string): Promise<NodeValue> {
    return new Promise((resolve) => {
      let first: NodeValue | undefined;
      let stop: Unsubscribe | undefined = undefined;
      stop = this.subscribe(path, (value) => {
        if (first) return;
        first = value;
        resolve(value);
        stop?.();
      });
      // The first delivery may arrive synchronously, before `stop` was assigned.
      if (first) stop();
    });
  }
}
