import { CloudDb, NodeValue, Unsubscribe } from './cloud-db';
import { DeviceStore, KeptChange, NewChange } from './device-store';
import { TabLink, TabMessage } from './tab-link';

/**
 * The changes the screens make to a salon's records, kept on the device from the moment they are made until the
 * database confirms them. The database's client queues writes in memory only, so a reload, a closed app or a
 * restarted phone would lose what it had not sent yet; here each change lies in the device's store first and is
 * sent from there, once, in the order of keeping.
 *
 * - Only the tab that leads (see TabLink) sends: the others keep their changes and tell it, so no change goes
 *   out twice. A change stays "in flight" from the moment it is handed to the client until the client confirms
 *   or refuses it; the client itself sends it again after a lost connection, so this tab never does.
 * - Changes are handed over only while the client is connected. One handed over without a connection would be
 *   sent by the client on its own once the connection is back, before its checks could run.
 * - An update is not sent onto a key that the salon's records, as the database holds them now, no longer have:
 *   another device deleted that customer, and the deletion wins.
 * - A refused add whose key the salon's records already hold with the same fields was written by an earlier try
 *   whose confirmation was lost (the access rules refuse to overwrite a booking): it counts as confirmed.
 * - Any other refusal drops the change and is reported (`onRefused`), since the screen that made it has moved
 *   on. A refusal that comes once the salon's account is no longer remembered (after logout) is not taken as
 *   the database's word on the change: the change stays until that account's next login, and is sent then.
 */
export class Outbox {
  /** Every kept change of the device, of any salon, oldest first, as this tab knows them. */
  private entries: KeptChange[] = [];
  private readonly inFlight = new Set<number>();
  /** Changes this tab has dropped: a re-read that began before the store forgot one must not bring it back. */
  private readonly gone = new Set<number>();
  private leading = false;
  private connected = false;
  private started = false;
  private pumping = false;
  private pumpAgain = false;
  /** Keeps changes in the order they were made. */
  private keeping: Promise<unknown> = Promise.resolve();
  /** The store's operations from this tab, one after another, so a re-read never misses this tab's own. */
  private storeWork: Promise<unknown> = Promise.resolve();
  private readonly changeHandlers = new Set<() => void>();
  private readonly refusalHandlers = new Set<() => void>();

  constructor(
    private readonly db: CloudDb,
    private readonly store: DeviceStore,
    private readonly tabs: TabLink,
    /** The salon of the account remembered now: only its changes are sent. */
    private readonly currentSalon: () => string | undefined,
  ) {
    this.tabs.listen((message) => this.heard(message));
    void this.reread();
  }

  /**
   * Starts sending: follows the connection and asks for the lead. Called once the first screen is up (the
   * connection loads the database's client), and by the first change kept.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.db.watchConnected((connected) => {
      this.connected = connected;
      if (connected) this.pump();
    });
    this.tabs.lead(() => {
      this.leading = true;
      void this.reread().then(() => this.pump());
    });
  }

  /** Keeps a change; settles once it is kept. */
  keep(change: NewChange): Promise<KeptChange> {
    this.start();
    const kept = this.keeping.then(async () => {
      const stored = await this.storeTask(() => this.store.addChange(change));
      if (!this.entries.some((entry) => entry.seq === stored.seq)) {
        this.entries = [...this.entries, stored].sort((a, b) => a.seq - b.seq);
      }
      this.changed();
      this.tabs.post({ kind: 'changed' });
      this.pump();
      return stored;
    });
    this.keeping = kept.catch(() => undefined);
    return kept;
  }

  /** The salon's kept changes to the node, oldest first: what its records look like once they arrive. */
  pending(path: string, salonId: string): KeptChange[] {
    return this.entries.filter((entry) => entry.path === path && entry.salonId === salonId);
  }

  /** How many changes of the salon wait to be confirmed. */
  waiting(salonId: string): number {
    return this.entries.filter((entry) => entry.salonId === salonId).length;
  }

  /** Called whenever the kept changes change, in this tab or another. */
  onChange(handler: () => void): Unsubscribe {
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  /** Called when the database has refused a change, in whichever tab sent it. */
  onRefused(handler: () => void): Unsubscribe {
    this.refusalHandlers.add(handler);
    return () => this.refusalHandlers.delete(handler);
  }

  /** Sends what waits, should this tab lead and the account's salon have changes; for a login. */
  resume(): void {
    this.tabs.post({ kind: 'changed' });
    this.pump();
  }

  private heard(message: TabMessage): void {
    if (message.kind === 'refused') this.reportRefusal();
    else void this.reread().then(() => this.pump());
  }

  private storeTask<T>(task: () => Promise<T>): Promise<T> {
    const result = this.storeWork.then(task);
    this.storeWork = result.catch(() => undefined);
    return result;
  }

  /** Takes the kept changes from the store again: another tab may have kept some, or sent them. */
  private async reread(): Promise<void> {
    const stored = await this.storeTask(() => this.store.changes()).catch(() => undefined);
    if (!stored) return;
    this.entries = stored.filter((entry) => !this.gone.has(entry.seq));
    this.changed();
  }

  private pump(): void {
    if (!this.leading || !this.connected) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.handOver()
      .catch(() => undefined)
      .finally(() => {
        this.pumping = false;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        }
      });
  }

  /** Hands the salon's waiting changes to the client, in order. */
  private async handOver(): Promise<void> {
    const salonId = this.currentSalon();
    if (salonId === undefined) return;
    // Another tab may have kept changes a moment ago: the store holds the order.
    await this.reread();
    const todo = this.entries.filter((entry) => entry.salonId === salonId && !this.inFlight.has(entry.seq));
    if (todo.length === 0) return;
    // The keys the salon's records hold now, for the nodes that updates go to.
    const held = new Map<string, Set<string>>();
    for (const path of new Set(todo.filter((entry) => entry.op === 'update').map((entry) => entry.path))) {
      const value = await this.db.fetchWhere(path, 'saloonID', salonId);
      held.set(path, new Set(value.children.map(([key]) => key)));
    }
    // The connection or the account may have gone meanwhile: what waits goes with the next try.
    if (!this.connected || this.currentSalon() !== salonId) return;
    for (const change of todo) {
      if (this.inFlight.has(change.seq) || !this.entries.some((entry) => entry.seq === change.seq)) continue;
      const keys = held.get(change.path);
      if (change.op === 'update' && keys && !keys.has(change.key)) {
        void this.drop(change);
        continue;
      }
      if (change.op === 'add') keys?.add(change.key);
      if (change.op === 'remove') keys?.delete(change.key);
      this.send(change);
    }
  }

  private send(change: KeptChange): void {
    this.inFlight.add(change.seq);
    let write: Promise<void>;
    try {
      write =
        change.op === 'add'
          ? this.db.put(change.path, change.key, change.value ?? {})
          : change.op === 'update'
            ? this.db.update(change.path, change.key, change.value ?? {})
            : this.db.remove(change.path, change.key);
    } catch (error) {
      // The client refuses a value it cannot write before sending anything.
      write = Promise.reject(error);
    }
    write.then(
      () => {
        this.inFlight.delete(change.seq);
        void this.drop(change);
      },
      () => void this.refused(change),
    );
  }

  private async refused(change: KeptChange): Promise<void> {
    // Logged out meanwhile: the refusal may be the sign-out's, not the rules'.
    if (this.currentSalon() !== change.salonId) {
      this.inFlight.delete(change.seq);
      return;
    }
    if (change.op === 'add') {
      // Asked only once connected again, should the connection have gone meanwhile.
      let holds: boolean;
      try {
        holds = sameRecord(
          await this.db.fetchWhere(change.path, 'saloonID', change.salonId),
          change.key,
          change.value,
        );
      } catch {
        // The read is refused too (the salon is no longer this identity's): the add cannot have been written.
        holds = false;
      }
      if (holds) {
        this.inFlight.delete(change.seq);
        await this.drop(change);
        return;
      }
    }
    this.inFlight.delete(change.seq);
    await this.drop(change);
    this.tabs.post({ kind: 'refused' });
    this.reportRefusal();
  }

  private async drop(change: KeptChange): Promise<void> {
    this.gone.add(change.seq);
    this.entries = this.entries.filter((entry) => entry.seq !== change.seq);
    this.changed();
    await this.storeTask(() => this.store.dropChange(change.seq)).catch(() => undefined);
    this.tabs.post({ kind: 'changed' });
  }

  private changed(): void {
    for (const handler of [...this.changeHandlers]) handler();
  }

  private reportRefusal(): void {
    for (const handler of [...this.refusalHandlers]) handler();
  }
}

/** Whether the delivered children hold the record under the key with exactly its fields. */
function sameRecord(value: NodeValue, key: string, record: Readonly<Record<string, unknown>> | undefined): boolean {
  const stored = value.children.find(([childKey]) => childKey === key)?.[1];
  if (typeof stored !== 'object' || stored === null || record === undefined) return false;
  const fields = stored as Record<string, unknown>;
  const names = Object.keys(record);
  return (
    names.length === Object.keys(fields).length && names.every((name) => fields[name] === record[name])
  );
}
