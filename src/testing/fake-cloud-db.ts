import { CloudDb, NodeValue, PendingAdd, ReadRefusedError, Refused, Unsubscribe } from '../data/cloud-db';
import { compareKeys } from '../data/key-order';
import { isValidKey } from '../data/paths';

type Tree = { [key: string]: unknown };

interface Listener {
  path: string;
  /** A query for the children whose field holds the value; only a changed result is delivered again. */
  where?: { child: string; value: string; last?: string };
  handler: (value: NodeValue) => void;
  refused?: Refused;
  active: boolean;
}

export interface FakeWrite {
  op: 'add' | 'put' | 'update' | 'updatePaths' | 'remove';
  path: string;
  /** The child written; empty for `updatePaths`, whose value holds the relative paths. */
  key: string;
  value?: unknown;
  /** Set when `refuseWrite` refused it: nothing of it was applied. */
  refused?: true;
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * An in-memory database with the delivery rules the screens rely on: whole-node values in key order, queries
 * by a field's value, own writes delivered at once, empty nodes absent. Deliveries can be held back
 * (`connected = false`) and write confirmations can be held or refused, so tests can step through what a slow
 * network does; `refuseRead` and `refuseWrite` stand in for the access rules.
 */
export class FakeCloudDb extends CloudDb {
  private root: Tree = {};
  private readonly listeners: Listener[] = [];
  private readonly pendingConfirmations: Pending[] = [];
  private keyCounter = 0;
  /** While false, subscriptions get no first value and writes are not delivered until `connect()`. */
  private connected = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  /** How often `reconnect` was asked for. */
  reconnects = 0;
  /** What `probe` answers: whether the backend would answer now. */
  reachable = true;
  probeCount = 0;
  /** Reads of `fetchWhere` made so far. */
  fetches = 0;
  /** While false, write confirmations wait for `confirmWrites()` or `refuseWrites()`. */
  autoConfirm = true;
  readonly writes: FakeWrite[] = [];
  /** Reads for which this answers true are refused, as the access rules would; `where` is a query's. */
  refuseRead: ((path: string, where?: { child: string; value: string }) => boolean) | undefined;
  /** Writes for which this answers true are refused whole and leave the tree as it was. */
  refuseWrite: ((write: FakeWrite, db: FakeCloudDb) => boolean) | undefined;

  constructor(initial: Tree = {}) {
    super();
    this.root = structuredClone(initial);
  }

  /** Holds back every delivery until `connect()`, as a device without network does. */
  disconnect(): void {
    this.connected = false;
    for (const watcher of [...this.connectionWatchers]) watcher(false);
  }

  /** Delivers what the subscriptions missed, then reports the connection, as the database's client does. */
  connect(): void {
    this.connected = true;
    for (const listener of [...this.listeners]) this.deliver(listener);
    for (const watcher of [...this.connectionWatchers]) watcher(true);
  }

  get isConnected(): boolean {
    return this.connected;
  }

  watchConnected(handler: (connected: boolean) => void): Unsubscribe {
    this.connectionWatchers.add(handler);
    handler(this.connected);
    return () => this.connectionWatchers.delete(handler);
  }

  /** Answers at once while connected; otherwise once connected again, as the database's client does. */
  fetchWhere(path: string, child: string, value: string): Promise<NodeValue> {
    this.fetches += 1;
    const read = (): NodeValue => {
      const children = this.childrenAt(normalise(path)).filter(
        ([, record]) => typeof record === 'object' && record !== null && (record as Tree)[child] === value,
      );
      return { exists: children.length > 0, children: structuredClone(children) };
    };
    if (this.connected) return Promise.resolve(read());
    return new Promise((resolve) => {
      const stop = this.watchConnected((connected) => {
        if (!connected) return;
        queueMicrotask(() => stop());
        resolve(read());
      });
    });
  }

  override reconnect(): void {
    this.reconnects += 1;
  }

  override get probes(): boolean {
    return true;
  }

  override probe(): Promise<boolean> {
    this.probeCount += 1;
    return Promise.resolve(this.reachable);
  }

  subscribe(path: string, handler: (value: NodeValue) => void, refused?: Refused): Unsubscribe {
    return this.listen({ path: normalise(path), handler, refused, active: true });
  }

  subscribeWhere(
    path: string,
    child: string,
    value: string,
    handler: (value: NodeValue) => void,
    refused?: Refused,
  ): Unsubscribe {
    return this.listen({ path: normalise(path), where: { child, value }, handler, refused, active: true });
  }

  add(path: string, record: object): PendingAdd {
    checkWritable(record, 'add');
    const key = this.nextKey();
    const write: FakeWrite = { op: 'add', path: normalise(path), key, value: structuredClone(record) };
    if (this.isRefused(write)) return { key: Promise.resolve(key), confirmed: refusal() };
    this.set(`${normalise(path)}/${key}`, structuredClone(record));
    return { key: Promise.resolve(key), confirmed: this.confirmation() };
  }

  put(path: string, key: string, record: object): Promise<void> {
    checkChildPath(key);
    checkWritable(record, 'put');
    const write: FakeWrite = { op: 'put', path: normalise(path), key, value: structuredClone(record) };
    if (this.isRefused(write)) return refusal();
    this.set(`${normalise(path)}/${key}`, structuredClone(record));
    return this.confirmation();
  }

  async newKey(): Promise<string> {
    return this.nextKey();
  }

  update(path: string, key: string, fields: object): Promise<void> {
    checkChildPath(key);
    for (const [field, value] of Object.entries(fields)) {
      if (!field.split('/').every(isValidKey)) throw new Error(`update failed: invalid field ${field}`);
      checkWritable(value, `update of ${field}`);
    }
    const write: FakeWrite = { op: 'update', path: normalise(path), key, value: structuredClone(fields) };
    if (this.isRefused(write)) return refusal();
    this.setAll(
      Object.entries(fields).map(([field, value]) => [`${normalise(path)}/${key}/${field}`, value]),
    );
    return this.confirmation();
  }

  updatePaths(path: string, changes: Readonly<Record<string, unknown>>): Promise<void> {
    const entries = Object.entries(changes);
    for (const [relative, value] of entries) {
      if (!relative.split('/').every(isValidKey)) throw new Error(`update failed: invalid path ${relative}`);
      checkWritable(value, `update of ${relative}`);
    }
    const write: FakeWrite = {
      op: 'updatePaths',
      path: normalise(path),
      key: '',
      value: structuredClone(changes),
    };
    if (this.isRefused(write)) return refusal();
    this.setAll(entries.map(([relative, value]) => [`${normalise(path)}/${relative}`, value]));
    return this.confirmation();
  }

  remove(path: string, key: string): Promise<void> {
    checkChildPath(key);
    const write: FakeWrite = { op: 'remove', path: normalise(path), key };
    if (this.isRefused(write)) return refusal();
    this.set(`${normalise(path)}/${key}`, null);
    return this.confirmation();
  }

  /** Writes a value as another device would (null removes). */
  set(path: string, value: unknown): void {
    this.setAll([[path, value]]);
  }

  /** Writes several values at once: listeners see the result of all of them, each once. */
  private setAll(changes: readonly (readonly [string, unknown])[]): void {
    for (const [path, value] of changes) this.place(path, structuredClone(value));
    this.notify(changes.map(([path]) => normalise(path)));
  }

  private place(path: string, value: unknown): void {
    const parts = normalise(path).split('/');
    const last = parts.pop();
    if (last === undefined) throw new Error('empty path');
    const trail: Tree[] = [this.root];
    let node = this.root;
    for (const part of parts) {
      const next = node[part];
      if (typeof next !== 'object' || next === null) {
        if (value === null) return;
        node[part] = {};
      }
      node = node[part] as Tree;
      trail.push(node);
    }
    if (value === null || value === undefined) delete node[last];
    else node[last] = value;
    // A node left without children does not exist.
    for (let i = trail.length - 1; i > 0; i--) {
      if (Object.keys(trail[i]).length === 0) delete trail[i - 1][parts[i - 1]];
    }
  }

  /** The stored value at a path, or undefined. */
  get(path: string): unknown {
    let node: unknown = this.root;
    for (const part of normalise(path).split('/')) {
      if (typeof node !== 'object' || node === null) return undefined;
      node = (node as Tree)[part];
    }
    return node === undefined ? undefined : structuredClone(node);
  }

  confirmWrites(): void {
    for (const pending of this.pendingConfirmations.splice(0)) pending.resolve();
  }

  refuseWrites(): void {
    for (const pending of this.pendingConfirmations.splice(0)) pending.reject(new Error('PERMISSION_DENIED'));
  }

  get pendingWrites(): number {
    return this.pendingConfirmations.length;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  private confirmation(): Promise<void> {
    if (this.autoConfirm) return Promise.resolve();
    return new Promise((resolve, reject) => this.pendingConfirmations.push({ resolve, reject }));
  }

  private nextKey(): string {
    this.keyCounter += 1;
    return `-Fake${String(this.keyCounter).padStart(8, '0')}`;
  }

  private listen(listener: Listener): Unsubscribe {
    this.listeners.push(listener);
    if (this.connected) this.deliver(listener);
    return () => this.drop(listener);
  }

  private drop(listener: Listener): void {
    listener.active = false;
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private isRefused(write: FakeWrite): boolean {
    this.writes.push(write);
    if (!this.refuseWrite?.(write, this)) return false;
    write.refused = true;
    return true;
  }

  private notify(paths: readonly string[]): void {
    if (!this.connected) return;
    const touches = (listener: Listener, changed: string): boolean =>
      changed === listener.path ||
      changed.startsWith(`${listener.path}/`) ||
      listener.path.startsWith(`${changed}/`);
    for (const listener of [...this.listeners]) {
      if (listener.active && paths.some((changed) => touches(listener, changed))) this.deliver(listener);
    }
  }

  /** The children of a node in the database's key order. */
  private childrenAt(path: string): [string, unknown][] {
    const value = this.get(path);
    return typeof value === 'object' && value !== null
      ? Object.keys(value)
          .sort(compareKeys)
          .map((key) => [key, (value as Tree)[key]])
      : [];
  }

  private deliver(listener: Listener): void {
    if (
      this.refuseRead?.(
        listener.path,
        listener.where && { child: listener.where.child, value: listener.where.value },
      )
    ) {
      this.drop(listener);
      listener.refused?.(new ReadRefusedError(`permission_denied at /${listener.path}`));
      return;
    }
    const value = this.get(listener.path);
    let children = this.childrenAt(listener.path);
    const where = listener.where;
    if (!where) {
      listener.handler({ exists: value !== undefined, children });
      return;
    }
    children = children.filter(
      ([, child]) =>
        typeof child === 'object' && child !== null && (child as Tree)[where.child] === where.value,
    );
    // Like the database, a query is delivered again only when its result has changed.
    const result = JSON.stringify(children);
    if (result === where.last) return;
    where.last = result;
    listener.handler({ exists: children.length > 0, children });
  }
}

function refusal(): Promise<void> {
  return Promise.reject(new Error('PERMISSION_DENIED'));
}

/** Throws as the SDK's `child()` does for a child path it cannot address ("/" is allowed there). */
function checkChildPath(key: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are what a path may not hold
  if (key === '' || /[.#$[\]\u0000-\u001f\u007f]/.test(key))
    throw new Error(`invalid child path ${JSON.stringify(key)}`);
}

/** Throws, as the SDK does before it writes anything, for a value the database cannot hold. */
function checkWritable(value: unknown, where: string): void {
  if (
    value === undefined ||
    typeof value === 'function' ||
    typeof value === 'symbol' ||
    typeof value === 'bigint'
  ) {
    throw new Error(`${where} failed: the value contains ${typeof value}`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${where} failed: ${value}`);
  if (typeof value !== 'object' || value === null) return;
  for (const [key, child] of Object.entries(value)) {
    if (!isValidKey(key)) throw new Error(`${where} failed: invalid key ${JSON.stringify(key)}`);
    checkWritable(child, where);
  }
}

function normalise(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}
