import { InjectionToken } from '@angular/core';

export type ChangeOp = 'add' | 'update' | 'remove';

/** One change a screen made to a salon's records, kept on the device until the database has confirmed it. */
export interface KeptChange {
  /** Rises with the time of keeping, across every tab of the device: the order of sending. */
  readonly seq: number;
  /** The salon whose owner made it; sent only while that salon's account is the remembered one. */
  readonly salonId: string;
  /** The node of the record: the salon's customers or bookings. */
  readonly path: string;
  readonly op: ChangeOp;
  /** The record's key; an added record's key was made on the device, so a second try writes the same child. */
  readonly key: string;
  /** The whole record of an add, the fields of an update; none for a removal. */
  readonly value?: Readonly<Record<string, unknown>>;
}

export type NewChange = Omit<KeptChange, 'seq'>;

/** A node of a salon's records as the device last received it, children in key order. */
export interface KnownNode {
  readonly salonId: string;
  readonly path: string;
  readonly children: readonly (readonly [string, unknown])[];
}

/**
 * What the device keeps of the salon's data between runs of the app: the changes not yet confirmed, and the
 * records last received. The browser's implementation lies on IndexedDB; tests and browsers without it use the
 * one in memory.
 */
export abstract class DeviceStore {
  /** Keeps a change and gives it its place in the order. */
  abstract addChange(change: NewChange): Promise<KeptChange>;
  /** Every kept change, oldest first. */
  abstract changes(): Promise<KeptChange[]>;
  abstract dropChange(seq: number): Promise<void>;
  abstract known(salonId: string, path: string): Promise<KnownNode | undefined>;
  abstract keepKnown(node: KnownNode): Promise<void>;
  /** Forgets the records of every salon, or of every salon but `keep`. */
  abstract forgetKnown(keep?: string): Promise<void>;
}

export class MemoryDeviceStore extends DeviceStore {
  private readonly kept = new Map<number, KeptChange>();
  private readonly nodes = new Map<string, KnownNode>();
  private lastSeq = 0;

  async addChange(change: NewChange): Promise<KeptChange> {
    const kept: KeptChange = structuredClone({ ...change, seq: ++this.lastSeq });
    this.kept.set(kept.seq, kept);
    return structuredClone(kept);
  }

  async changes(): Promise<KeptChange[]> {
    return [...this.kept.values()].sort((a, b) => a.seq - b.seq).map((change) => structuredClone(change));
  }

  async dropChange(seq: number): Promise<void> {
    this.kept.delete(seq);
  }

  async known(salonId: string, path: string): Promise<KnownNode | undefined> {
    const node = this.nodes.get(nodeId(salonId, path));
    return node && structuredClone(node);
  }

  async keepKnown(node: KnownNode): Promise<void> {
    this.nodes.set(nodeId(node.salonId, node.path), structuredClone(node));
  }

  async forgetKnown(keep?: string): Promise<void> {
    for (const [id, node] of this.nodes) if (node.salonId !== keep) this.nodes.delete(id);
  }

  /** Everything kept, for tests to look at. */
  snapshot(): { changes: KeptChange[]; known: KnownNode[] } {
    return { changes: [...this.kept.values()], known: [...this.nodes.values()] };
  }
}

export function nodeId(salonId: string, path: string): string {
  return `${salonId}|${path}`;
}

/** The device's store; the app provides the IndexedDB one. */
export const DEVICE_STORE = new InjectionToken<DeviceStore>('DEVICE_STORE');
