// What one query listen holds on the client, and the tagged updates that keep it there.
//
// The client applies tagged data to the query's own view only and filters it again with the same ordering,
// so it needs just the children of the result: at first all of them, then after each write the children that
// entered (their whole value), left (null) or changed inside the result. Writes to children outside the
// result before and after (another owner's records) send nothing.
import { Change, mergeData } from './database.js';
import { Query, inRange, indexValueOf, post, selectsAll } from './query.js';
import { PRIORITY, Path, Value, childKeys, isPrefix, newBranch } from './values.js';

/** What a view reads from its namespace. */
export interface QuerySource {
  read(path: Path): Value | null;
  select(path: Path, query: Query): string[];
  children(path: Path, keys: Iterable<string>): Value | null;
}

/** Data for the client, tagged with the query's tag: a put (`a: "d"`) or a merge (`a: "m"`) at `path`. */
export interface ViewUpdate {
  readonly kind: 'put' | 'merge';
  readonly path: Path;
  readonly data: unknown;
}

/** The children of `node` a change may have altered, or 'all' when it replaced the node itself or above. */
export function touchedChildren(change: Change, node: Path): 'all' | Set<string> {
  const touched = new Set<string>();
  const writes = change.kind === 'put' ? [change.path] : change.entries.map((entry) => entry.path);
  if (change.kind === 'merge' && change.path.length > node.length && isPrefix(node, change.path)) {
    touched.add(change.path[node.length]);
    return touched;
  }
  for (const path of writes) {
    if (isPrefix(path, node)) return 'all';
    // The node's own priority is no child of it; the client takes it from the write as it was made.
    if (isPrefix(node, path) && path[node.length] !== PRIORITY) touched.add(path[node.length]);
  }
  return touched;
}

export class QueryView {
  /** The keys of the children the client holds. */
  private members = new Set<string>();

  constructor(
    readonly path: Path,
    readonly query: Query,
    private readonly source: QuerySource,
  ) {}

  /** The whole result, as the client's first value; from now on the view assumes the client holds it. */
  load(): Value | null {
    if (selectsAll(this.query)) {
      const node = this.source.read(this.path);
      this.members = new Set(childKeys(node));
      return node;
    }
    const keys = this.source.select(this.path, this.query);
    this.members = new Set(keys);
    return this.source.children(this.path, keys);
  }

  /** What the client needs after `change` was applied, or null when its result is as before. */
  update(change: Change): ViewUpdate | null {
    const touched = touchedChildren(change, this.path);
    if (touched === 'all') return { kind: 'put', path: this.path, data: this.load() };
    const changed: Array<{ key: string; child: Value | null; was: boolean }> = [];
    const childOf = (key: string): Value | null => this.source.read([...this.path, key]);
    const matches = (key: string, child: Value | null): boolean =>
      child !== null && inRange(this.query, post(indexValueOf(this.query.orderBy, child), key));
    if (this.query.limit === null) {
      // Without a limit, whether a child belongs depends on the child alone.
      for (const key of touched) {
        const was = this.members.has(key);
        const child = childOf(key);
        const now = matches(key, child);
        if (!was && !now) continue;
        changed.push({ key, child: now ? child : null, was });
        if (now) this.members.add(key);
        else this.members.delete(key);
      }
    } else {
      // With a limit, a child entering or leaving moves the edge of the window; when no touched child was in
      // the result or is in range now, the window cannot have changed.
      const relevant = [...touched].some((key) => this.members.has(key) || matches(key, childOf(key)));
      if (!relevant) return null;
      const selected = new Set(this.source.select(this.path, this.query));
      for (const key of this.members) {
        if (!selected.has(key)) changed.push({ key, child: null, was: true });
      }
      for (const key of selected) {
        const was = this.members.has(key);
        if (!was || touched.has(key)) changed.push({ key, child: childOf(key), was });
      }
      this.members = selected;
    }
    if (changed.length === 0) return null;
    if (changed.length === 1) {
      const [{ key, child, was }] = changed;
      // A change inside a child the client holds and keeps goes as it was made; anything else as the whole child.
      if (was && child !== null && change.path.length > this.path.length) {
        return change.kind === 'put'
          ? { kind: 'put', path: change.path, data: change.value }
          : { kind: 'merge', path: change.path, data: mergeData(change) };
      }
      return { kind: 'put', path: [...this.path, key], data: child };
    }
    const data = newBranch() as Record<string, unknown>;
    for (const { key, child } of changed) data[key] = child;
    return { kind: 'merge', path: this.path, data };
  }
}
