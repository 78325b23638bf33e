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
  NormalizeContext,
  Path,
  Priority,
  RequestError,
  Value,
  checkPriority,
  holdsPriorities,
  isBranch,
  isLeafWithPriority,
  isPrefix,
  isPriorityPath,
  newBranch,
  normalizeValue,
  priorityOf,
  withPriority,
  withoutPriorities,
} from './values.js';
import { type MergeEntry, normalizeMerge, normalizeMergeInSlices } from './update-merges.js';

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
  /**
   * The current tree for access rules, as `val()` reads it: in place, never copied, unless it holds priorities
   * (the rules see values without them).
   */
  readonly view: TreeSource = {
    get: (path) => (this.prioritized ? withoutPriorities(this.tree.get(path)) : this.tree.get(path)),
  };
  /** Whether the tree may hold priorities; until then no read needs to leave them out. */
  private prioritized: boolean;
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
    this.prioritized = holdsPriorities(tree.get([]));
  }

  /** Puts back the tree as stored, after writes held in memory could not be stored. */
  replaceTree(tree: DataTree): void {
    this.tree = tree;
    this.prioritized = holdsPriorities(tree.get([]));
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

  private context(): NormalizeContext & { readonly priorities: { seen: boolean } } {
    return { now: this.clock.now(), current: (path) => this.tree.get(path), priorities: { seen: false } };
  }

  /** Checks a put without applying it, e.g. for a write queued until a client disconnects. */
  checkPut(path: Path, raw: unknown, guard?: WriteGuard): void {
    const context = this.context();
    const value = isPriorityPath(path) ? checkPriority(raw) : normalizeValue(raw, path, context);
    guard?.(this.forRules([{ path, value }], context.priorities.seen), this.view);
  }

  checkMerge(path: Path, raw: unknown, guard?: WriteGuard): void {
    const context = this.context();
    const entries = normalizeMerge(raw, path, context);
    if (entries.length > 0) guard?.(this.forRules(entries, context.priorities.seen), this.view);
  }

  /**
   * Replaces the node at `path`. With `expectedHash` (a transaction's compare step) the write only happens when
   * the node still holds the data the client based it on. Throws RequestError and changes nothing on refusal.
   */
  put(path: Path, raw: unknown, expectedHash?: string, guard?: WriteGuard): void {
    const context = this.context();
    const value = isPriorityPath(path) ? checkPriority(raw) : normalizeValue(raw, path, context);
    const writes = [{ path, value }];
    const seen = context.priorities.seen;
    guard?.(this.forRules(writes, seen), this.view);
    if (expectedHash !== undefined && this.hash(path) !== expectedHash) {
      throw new RequestError('datastale', 'the data changed since the transaction read it');
    }
    this.admit?.(this.name, writes, this.view);
    this.commit(this.stored(writes, seen));
    this.notify({ kind: 'put', path, value });
  }

  /** Writes the given children below `path`; children it does not name keep their values. */
  merge(path: Path, raw: unknown, guard?: WriteGuard): void {
    const context = this.context();
    this.applyMerge(path, normalizeMerge(raw, path, context), context.priorities.seen, guard);
  }

  /**
   * The same as merge for an update of very many children: they are checked `slice` at a time, one slice per
   * turn of the event loop, then applied in one step, as merge applies them. An update with server values is
   * checked again in that step, against the tree as it is then.
   */
  async mergeInSlices(path: Path, raw: unknown, slice: number, guard?: WriteGuard): Promise<void> {
    const context = this.context();
    const entries = await normalizeMergeInSlices(raw, path, context, slice);
    if (entries) {
      this.applyMerge(path, entries, context.priorities.seen, guard);
      return;
    }
    const now = this.context();
    this.applyMerge(path, normalizeMerge(raw, path, now), now.priorities.seen, guard);
  }

  private applyMerge(path: Path, entries: MergeEntry[], seen: boolean, guard?: WriteGuard): void {
    if (entries.length === 0) return;
    guard?.(this.forRules(entries, seen), this.view);
    this.admit?.(this.name, entries, this.view);
    this.commit(this.stored(entries, seen));
    this.notify({ kind: 'merge', path, entries });
  }

  /**
   * Writes a removed record back under its key, unless something stands there now (then it writes nothing and
   * returns false). `row` leaves the recovery table in the same transaction. The check and the write happen in
   * one synchronous step, so no other write can come between them.
   */
  restore(path: Path, raw: unknown, row: number): boolean {
    const context = this.context();
    const value = normalizeValue(raw, path, context);
    if (this.tree.get(path) !== null || value === null) return false;
    this.commit(this.stored([{ path, value }], context.priorities.seen), [row]);
    this.notify({ kind: 'put', path, value });
    return true;
  }

  /**
   * A write's changes as the rules see them, without priorities: a priority set alone is a write of its node
   * that leaves the node's value as it was.
   */
  private forRules(writes: readonly NodeWrite[], seen: boolean): readonly WriteChange[] {
    if (!seen && !writes.some((write) => isPriorityPath(write.path))) return writes;
    const plain: WriteChange[] = [];
    for (const write of writes) {
      if (!isPriorityPath(write.path))
        plain.push({ path: write.path, value: withoutPriorities(write.value) });
    }
    for (const write of writes) {
      if (!isPriorityPath(write.path)) continue;
      const node = write.path.slice(0, -1);
      if (plain.some((change) => isPrefix(node, change.path) || isPrefix(change.path, node))) continue;
      plain.push({ path: node, value: this.view.get(node) });
    }
    return plain;
  }

  /**
   * The node writes that store a write: a priority of a leaf is stored with the leaf, a priority of an absent
   * node not at all, and a child written below a leaf that has a priority keeps that priority on the new branch.
   */
  private stored(writes: readonly NodeWrite[], seen: boolean): readonly NodeWrite[] {
    const priorities = writes.filter((write) => isPriorityPath(write.path));
    if (!seen && !this.prioritized && priorities.length === 0) return writes;
    this.prioritized = true;
    const plain = writes.filter((write) => !isPriorityPath(write.path));
    const result: NodeWrite[] = [];
    for (const write of plain) {
      const leaf = write.value === null ? null : this.leafWithPriorityAbove(write.path);
      if (leaf !== null)
        result.push({ path: leaf, value: withPriority(newBranch(), priorityOf(this.tree.get(leaf))) });
      result.push(write);
    }
    for (const write of priorities) {
      const node = write.path.slice(0, -1);
      const current = this.tree.get(node);
      const written = plain.some((other) => isPrefix(node, other.path) && other.path.length > node.length);
      if (current === null && !written) continue;
      if (isBranch(current) && !isLeafWithPriority(current)) result.push(write);
      else if (written) result.push(write);
      else result.push({ path: node, value: withPriority(current, write.value as Priority | null) });
    }
    return result;
  }

  /** The leaf with a priority on the way down to `path`, if there is one. */
  private leafWithPriorityAbove(path: Path): Path | null {
    let node: Value | null = this.tree.get([]);
    for (let depth = 0; depth < path.length; depth++) {
      if (isLeafWithPriority(node)) return path.slice(0, depth);
      if (!isBranch(node)) return null;
      node = node[path[depth]] ?? null;
    }
    return null;
  }

  private commit(given: readonly NodeWrite[], released: readonly number[] = []): void {
    // Against the tree as the writes staged before this one leave it, which is what the disk holds once they
    // are stored: they are stored in the same order.
    // A write below an earlier one of the same batch (a leaf's priority kept on its new branch) is never vacant:
    // the earlier write stores the branch as the tree holds it once the batch is applied.
    const earlier = new Set<string>();
    const writes = given.map((write) => {
      let covered = false;
      for (let length = 0; length <= write.path.length && !covered; length++) {
        covered = earlier.has(write.path.slice(0, length).join('/'));
      }
      earlier.add(write.path.join('/'));
      return { ...write, vacant: !covered && this.tree.isVacant(write.path) };
    });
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
