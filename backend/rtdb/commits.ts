import { NamespaceWrites, TreeStore } from './persistence.js';

/** Where frames for one client go once the writes they reflect are on disk. */
export interface Outbound {
  transmit(frames: readonly string[]): void;
  /** The client saw nothing of a batch that could not be stored; it has to start over. */
  abort(reason: string): void;
}

/** Sends a client its frames, holding them back while writes they may reflect are not yet stored. */
export interface Sender {
  send(target: Outbound, frames: readonly string[], onFailure?: readonly string[]): void;
}

/** How a namespace makes its writes durable. */
export interface Durability {
  persist(batch: NamespaceWrites): void;
}

/** Each write in its own transaction, stored before the call returns (admin commands, tests). */
export class ImmediateDurability implements Durability {
  constructor(private readonly store: TreeStore) {}

  persist(batch: NamespaceWrites): void {
    this.store.apply([batch]);
  }
}

interface OutboxEntry {
  readonly target: Outbound;
  readonly frames: readonly string[];
  /** Sent instead of `frames` when the batch fails: the refusal of the client's write. */
  readonly onFailure?: readonly string[];
}

/**
 * Group commit: the writes that arrive in one turn of the event loop are applied to memory at once, stored
 * together in one transaction (one disk sync), and only then is anything that reflects them sent: the pushes
 * to listeners and the writers' acknowledgements, in the order they were made. Until the commit, every frame
 * goes through the outbox, so no client ever sees data that is not yet durable.
 */
export class CommitQueue implements Durability, Sender {
  private staged: NamespaceWrites[] = [];
  private outbox: OutboxEntry[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly store: TreeStore,
    /** Called after a failed commit; must put the in-memory trees back to what the store holds. */
    private readonly restore: (error: Error) => void,
  ) {}

  persist(batch: NamespaceWrites): void {
    this.staged.push(batch);
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Sends now, or after the pending commit when there is one. */
  send(target: Outbound, frames: readonly string[], onFailure?: readonly string[]): void {
    if (this.staged.length === 0) target.transmit(frames);
    else this.outbox.push({ target, frames, onFailure });
  }

  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const staged = this.staged;
    const outbox = this.outbox;
    this.staged = [];
    this.outbox = [];
    if (staged.length === 0) {
      outbox.forEach((entry) => entry.target.transmit(entry.frames));
      return;
    }
    try {
      this.store.apply(staged);
    } catch (error) {
      this.fail(outbox, error as Error);
      return;
    }
    outbox.forEach((entry) => entry.target.transmit(entry.frames));
  }

  private fail(outbox: readonly OutboxEntry[], error: Error): void {
    this.restore(error);
    const affected = new Set<Outbound>();
    for (const entry of outbox) {
      affected.add(entry.target);
      if (entry.onFailure) entry.target.transmit(entry.onFailure);
    }
    for (const target of affected) target.abort(`the database could not store a write: ${error.message}`);
  }
}
