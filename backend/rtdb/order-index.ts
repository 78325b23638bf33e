// Ordered indexes of a node's children, so a query is answered in time that grows with its result, not with
// the node: one owner's records among everyone's.
import { NodeWrite } from './persistence.js';
import {
  OrderBy,
  Post,
  Query,
  afterStart,
  beforeEnd,
  comparePosts,
  indexName,
  indexValueOf,
  post,
} from './query.js';
import { PRIORITY, Path, Value, childKeys, isBranch, isPrefix } from './values.js';

/** Whether children of `path` ordered by `index` (".value" or a child path such as "owner") are indexed. */
export type IndexPolicy = (path: Path, index: string) => boolean;

/** Any ordering may be indexed, on first use. */
export const INDEX_EVERYTHING: IndexPolicy = () => true;

const CHUNK = 256;

/**
 * Posts in order, kept as a list of sorted chunks of at most 2 × CHUNK: a lookup is two binary searches and
 * an insertion or removal moves at most one chunk's entries.
 */
export class SortedPosts {
  private chunks: Post[][] = [];
  private count = 0;

  /** Takes posts already in order. */
  static fromSorted(posts: readonly Post[]): SortedPosts {
    const list = new SortedPosts();
    for (let i = 0; i < posts.length; i += CHUNK) list.chunks.push(posts.slice(i, i + CHUNK));
    list.count = posts.length;
    return list;
  }

  get size(): number {
    return this.count;
  }

  /** Where the first post after `at` is (or the first not before it, unless `strict`): [chunk, offset]. */
  private seek(at: Post, strict: boolean): [number, number] {
    const past = (candidate: Post): boolean => {
      const order = comparePosts(candidate, at);
      return strict ? order > 0 : order >= 0;
    };
    let low = 0;
    let high = this.chunks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const chunk = this.chunks[middle];
      if (past(chunk[chunk.length - 1])) high = middle;
      else low = middle + 1;
    }
    if (low === this.chunks.length) return [low, 0];
    const chunk = this.chunks[low];
    let from = 0;
    let to = chunk.length - 1;
    while (from < to) {
      const middle = (from + to) >> 1;
      if (past(chunk[middle])) to = middle;
      else from = middle + 1;
    }
    return [low, from];
  }

  insert(entry: Post): void {
    let [index, offset] = this.seek(entry, true);
    if (index === this.chunks.length) {
      if (index === 0) {
        this.chunks.push([entry]);
        this.count = 1;
        return;
      }
      index -= 1;
      offset = this.chunks[index].length;
    }
    const chunk = this.chunks[index];
    chunk.splice(offset, 0, entry);
    this.count += 1;
    if (chunk.length > 2 * CHUNK) this.chunks.splice(index, 1, chunk.slice(0, CHUNK), chunk.slice(CHUNK));
  }

  /** Removes the post equal to `entry` (same value and key); false when there is none. */
  remove(entry: Post): boolean {
    const [index, offset] = this.seek(entry, false);
    const chunk = this.chunks[index];
    if (!chunk || comparePosts(chunk[offset], entry) !== 0) return false;
    chunk.splice(offset, 1);
    this.count -= 1;
    if (chunk.length === 0) this.chunks.splice(index, 1);
    return true;
  }

  /** Visits posts in order from `from` (all when null; only those after it when `strict`) while `visit` says so. */
  forward(from: Post | null, strict: boolean, visit: (entry: Post) => boolean): void {
    let [index, offset] = from ? this.seek(from, strict) : [0, 0];
    for (; index < this.chunks.length; index++, offset = 0) {
      const chunk = this.chunks[index];
      for (; offset < chunk.length; offset++) if (!visit(chunk[offset])) return;
    }
  }

  /** Visits posts in reverse order from `from` (all when null; only those before it when `strict`). */
  backward(from: Post | null, strict: boolean, visit: (entry: Post) => boolean): void {
    // The last post not after `from` is the one before the first post after it.
    let [index, offset] = from ? this.seek(from, !strict) : [this.chunks.length, 0];
    offset -= 1;
    while (index >= 0) {
      if (offset < 0) {
        index -= 1;
        if (index < 0) return;
        offset = this.chunks[index].length - 1;
        continue;
      }
      if (!visit(this.chunks[index][offset])) return;
      offset -= 1;
    }
  }
}

/** The children of one node in one ordering, with what each is currently ranked by. */
export class NodeIndex {
  private readonly posts = new Map<string, Post>();
  private readonly sorted: SortedPosts;

  constructor(
    readonly orderBy: OrderBy,
    node: Value | null,
  ) {
    const all: Post[] = [];
    // Equal values share one string, and the posts are made in their final order: a query then walks one
    // stretch of memory instead of 300 scattered ones among 100,000.
    const shared = new Map<string, string>();
    if (isBranch(node)) {
      for (const key of childKeys(node)) {
        let value = indexValueOf(orderBy, node[key]);
        if (typeof value === 'string') {
          const known = shared.get(value);
          if (known === undefined) shared.set(value, value);
          else value = known;
        }
        all.push(post(value, key));
      }
    }
    all.sort(comparePosts);
    const ordered = all.map((entry) => ({ ...entry }));
    for (const entry of ordered) this.posts.set(entry.key, entry);
    this.sorted = SortedPosts.fromSorted(ordered);
  }

  get size(): number {
    return this.sorted.size;
  }

  /** Takes note of the new value of child `key` (null: removed). */
  update(key: string, child: Value | null): void {
    const old = this.posts.get(key);
    const value = child === null ? undefined : indexValueOf(this.orderBy, child);
    if (old && value !== undefined && old.value === value) return;
    if (old) {
      this.sorted.remove(old);
      this.posts.delete(key);
    }
    if (value !== undefined) {
      const entry = post(value, key);
      this.sorted.insert(entry);
      this.posts.set(key, entry);
    }
  }

  /** The keys the query selects, in order. */
  select(query: Query): string[] {
    const keys: string[] = [];
    const limit = query.limit ?? Infinity;
    if (query.fromRight) {
      const end = query.end;
      this.sorted.backward(end ? end.post : null, end ? !end.inclusive : false, (entry) => {
        if (!afterStart(query, entry)) return false;
        keys.push(entry.key);
        return keys.length < limit;
      });
      return keys.reverse();
    }
    const start = query.start;
    this.sorted.forward(start ? start.post : null, start ? !start.inclusive : false, (entry) => {
      if (!beforeEnd(query, entry)) return false;
      keys.push(entry.key);
      return keys.length < limit;
    });
    return keys;
  }
}

/** The keys a query selects among the children of `node`, found by looking at every child. */
export function scanSelect(query: Query, node: Value | null): string[] {
  if (!isBranch(node)) return [];
  const matching: Post[] = [];
  for (const key of childKeys(node)) {
    const entry = post(indexValueOf(query.orderBy, node[key]), key);
    if (afterStart(query, entry) && beforeEnd(query, entry)) matching.push(entry);
  }
  matching.sort(comparePosts);
  const limit = query.limit ?? matching.length;
  const chosen = query.fromRight
    ? matching.slice(Math.max(0, matching.length - limit))
    : matching.slice(0, limit);
  return chosen.map((entry) => entry.key);
}

interface IndexedNode {
  readonly path: Path;
  readonly indexes: Map<string, NodeIndex>;
}

/**
 * The indexes of one namespace, made when a query first needs them and then kept up to date by every write.
 * A write at or above an indexed node drops its indexes (they are made again on their next use); a write
 * below it updates the one child it falls in. At most `capacity` indexes are kept, the least recently used
 * going first, so that queries on ever new orderings cannot fill the memory.
 */
export class OrderIndexes {
  private readonly nodes = new Map<string, IndexedNode>();
  /** Every index by node and ordering, in order of last use. */
  private readonly recent = new Map<string, { node: IndexedNode; name: string }>();

  constructor(
    private readonly read: (path: Path) => Value | null,
    private readonly policy: IndexPolicy = INDEX_EVERYTHING,
    private readonly capacity = 16,
  ) {}

  /** The keys `query` selects among the children of `path`, in order. */
  select(path: Path, query: Query): string[] {
    const index = this.index(path, query.orderBy);
    return index ? index.select(query) : scanSelect(query, this.read(path));
  }

  /** The index of `path` in `orderBy`, made now if need be; null when the policy wants none. */
  index(path: Path, orderBy: OrderBy): NodeIndex | null {
    // Key and priority orderings need no `.indexOn`, as with the hosted service.
    const name = indexName(orderBy);
    if (orderBy.kind !== 'key' && orderBy.kind !== 'priority' && !this.policy(path, name)) return null;
    const nodeId = path.join('/');
    const id = `${name}\u0000${nodeId}`;
    let node = this.nodes.get(nodeId);
    let index = node?.indexes.get(name);
    if (node && index) {
      const entry = this.recent.get(id);
      if (entry) {
        this.recent.delete(id);
        this.recent.set(id, entry);
      }
      return index;
    }
    if (!node) {
      node = { path, indexes: new Map() };
      this.nodes.set(nodeId, node);
    }
    index = new NodeIndex(orderBy, this.read(path));
    node.indexes.set(name, index);
    this.recent.set(id, { node, name });
    this.evict();
    return index;
  }

  private evict(): void {
    while (this.recent.size > this.capacity) {
      const [id, { node, name }] = this.recent.entries().next().value as [
        string,
        { node: IndexedNode; name: string },
      ];
      this.recent.delete(id);
      node.indexes.delete(name);
      if (node.indexes.size === 0) this.nodes.delete(node.path.join('/'));
    }
  }

  /** Brings the indexes up to date after `writes` were applied to the tree. */
  applied(writes: readonly NodeWrite[]): void {
    if (this.nodes.size === 0) return;
    for (const [nodeId, node] of this.nodes) {
      let dropped = false;
      const touched = new Set<string>();
      for (const write of writes) {
        if (isPrefix(write.path, node.path)) {
          dropped = true;
          break;
        }
        if (isPrefix(node.path, write.path) && write.path[node.path.length] !== PRIORITY)
          touched.add(write.path[node.path.length]);
      }
      if (dropped) {
        this.nodes.delete(nodeId);
        for (const name of node.indexes.keys()) this.recent.delete(`${name}\u0000${nodeId}`);
        continue;
      }
      for (const key of touched) {
        const child = this.read([...node.path, key]);
        for (const index of node.indexes.values()) index.update(key, child);
      }
    }
  }

  clear(): void {
    this.nodes.clear();
    this.recent.clear();
  }
}
