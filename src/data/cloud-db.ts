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

/** Called once when the database's access rules refuse a read; the subscription then delivers nothing more. */
export type Refused = (error: ReadRefusedError) => void;

export class ReadRefusedError extends Error {
  override readonly name = 'ReadRefusedError';
}

export interface PendingAdd {
  /** The generated key of the new child. */
  readonly key: Promise<string>;
  /** Settles when the database confirms (or refuses) the write. */
  readonly confirmed: Promise<void>;
}

export abstract class CloudDb {
  /** Delivers the node's value now and after every later change under it, own writes included. */
  abstract subscribe(path: string, handler: (value: NodeValue) => void, refused?: Refused): Unsubscribe;

  /**
   * Delivers the children of the node whose field `child` holds exactly `value`, in key order, now and after
   * every change of them. The database sends only those children, so the access rules can allow this query
   * where they refuse the whole node.
   */
  abstract subscribeWhere(
    path: string,
    child: string,
    value: string,
    handler: (value: NodeValue) => void,
    refused?: Refused,
  ): Unsubscribe;

  /** Adds a child under a generated key, rising with the time of adding. */
  abstract add(path: string, record: object): PendingAdd;

  /** A generated key for a new child of the node, made on the device; nothing is written. */
  abstract newKey(path: string): Promise<string>;

  /** Writes the child `key` whole, under a key made earlier (`newKey`), so that a second try writes the same child. */
  abstract put(path: string, key: string, record: object): Promise<void>;

  /** Writes the given fields into the child `key`; fields not given keep their values. */
  abstract update(path: string, key: string, fields: object): Promise<void>;

  /**
   * Writes several places below `path` at once: each entry names a path relative to it and its new value
   * (null removes it). The database applies all of them or, when its rules refuse one, none.
   */
  abstract updatePaths(path: string, changes: Readonly<Record<string, unknown>>): Promise<void>;

  /** Removes the child `key` and everything under it. */
  abstract remove(path: string, key: string): Promise<void>;

  /** Whether the client holds a connection to the database now, and after every change of that. */
  abstract watchConnected(handler: (connected: boolean) => void): Unsubscribe;

  /**
   * The children of the node whose field `child` holds exactly `value`, as the database holds them now: read
   * once, after everything the client had asked before, so no answer of an earlier connection stands in for it.
   */
  abstract fetchWhere(path: string, child: string, value: string): Promise<NodeValue>;

  /** Drops the connection and opens a new one at once, instead of after the client's own wait. */
  reconnect(): void {
    // Connected from the start by default.
  }

  /**
   * Asks the backend cheaply whether it answers, without the database's own connection. Only a local backend is
   * asked (`probes`); a hosted one is left to the client.
   */
  probe(): Promise<boolean> {
    return Promise.resolve(false);
  }

  get probes(): boolean {
    return false;
  }

  /** Lets a client that connects on demand start connecting before the first screen needs it. */
  warmUp(): void {
    // Connected from the start by default.
  }

  /** Takes only the first delivered value of a node; rejects with a `ReadRefusedError` when it is refused. */
  once(path: string): Promise<NodeValue> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let stop: Unsubscribe | undefined = undefined;
      stop = this.subscribe(
        path,
        (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
          stop?.();
        },
        (error) => {
          settled = true;
          reject(error);
        },
      );
      // The first delivery may arrive synchronously, before `stop` was assigned.
      if (settled) stop();
    });
  }
}
