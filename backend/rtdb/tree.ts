import { Branch, Path, Value, hasChildren, isBranch, newBranch } from './values.js';

/** The in-memory JSON tree of one namespace. Empty branches are pruned, so an absent node reads as null. */
export class DataTree {
  private root: Value | null = null;

  get(path: Path): Value | null {
    let node: Value | null = this.root;
    for (const key of path) {
      if (!isBranch(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }

  /**
   * Whether nothing is stored at or below `path` and no leaf stands on the way to it: a write there has nothing
   * to replace, on disk either.
   */
  isVacant(path: Path): boolean {
    let node: Value | null = this.root;
    for (const key of path) {
      if (node === null) return true;
      if (!isBranch(node)) return false;
      node = node[key] ?? null;
    }
    return node === null;
  }

  /** Replaces the node at `path` (null removes it); the value becomes part of the tree and is not copied. */
  set(path: Path, value: Value | null): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(path);
      return;
    }
    if (!isBranch(this.root)) this.root = newBranch();
    let node: Branch = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i];
      let child = node[key];
      if (!isBranch(child)) {
        child = newBranch();
        node[key] = child;
      }
      node = child;
    }
    node[path[path.length - 1]] = value;
  }

  private remove(path: Path): void {
    const trail: Branch[] = [];
    let node: Value | null = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isBranch(node)) return;
      trail.push(node);
      node = node[path[i]] ?? null;
    }
    if (!isBranch(node)) return;
    delete node[path[path.length - 1]];
    // Walk back up and drop every branch the removal left empty.
    let depth = path.length - 1;
    while (depth > 0 && !hasChildren(node)) {
      const parent = trail[depth - 1];
      delete parent[path[depth - 1]];
      node = parent;
      depth -= 1;
    }
    if (depth === 0 && !hasChildren(node)) this.root = null;
  }
}
