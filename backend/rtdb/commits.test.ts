// Group commit: nothing that reflects a write leaves before the write is stored, and a write that cannot be
// stored is refused and leaves no trace, in memory or on disk.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../data-dir.js';
import { tempDir } from '../testing/helpers.js';
import { CommitQueue, Outbound } from './commits.js';
import { RealtimeDatabase } from './database.js';
import { NamespaceWrites, TreeStore } from './persistence.js';

/**
 * Fails on demand before the real `apply` runs, so a refused batch never reaches the database.
 */
class FlakyStore extends TreeStore {
  failNext = false;

  override apply(batches: readonly NamespaceWrites[]): void {
    if (this.failNext) {
      // Cleared before the throw, so one setting fails one commit and the next goes through.
      this.failNext = false;
      throw new Error('disk full');
    }
    super.apply(batches);
  }
}

/**
 * Records what the queue hands over, in order, and the last abort reason; `aborted` stays null
 * while the client is left alone.
 */
class RecordingClient implements Outbound {
  readonly received: string[] = [];
  aborted: string | null = null;

  transmit(frames: readonly string[]): void {
    this.received.push(...frames);
  }

  abort(reason: string): void {
    this.aborted = reason;
  }
}

function setUp() {
  const data = tempDir();
  const db = openDatabase(data.dir);
  const store = new FlakyStore(db);
  const restored: Error[] = [];
  // The queue needs a callback that reloads the database, and the database needs the queue, so the
  // variable exists first and is filled in below.
  let database: RealtimeDatabase | null = null;
  const commits = new CommitQueue(store, (error) => {
    restored.push(error);
    database?.reload();
  });
  database = new RealtimeDatabase(store, commits);
  const cleanUp = () => {
    db.close();
    data.remove();
  };
  return { db, store, commits, database, restored, cleanUp };
}

describe('group commit', () => {
  it('holds every frame back until the writes of the turn are stored, then sends them in order', () => {
    const { db, commits, database, cleanUp } = setUp();
    const client = new RecordingClient();
    // With nothing staged, `send` transmits at once instead of using the outbox.
    commits.send(client, ['before any write']);
    expect(client.received).toEqual(['before any write']);

    const salon = database.namespace('salon-local');
    // This put stages a batch, so each later `send` waits in the outbox until the flush.
    salon.put(['a'], 1);
    commits.send(client, ['push a'], ['refused a']);
    salon.merge([], { b: 2, c: { d: 3 } });
    commits.send(client, ['push b, c']);
    expect(client.received).toEqual(['before any write']);
    expect(db.prepare('SELECT count(*) AS n FROM rtdb_nodes').get()).toEqual({ n: 0 });

    // Flushing by hand also cancels the scheduled immediate, which keeps the test synchronous.
    commits.flush();
    expect(client.received).toEqual(['before any write', 'push a', 'push b, c']);
    // Three rows: one each for a, b and the single value under c.
    expect(db.prepare('SELECT count(*) AS n FROM rtdb_nodes').get()).toEqual({ n: 3 });
    cleanUp();
  });

  it('refuses the writes of a turn that cannot be stored and puts memory back as stored', () => {
    const { db, store, commits, database, restored, cleanUp } = setUp();
    const salon = database.namespace('salon-local');
    salon.put(['kept'], 'yes');
    commits.flush();

    const writer = new RecordingClient();
    const reader = new RecordingClient();
    const bystander = new RecordingClient();
    store.failNext = true;
    salon.put(['lost'], 'no');
    // Turns the stored string at `kept` into an object in memory, so the reload must undo an
    // overwrite as well as an addition.
    salon.merge(['kept'], { extra: 1 });
    commits.send(reader, ['push lost']);
    commits.send(writer, ['push lost', 'ack'], ['refusal']);
    commits.flush();

    expect(restored.map((error) => error.message)).toEqual(['disk full']);
    // The refusal replaces both held frames; the reader gave none, so it receives nothing and is
    // only aborted.
    expect(writer.received).toEqual(['refusal']);
    expect(reader.received).toEqual([]);
    expect(writer.aborted).toMatch(/could not store/);
    expect(reader.aborted).toMatch(/could not store/);
    // It had no frames in the failed turn's outbox, so the failure does not touch it.
    expect(bystander.aborted).toBeNull();
    expect(salon.read([])).toEqual({ kept: 'yes' });
    expect(db.prepare('SELECT path, value FROM rtdb_nodes').all()).toEqual([
      { path: '/kept', value: '"yes"' },
    ]);

    // The next turn works normally again.
    salon.put(['later'], true);
    commits.send(bystander, ['push later']);
    commits.flush();
    expect(bystander.received).toEqual(['push later']);
    expect(salon.read(['later'])).toBe(true);
    cleanUp();
  });
});
