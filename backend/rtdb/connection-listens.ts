// The listens of one connection: what each was granted for, what its query view has been sent, and the frames
// that keep the client's copy of each listened node up to date.
import type { QueryParams } from '../rules/database/database-rules.js';
import { Change, ChangeSink, Listener, Namespace, isPrefix, mergeData } from './database.js';
import { hashValue } from './hash.js';
import { DataPushBody, ListenAction, ServerMessage, encode } from './protocol.js';
import { QueryView, ViewUpdate } from './query-view.js';
import { Path, pathToString } from './values.js';

/** A listen, with what its read was granted for: checked again when the credential changes. */
interface ListenEntry {
  readonly listener: Listener;
  /** The query as the rules see it; null for a whole node. */
  readonly params: QueryParams | null;
  /** The query as the client sent it, to name the listen should it be revoked. */
  readonly rawQuery: unknown;
  /** What a listen with query parameters (a tagged one) has been sent. */
  readonly view: QueryView | null;
}

/** Whether the connection's identity may read a node, given the query it is read with. */
export type ReadCheck = (path: Path, query: QueryParams | null) => boolean;

function listenKey(path: Path, tag: number | null): string {
  return `${tag ?? 'default'}:${pathToString(path)}`;
}

/** The listens a connection holds in its namespace; changes to them come here and leave as frames. */
export class ConnectionListens implements ChangeSink {
  private readonly entries = new Map<string, ListenEntry>();
  /** The same entries by listener, as changes name them. */
  private readonly byListener = new Map<Listener, ListenEntry>();
  private closed = false;

  constructor(
    private readonly namespace: Namespace,
    /** Hands frames on toward the client (after the writes they reflect are stored). */
    private readonly sendFrames: (frames: readonly string[]) => void,
  ) {}

  /**
   * Starts a listen, replacing one of the same path and tag, and sends what the client lacks of its data.
   * Refused by `checkRead`, the listen is not kept and nothing is sent for it; the SDK cancels it.
   */
  listen(action: ListenAction, checkRead: (path: Path, query: QueryParams | null) => void): void {
    const { path, tag, query, params, rawQuery, hash } = action;
    const key = listenKey(path, tag);
    const previous = this.entries.get(key);
    if (previous) this.remove(key, previous);
    checkRead(path, params);
    const listener: Listener = { path, tag, sink: this };
    const view = tag === null || query === null ? null : new QueryView(path, query, this.namespace);
    const entry: ListenEntry = { listener, params, rawQuery, view };
    this.entries.set(key, entry);
    this.byListener.set(listener, entry);
    this.namespace.addListener(listener);
    // The client already holds this data when its hash matches; then the answer alone completes the listen.
    if (tag === null || view === null) {
      if (!(hash !== null && this.namespace.hash(path) === hash)) this.pushValue(path);
      return;
    }
    const value = view.load();
    if (!(hash !== null && hashValue(value) === hash))
      this.sendTagged({ kind: 'put', path, data: value }, tag);
  }

  unlisten(path: Path, tag: number | null): void {
    const key = listenKey(path, tag);
    const entry = this.entries.get(key);
    if (entry) this.remove(key, entry);
  }

  /** Ends, with `c`, every listen that `mayRead` no longer grants. */
  revoke(mayRead: ReadCheck): void {
    for (const [key, entry] of this.entries) {
      if (mayRead(entry.listener.path, entry.params)) continue;
      this.remove(key, entry);
      const p = pathToString(entry.listener.path);
      const named = entry.listener.tag !== null && entry.rawQuery !== undefined;
      const b = named ? { p, q: [entry.rawQuery] } : { p };
      this.send({ t: 'd', d: { a: 'c', b } });
    }
  }

  /** Ends every listen; the connection is gone. */
  close(): void {
    this.closed = true;
    for (const [key, entry] of this.entries) this.remove(key, entry);
  }

  deliver(change: Change, listeners: readonly Listener[]): void {
    if (this.closed) return;
    const untagged = listeners.filter((listener) => listener.tag === null);
    if (untagged.some((listener) => isPrefix(listener.path, change.path))) {
      // A listen at or above the write: the write itself, as it was applied, is all the client needs.
      this.sendFrames(encodedChange(change));
    } else {
      // Listens below the write get their own node's new value; one listen inside another needs nothing more.
      for (const listener of untagged) {
        const nested = untagged.some((other) => other !== listener && isPrefix(other.path, listener.path));
        if (!nested) this.pushValue(listener.path);
      }
    }
    for (const listener of listeners) {
      if (listener.tag === null) continue;
      const update = this.byListener.get(listener)?.view?.update(change);
      if (update) this.sendTagged(update, listener.tag);
    }
  }

  /** The one way a listen ends: out of this connection's table and out of the namespace's. */
  private remove(key: string, entry: ListenEntry): void {
    this.entries.delete(key);
    this.byListener.delete(entry.listener);
    this.namespace.removeListener(entry.listener);
  }

  private pushValue(path: Path): void {
    const p = pathToString(path);
    this.sendFrames(
      this.namespace.encoded(p, () =>
        encode({ t: 'd', d: { a: 'd', b: { p, d: this.namespace.read(path) } } }),
      ),
    );
  }

  private sendTagged(update: ViewUpdate, tag: number): void {
    const body: DataPushBody = { p: pathToString(update.path), d: update.data, t: tag };
    this.sendFrames(encode({ t: 'd', d: { a: update.kind === 'put' ? 'd' : 'm', b: body } }));
  }

  private send(message: ServerMessage): void {
    this.sendFrames(encode(message));
  }
}

// Every connection listening above a write is sent the same frames; encode them once per change.
const encodedChanges = new WeakMap<Change, readonly string[]>();

function encodedChange(change: Change): readonly string[] {
  let frames = encodedChanges.get(change);
  if (!frames) {
    const body: DataPushBody =
      change.kind === 'put'
        ? { p: pathToString(change.path), d: change.value }
        : { p: pathToString(change.path), d: mergeData(change) };
    frames = encode({ t: 'd', d: { a: change.kind === 'put' ? 'd' : 'm', b: body } });
    encodedChanges.set(change, frames);
  }
  return frames;
}
