import type { TreeSource, WriteChange } from '../rules/database/database-rules.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { Durability, ImmediateDurability } from './commits.js';
import { hashValue } from './hash.js';
import { ListenIndex } from './listens.js';
import { INDEX_EVERYTHING, IndexPolicy, OrderIndexes } from './order-index.js';
import { NodeWrite, TreeStore } from './persistence.js';
import { Query } from './query.js';
import { removedRecords } from './recovery.js';
import { DataTree } from './tree.js';
import {
  MergeEntry,
  NormalizeContext,
  Path,
  RequestError,
  Value,
  isBranch,
  isPrefix,
  newBranch,
  normalizeMerge,
  normalizeMergeInSlices,
  normalizeValue,
} from './values.js';

export { isPrefix } from './values.js';

/** An applied write, as listeners learn of it. */
export type Change =
  | { readonly kind: 'put'; readonly path: Path; readonly value: Value | null }
  | { readonly kind: 'merge'; readonly path: Path; readonly entries: readonly MergeEntry[] };

/** Receives the changes that touch its listens (one protocol connection). */
export interface ChangeSink {
  deliver(change: Change, listeners: readonly Listener[]): void;
}

/**
 * Decides a write once its values are checked and before anything is applied: throws RequestError to refuse
 * it. `changes` are the nodes it replaces (one for a set, one per named child for an update), `before` the
 * tree as it is.
 */
export type WriteGuard = (changes: readonly WriteChange[], before: TreeSource) => void;

/** Decides, for every client alike, whether there is room for a write; throws RequestError to refuse it. */
export type WriteAdmission = (namespace: string, writes: readonly NodeWrite[], before: TreeSource) => void;

/** How a database's namespaces index, admit, keep and time their writes. */
export interface DatabaseOptions {
  /** Which orderings of which nodes get an index; the others are answered by looking at every child. */
  readonly indexed?: IndexPolicy;
  /** Decides, for every client alike, whether there is room for a write. */
  readonly admit?: WriteAdmission;
  /**
   * The nodes whose children, one record each, are kept in the recovery table when a write removes them, so
   * the admin can give them back; none unless given.
   */
  readonly recoveredNodes?: readonly Path[];
  /** The server time of `{".sv": "timestamp"}`; the system's by default. */
  readonly clock?: Clock;
}

/** A listen on one node; `tag` is set for listens with query parameters. */
export interface Listener {
  readonly path: Path;
  readonly tag: number | null;
  readonly sink: ChangeSink;
}

/** Whether a change can alter the node at `path`. */
export function changeTouches(change: Change, path: Path): boolean {
  if (isPrefix(change.path, path) || isPrefix(path, change.path)) {
    if (change.kind === 'put' || !isPrefix(change.path, path)) return true;
    return change.entries.some((entry) => isPrefix(entry.path, path) || isPrefix(path, entry.path));
  }
  return false;
}

/** The data of a merge as the client sent it: child paths relative to the merge's base. */
export function mergeData(change: Extract<Change, { kind: 'merge' }>): Record<string, unknown> {
  const body = Object.create(null) as Record<string, unknown>;
  for (const entry of change.entries) body[entry.path.slice(change.path.length).join('/')] = entry.value;
  return body;
}

/** One database namespace: its tree in memory, its durable copy, its listens and the indexes of its queries. */
export class Namespace {
  private readonly listens = new ListenIndex<Listener>();
  /** Encodings of whole nodes, kept until the next write: a burst of clients listening gets one encoding. */
  private readonly encodings = new Map<string, readonly string[]>();
  /** The current tree for access rules: read in place, never copied. */
  readonly view: TreeSource = { get: (path) => this.tree.get(path) };
  private readonly indexes: OrderIndexes;
  private readonly admit: WriteAdmission | undefined;
  private readonly recovered: readonly Path[];
  private readonly clock: Clock;

  constructor(
    readonly name: string,
    private tree: DataTree,
    private readonly durability: Durability,
    options: DatabaseOptions = {},
  ) {
    this.indexes = new OrderIndexes((path) => this.tree.get(path), options.indexed ?? INDEX_EVERYTHING);
    this.admit = options.admit;
    this.recovered = options.recoveredNodes ?? [];
    this.clock = options.clock ?? systemClock;
  }

  /** Puts back the tree as stored, after writes held in memory could not be stored. */
  replaceTree(tree: DataTree): void {
    this.tree = tree;
    this.encodings.clear();
    this.indexes.clear();
  }

  /** The encoding of a node's current value under `key`, made by `encode` only when not already at hand. */
  encoded(key: string, encode: () => readonly string[]): readonly string[] {
    let frames = this.encodings.get(key);
    if (!frames) {
      frames = encode();
      this.encodings.set(key, frames);
    }
    return frames;
  }

  read(path: Path): Value | null {
    return this.tree.get(path);
  }

  hash(path: Path): string {
    return hashValue(this.tree.get(path));
  }

  /** The keys of the children of `path` that `query` selects, in the query's order. */
  select(path: Path, query: Query): string[] {
    return this.indexes.select(path, query);
  }

  /** The children of `path` with the given keys, as one value (null when there are none). */
  children(path: Path, keys: Iterable<string>): Value | null {
    const node = this.tree.get(path);
    if (!isBranch(node)) return null;
    const result = newBranch();
    let empty = true;
    for (const key of keys) {
      const child = node[key];
      if (child === undefined) continue;
      result[key] = child;
      empty = false;
    }
    return empty ? null : result;
  }

  addListener(listener: Listener): void {
    this.listens.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listens.remove(listener);
  }

  private context(): NormalizeContext {
    return { now: this.clock.now(), current: (path) => this.tree.get(path) };
  }

  /** Checks a put without applying it, e.g. for a write queued until a client disconnects. */
  checkPut(path: Path, raw: unknown, guard?: WriteGuard): void {
    const value = normalizeValue(raw, path, this.context());
    guard?.([{ path, value }], this.view);
  }

  checkMerge(path: Path, raw: unknown, guard?: WriteGuard): void {
    const entries = normalizeMerge(raw, path, this.context());
    if (entries.length > 0) guard?.(entries, this.view);
  }

  /**
   * Replaces the node at `path`. With `expectedHash` (a transaction's compare step) the write only happens when
   * the node still holds the data the client based it on. Throws RequestError and changes nothing on refusal.
   */
  put(path: Path, raw: unknown, expectedHash?: string, guard?: WriteGuard): void {
    const value = normalizeValue(raw, path, this.context());
    guard?.([{ path, value }], this.view);
    if (expectedHash !== undefined && this.hash(path) !== expectedHash) {
      throw new RequestError('datastale', 'the data changed since the transaction read it');
    }
    this.admit?.(this.name, [{ path, value }], this.view);
    this.commit([{ path, value }]);
    this.notify({ kind: 'put', path, value });
  }

  /** Writes the given children below `path`; children it does not name keep their values. */
  merge(path: Path, raw: unknown, guard?: WriteGuard): void {
    this.applyMerge(path, normalizeMerge(raw, path, this.context()), guard);
  }

  /**
   * The same as merge for an update of very many children: they are checked `slice` at a time, one slice per
   * turn of the event loop, then applied in one step, as merge applies them. An update with server values is
   * checked again in that step, against the tree as it is then.
   */
  async mergeInSlices(path: Path, raw: unknown, slice: number, guard?: WriteGuard): Promise<void> {
    const entries = await normalizeMergeInSlices(raw, path, this.context(), slice);
    this.applyMerge(path, entries ?? normalizeMerge(raw, path, this.context()), guard);
  }

  private applyMerge(path: Path, entries: MergeEntry[], guard?: WriteGuard): void {
    if (entries.length === 0) return;
    guard?.(entries, this.view);
    this.admit?.(this.name, entries, this.view);
    this.commit(entries);
    this.notify({ kind: 'merge', path, entries });
  }

  /**
   * Writes a removed record back under its key, unless something stands there now (then it writes nothing and
   * returns false). `row` leaves the recovery table in the same transaction. The check and the write happen in
   * one synchronous step, so no other write can come between them.
   */
  restore(path: Path, raw: unknown, row: number): boolean {
    const value = normalizeValue(raw, path, this.context());
    if (this.tree.get(path) !== null || value === null) return false;
    this.commit([{ path, value }], [row]);
    this.notify({ kind: 'put', path, value });
    return true;
  }

  private commit(given: readonly NodeWrite[], released: readonly number[] = []): void {
    // Against the tree as the writes staged before this one leave it, which is what the disk holds once they
    // are stored: they are stored in the same order.
    const writes = given.map((write) => ({ ...write, vacant: this.tree.isVacant(write.path) }));
    const kept = removedRecords(this.recovered, (path) => this.tree.get(path), writes);
    const recovery = kept.length > 0 || released.length > 0 ? { kept, released } : undefined;
    try {
      this.durability.persist({ namespace: this.name, writes, ...(recovery ? { recovery } : {}) });
    } catch (error) {
      throw new RequestError('write_failed', `the write could not be stored: ${(error as Error).message}`);
    }
    for (const write of writes) this.tree.set(write.path, write.value);
    this.encodings.clear();
    this.indexes.applied(writes);
  }

  private notify(change: Change): void {
    const { above, below } = this.listens.around(change.path);
    const bySink = new Map<ChangeSink, Listener[]>();
    const add = (listener: Listener): void => {
      const list = bySink.get(listener.sink);
      if (list) list.push(listener);
      else bySink.set(listener.sink, [listener]);
    };
    above.forEach(add);
    for (const listener of below) if (changeTouches(change, listener.path)) add(listener);
    for (const [sink, listeners] of bySink) sink.deliver(change, listeners);
  }
}

/** All namespaces of the realtime database, loaded from the store at start. */
export class RealtimeDatabase {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly durability: Durability;

  constructor(
    private readonly store: TreeStore,
    durability?: Durability,
    private readonly options: DatabaseOptions = {},
  ) {
    this.durability = durability ?? new ImmediateDurability(store);
    for (const [name, tree] of store.load())
      this.namespaces.set(name, new Namespace(name, tree, this.durability, options));
  }

  namespace(name: string): Namespace {
    let namespace = this.namespaces.get(name);
    if (!namespace) {
      namespace = new Namespace(name, new DataTree(), this.durability, this.options);
      this.namespaces.set(name, namespace);
    }
    return namespace;
  }

  /** Reads every namespace back from the store, dropping whatever memory holds beyond it. */
  reload(): void {
    const stored = this.store.load();
    for (const [name, namespace] of this.namespaces)
      namespace.replaceTree(stored.get(name) ?? new DataTree());
  }
}
