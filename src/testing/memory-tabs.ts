import { CloudDb } from '../data/cloud-db';
import { DeviceStore, MemoryDeviceStore } from '../data/device-store';
import { KeptRecords } from '../data/kept-records';
import { KnownData } from '../data/known-data';
import { Outbox } from '../data/outbox';
import { TabLink, TabMessage } from '../data/tab-link';

/**
 * The tabs of one device in memory: the lead goes to the first tab that asks and, when it closes, to the next
 * one waiting, as a Web Lock does; messages reach every other open tab, a turn later, as a BroadcastChannel's do.
 */
export class MemoryTabs {
  private readonly waiting: { tab: MemoryTab; leading: () => void }[] = [];
  private leader: MemoryTab | undefined;
  readonly tabs: MemoryTab[] = [];

  tab(): MemoryTab {
    const tab = new MemoryTab(this);
    this.tabs.push(tab);
    return tab;
  }

  /** @internal */
  askLead(tab: MemoryTab, leading: () => void): void {
    this.waiting.push({ tab, leading });
    this.handOn();
  }

  /** @internal */
  broadcast(from: MemoryTab, message: TabMessage): void {
    for (const tab of this.tabs)
      if (tab !== from && tab.open) setTimeout(() => tab.open && tab.hear(message));
  }

  /** @internal */
  closed(tab: MemoryTab): void {
    if (this.leader === tab) this.leader = undefined;
    this.handOn();
  }

  get leading(): MemoryTab | undefined {
    return this.leader;
  }

  private handOn(): void {
    if (this.leader) return;
    const next = this.waiting.findIndex((entry) => entry.tab.open);
    if (next < 0) return;
    const [{ tab, leading }] = this.waiting.splice(next, 1);
    this.leader = tab;
    leading();
  }
}

export class MemoryTab implements TabLink {
  open = true;
  private readonly handlers: ((message: TabMessage) => void)[] = [];

  constructor(private readonly device: MemoryTabs) {}

  lead(leading: () => void): void {
    this.device.askLead(this, leading);
  }

  post(message: TabMessage): void {
    this.device.broadcast(this, message);
  }

  listen(handler: (message: TabMessage) => void): void {
    this.handlers.push(handler);
  }

  hear(message: TabMessage): void {
    for (const handler of this.handlers) handler(message);
  }

  close(): void {
    this.open = false;
    this.device.closed(this);
  }
}

/** The record layer of one tab on a database, with the device's store and the remembered salon given. */
export function keptRecordsOn(
  db: CloudDb,
  options: { store?: DeviceStore; tab?: TabLink; salon?: () => string | undefined } = {},
): KeptRecords {
  const store = options.store ?? new MemoryDeviceStore();
  const tab = options.tab ?? new MemoryTabs().tab();
  const salon = options.salon ?? (() => undefined);
  return new KeptRecords(db, new Outbox(db, store, tab, salon), new KnownData(store, salon));
}
