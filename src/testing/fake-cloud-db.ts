import { CloudDb, NodeValue, PendingAdd, Unsubscribe } from '../data/cloud-db';
import { isValidKey } from '../data/paths';

type Tree = { [key: string]: unknown };

interface Listener {
  path: string;
  handler: (value: NodeValue) => void;
  active: boolean;
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * An in-memory database with the delivery rules the screens rely on: whole-node values in key order, own
 * writes delivered at once, empty nodes absent. Deliveries can be held back (`connected = false`) and write
 * confirmations can be held or refused, so tests can step through what a slow network does.
 */
export class FakeCloudDb extends CloudDb {
  private root: Tree = {};
  private readonly listeners: Listener[] = [];
  private readonly pendingConfirmations: Pending[] = [];
  private keyCounter = 0;
  /** While false, subscriptions get no first value and writes are not delivered until `connect()`. */
  private connected = true;
  /** While false, write confirmations wait for `confirmWrites()` or `refuseWrites()`. */
  autoConfirm = true;
  readonly writes: { op: 'add' | 'update' | 'remove'; path: string; key: string; value?: unknown }[] = [];

  constructor(initial: Tree = {}) {
    super();
    this.root = structuredClone(initial);
  }

  /** Holds back every delivery until `connect()`, as a device without network does. */
  disconnect(): void {
    this.connected = false;
  }

  connect(): void {
    this.connected = true;
    for (const listener of [...this.listeners]) this.deliver(listener);
  }

  subscribe(path: string, handler: (value: NodeValue) => void): Unsubscribe {
    const listener: Listener = { path: normalise(path), handler, active: true };
    this.listeners.push(listener);
    if (this.connected) this.deliver(listener);
    return () => {
      listener.active = false;
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  add(path: string, record: object): PendingAdd {
    checkWritable(record, 'add');
    const key = this.nextKey();
    this.writes.push({ op: 'add', path: normalise(path), key, value: structuredClone(record) });
    this.set(`${normalise(path)}/${key}`, structuredClone(record));
    return { key: Promise.resolve(key), confirmed: this.confirmation() };
  }

  update(path: string, key: string, fields: object): Promise<void> {
    checkChildPath(key);
    for (const [field, value] of Object.entries(fields)) {
      if (!field.split('/').every(isValidKey)) throw new Error(`update failed: invalid field ${field}`);
      checkWritable(value, `update of ${field}`);
    }
    this.writes.push({ op: 'update', path: normalise(path), key, value: structuredClone(fields) });
    for (const [field, value] of Object.entries(fields)) {
      this.set(`${normalise(path)}/${key}/${field}`, structuredClone(value));
    }
    return this.confirmation();
  }

  remove(path: string, key: string): Promise<void> {
    checkChildPath(key);
    this.writes.push({ op: 'remove', path: normalise(path), key });
    this.set(`${normalise(path)}/${key}`, null);
    return this.confirmation();
  }

  /** Writes a value as another device would (null removes). */
  set(path: string, value: unknown): void {
    const parts = normalise(path).split('/');
    const last = parts.pop();
    if (last === undefined) throw new Error('empty path');
    const trail: Tree[] = [this.root];
    let node = this.root;
    for (const part of parts) {
      const next = node[part];
      if (typeof next !== 'object' || next === null) {
        if (value === null) return this.notify(path);
        node[part] = {};
      }
      node = node[part] as Tree;
      trail.push(node);
    }
    if (value === null) delete node[last];
    else node[last] = value;
    // A node left without children does not exist.
    for (let i = trail.length - 1; i > 0; i--) {
      if (Object.keys(trail[i]).length === 0) delete trail[i - 1][parts[i - 1]];
    }
    this.notify(path);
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

  private notify(path: string): void {
    if (!this.connected) return;
    const changed = normalise(path);
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (
        changed === listener.path ||
        changed.startsWith(`${listener.path}/`) ||
        listener.path.startsWith(`${changed}/`)
      ) {
        this.deliver(listener);
      }
    }
  }

  private deliver(listener: Listener): void {
    const value = this.get(listener.path);
    const children: [string, unknown][] =
      typeof value === 'object' && value !== null
        ? Object.keys(value)
            .sort(compareKeys)
            .map((key) => [key, (value as Tree)[key]])
        : [];
    listener.handler({ exists: value !== undefined, children });
  }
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

/** A key the database reads as a 32-bit integer, or null. */
function keyAsInteger(key: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** The database's key order: 32-bit integer keys first by value, then the rest as text. */
function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const intA = keyAsInteger(a);
  const intB = keyAsInteger(b);
  if (intA !== null && intB !== null) return intA - intB === 0 ? a.length - b.length : intA - intB;
  if (intA !== null) return -1;
  if (intB !== null) return 1;
  return a < b ? -1 : 1;
}
