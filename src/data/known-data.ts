import { DeviceStore, KnownNode, nodeId } from './device-store';

export type Children = readonly (readonly [string, unknown])[];

function salonOf(record: unknown): unknown {
  return typeof record === 'object' && record !== null ? (record as { saloonID?: unknown }).saloonID : undefined;
}

/**
 * The salon's records as this device last received them, kept between runs so that a screen built without a
 * connection shows them as if they had just been delivered. Only the remembered account's salon is kept:
 * keeping a salon forgets any other, and logout forgets everything.
 */
export class KnownData {
  private readonly memory = new Map<string, Children>();
  /** The latest value of each node not yet written to the store; a write in progress takes the latest. */
  private readonly unsaved = new Map<string, KnownNode>();
  private storeWork: Promise<unknown> = Promise.resolve();
  /** The salon whose records the store holds, once this run has written any. */
  private keptSalon: string | undefined;

  constructor(
    private readonly store: DeviceStore,
    private readonly currentSalon: () => string | undefined,
  ) {}

  /** What was last received of the salon's node; none when nothing was, or the salon is not the remembered one. */
  async read(salonId: string, path: string): Promise<Children | undefined> {
    const id = nodeId(salonId, path);
    const inMemory = this.memory.get(id);
    if (inMemory) return inMemory;
    const node = await this.store.known(salonId, path).catch(() => undefined);
    if (!node || this.currentSalon() !== salonId) return undefined;
    return this.memory.get(id) ?? node.children;
  }

  /** Keeps a delivery of the salon's node; records of another salon are never kept. */
  keep(salonId: string, path: string, children: Children): void {
    if (this.currentSalon() !== salonId) return;
    const own = children.filter(([, record]) => salonOf(record) === salonId);
    const id = nodeId(salonId, path);
    this.memory.set(id, own);
    if (this.keptSalon !== salonId) {
      this.keptSalon = salonId;
      this.enqueue(() => this.store.forgetKnown(salonId));
    }
    const queued = this.unsaved.has(id);
    this.unsaved.set(id, { salonId, path, children: own });
    if (queued) return;
    this.enqueue(async () => {
      const node = this.unsaved.get(id);
      this.unsaved.delete(id);
      if (node) await this.store.keepKnown(node);
    });
  }

  /** A login: whatever is kept of another salon goes. */
  enter(salonId: string): Promise<void> {
    for (const id of this.memory.keys()) if (!id.startsWith(`${salonId}|`)) this.memory.delete(id);
    this.keptSalon = salonId;
    return this.enqueue(() => this.store.forgetKnown(salonId));
  }

  /** Logout: nothing of the salon stays on the device. */
  forgetAll(): Promise<void> {
    this.memory.clear();
    this.unsaved.clear();
    this.keptSalon = undefined;
    return this.enqueue(() => this.store.forgetKnown());
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const done = this.storeWork.then(task).catch(() => undefined);
    this.storeWork = done;
    return done;
  }
}
