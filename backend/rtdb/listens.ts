/*
 * Keeps listeners in a tree with one node per path key, so a lookup follows one path instead of
 * scanning them all. Adding creates missing nodes and removal prunes empty ones, so a listener's
 * `path` must stay unchanged in between.
 */
import { Path } from './values.js';

interface ListenNode<T> {
  readonly children: Map<string, ListenNode<T>>;
  /**
   * Compared by identity: removal needs the very object that was added.
   */
  readonly listeners: Set<T>;
}

function newNode<T>(): ListenNode<T> {
  return { children: new Map(), listeners: new Set() };
}

/** The listens of one namespace, arranged by path so a write finds the listens above and below it quickly. */
export class ListenIndex<T extends { readonly path: Path }> {
  private readonly root: ListenNode<T> = newNode();

  add(listener: T): void {
    let node = this.root;
    for (const key of listener.path) {
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.listeners.add(listener);
  }

  remove(listener: T): void {
    const trail: ListenNode<T>[] = [this.root];
    for (const key of listener.path) {
      const child = trail[trail.length - 1].children.get(key);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1].listeners.delete(listener);
    // Prunes upwards until a node is still in use: with listens at `a` and `a/b`, removing the
    // latter drops `b` but keeps `a`. The root always stays.
    for (let depth = listener.path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (node.listeners.size > 0 || node.children.size > 0) break;
      trail[depth - 1].children.delete(listener.path[depth - 1]);
    }
  }

  /** Listens at `path` or above it, and listens strictly below it. */
  around(path: Path): { above: T[]; below: T[] } {
    const above: T[] = [...this.root.listeners];
    let node: ListenNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return { above, below: [] };
      above.push(...node.listeners);
    }
    const below: T[] = [];
    // Starts at the children because the node's own listeners are already in `above`, so none is
    // returned twice.
    const pending = [...node.children.values()];
    for (let next = pending.pop(); next; next = pending.pop()) {
      below.push(...next.listeners);
      pending.push(...next.children.values());
    }
    return { above, below };
  }
}
