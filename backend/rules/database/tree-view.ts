// Read access to the data tree for rule evaluation: the stored tree as it is, and the tree as a write would
// leave it, seen through the write's changes without copying the stored tree.
import { Branch, Path, Value, hasChildren, isBranch, newBranch } from '../../rtdb/values.js';

/** Reads nodes of a tree; values are returned as stored and never modified by the rules. */
export interface TreeSource {
  get(path: Path): Value | null;
  /** Whether a node exists; when missing, `get(path) !== null` is used. */
  exists?(path: Path): boolean;
}

/** One written node: an absolute path and its new value (null deletes it). */
export interface WriteChange {
  readonly path: Path;
  readonly value: Value | null;
}

export function nodeExists(tree: TreeSource, path: Path): boolean {
  return tree.exists ? tree.exists(path) : tree.get(path) !== null;
}

interface ChangeNode {
  written: boolean;
  value: Value | null;
  readonly children: Map<string, ChangeNode>;
}

function emptyChangeNode(): ChangeNode {
  return { written: false, value: null, children: new Map() };
}

/**
 * The changes of one write as a trie. Throws when one change lies inside another, which a set or an update
 * never produces.
 */
export function changeTrie(changes: readonly WriteChange[]): ChangeNode {
  const root = emptyChangeNode();
  for (const change of changes) {
    let node = root;
    for (const key of change.path) {
      if (node.written) throw new Error(`overlapping changes at /${change.path.join('/')}`);
      let child = node.children.get(key);
      if (!child) {
        child = emptyChangeNode();
        node.children.set(key, child);
      }
      node = child;
    }
    if (node.written || node.children.size > 0) {
      throw new Error(`overlapping changes at /${change.path.join('/')}`);
    }
    node.written = true;
    node.value = change.value;
  }
  return root;
}

function descend(value: Value | null, path: Path, from: number): Value | null {
  let node = value;
  for (let i = from; i < path.length; i++) {
    if (!isBranch(node)) return null;
    node = node[path[i]] ?? null;
  }
  return node;
}

/**
 * The tree after applying non-overlapping `changes` to `before`. Nodes beside the changes are read from
 * `before`; only an ancestor of a change whose whole value is asked for is assembled, one level at a time.
 */
export function overlayTree(before: TreeSource, changes: readonly WriteChange[]): TreeSource {
  return new OverlayTree(before, changeTrie(changes));
}

class OverlayTree implements TreeSource {
  private readonly merged = new Map<string, Value | null>();

  constructor(
    private readonly before: TreeSource,
    private readonly changes: ChangeNode,
  ) {}

  get(path: Path): Value | null {
    let node = this.changes;
    for (let i = 0; i < path.length; i++) {
      if (node.written) return descend(node.value, path, i);
      const next = node.children.get(path[i]);
      if (!next) return this.before.get(path);
      node = next;
    }
    return node.written ? node.value : this.mergedValue(path, node);
  }

  exists(path: Path): boolean {
    let node = this.changes;
    for (let i = 0; i < path.length; i++) {
      if (node.written) return descend(node.value, path, i) !== null;
      const next = node.children.get(path[i]);
      if (!next) return nodeExists(this.before, path);
      node = next;
    }
    return node.written ? node.value !== null : this.mergedExists(path, node);
  }

  /** A node above some changes exists if a change leaves something there or an untouched child remains. */
  private mergedExists(path: Path, node: ChangeNode): boolean {
    for (const key of node.children.keys()) {
      if (this.exists([...path, key])) return true;
    }
    const base = this.before.get(path);
    if (base === null) return false;
    if (!isBranch(base)) return true;
    for (const key in base) if (!node.children.has(key)) return true;
    return false;
  }

  private mergedValue(path: Path, node: ChangeNode): Value | null {
    const cacheKey = path.join('/');
    const cached = this.merged.get(cacheKey);
    if (cached !== undefined) return cached;
    const base = this.before.get(path);
    const result: Branch = newBranch();
    if (isBranch(base)) for (const key in base) result[key] = base[key];
    let wroteChild = false;
    for (const key of node.children.keys()) {
      const value = this.get([...path, key]);
      if (value === null) {
        delete result[key];
      } else {
        result[key] = value;
        wroteChild = true;
      }
    }
    let value: Value | null;
    // Deleting below a leaf leaves the leaf; writing below one replaces it.
    if (!isBranch(base) && !wroteChild) value = base;
    else value = hasChildren(result) ? result : null;
    this.merged.set(cacheKey, value);
    return value;
  }
}
