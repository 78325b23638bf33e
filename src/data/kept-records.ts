import { Injectable, InjectionToken, inject } from '@angular/core';
import { CloudDb, NodeValue, PendingAdd, Unsubscribe } from './cloud-db';
import { DEVICE_STORE, KeptChange } from './device-store';
import { compareKeys } from './key-order';
import { Children, KnownData } from './known-data';
import { Outbox } from './outbox';
import { PushKeys } from './push-key';
import { TAB_LINK } from './tab-link';

/** The salon identifier of the account remembered on the device now, or none. */
export const REMEMBERED_SALON = new InjectionToken<() => string | undefined>('REMEMBERED_SALON');

type Fields = Readonly<Record<string, unknown>>;

interface Watch {
  readonly path: string;
  readonly salonId: string;
  readonly handler: (value: NodeValue) => void;
  /** The database's latest delivery, once one came. */
  live?: Children;
  /** What the device last received, until a delivery comes. */
  known?: Children;
  /** The kept changes last laid over it, by their order numbers. */
  laidOver?: string;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** The salon's records with its kept changes laid over them, as they will be once the database has them. */
export function withChanges(base: Children, changes: readonly KeptChange[], salonId: string): NodeValue {
  if (changes.length === 0) return { exists: base.length > 0, children: base };
  const records = new Map<string, unknown>(base);
  let added = false;
  for (const change of changes) {
    if (change.op === 'add') {
      added ||= !records.has(change.key);
      records.set(change.key, change.value);
    } else if (change.op === 'update') {
      // An update of a record that is gone does not bring it back.
      const current = records.get(change.key);
      if (isRecord(current)) records.set(change.key, { ...current, ...change.value });
    } else {
      records.delete(change.key);
    }
  }
  const children = [...records].filter(([, record]) => isRecord(record) && record['saloonID'] === salonId);
  if (added) children.sort(([a], [b]) => compareKeys(a, b));
  return { exists: children.length > 0, children };
}

/**
 * A salon's customers or bookings as the screens see them: the database's deliveries, or until one comes the
 * records this device last received, and over either the changes kept on the device and not yet confirmed.
 * Every change goes through the outbox; it counts as done for the screens once it is kept on the device.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const db = inject(CloudDb);
    const store = inject(DEVICE_STORE);
    const salon = inject(REMEMBERED_SALON);
    return new KeptRecords(db, new Outbox(db, store, inject(TAB_LINK), salon), new KnownData(store, salon));
  },
})
export class KeptRecords {
  private readonly watches = new Set<Watch>();

  constructor(
    private readonly db: CloudDb,
    readonly outbox: Outbox,
    private readonly known: KnownData,
    private readonly keys = new PushKeys(),
  ) {
    outbox.onChange(() => {
      for (const watch of this.watches) this.emit(watch);
    });
  }

  /** Starts sending the kept changes (those of an earlier run too). */
  start(): void {
    this.outbox.start();
  }

  /** The salon's records of the node, through the query the access rules allow, now and after every change. */
  watch(path: string, salonId: string, handler: (value: NodeValue) => void): Unsubscribe {
    const watch: Watch = { path, salonId, handler };
    this.watches.add(watch);
    void this.known.read(salonId, path).then((children) => {
      if (!children || watch.live || !this.watches.has(watch)) return;
      watch.known = children;
      this.emit(watch, true);
    });
    const stop = this.db.subscribeWhere(path, 'saloonID', salonId, (value) => {
      watch.live = value.children;
      this.known.keep(salonId, path, value.children);
      this.emit(watch, true);
    });
    return () => {
      this.watches.delete(watch);
      stop();
    };
  }

  /**
   * Adds the record under a key made on the device now, so a second try writes the same child; `confirmed`
   * settles once the change is kept.
   */
  add(path: string, salonId: string, record: object): PendingAdd {
    const key = this.keys.next();
    const kept = this.outbox.keep({ salonId, path, op: 'add', key, value: { ...record } as Fields });
    const keyOf = kept.then((change) => change.key);
    keyOf.catch(() => undefined);
    return { key: keyOf, confirmed: kept.then(() => undefined) };
  }

  /** Settles once the change is kept on the device. */
  update(path: string, salonId: string, key: string, fields: object): Promise<void> {
    return this.outbox.keep({ salonId, path, op: 'update', key, value: { ...fields } as Fields }).then(() => undefined);
  }

  /** Settles once the change is kept on the device. */
  remove(path: string, salonId: string, key: string): Promise<void> {
    return this.outbox.keep({ salonId, path, op: 'remove', key }).then(() => undefined);
  }

  /** A login: the kept records of any other salon go, and the account's kept changes are sent. */
  enter(salonId: string): Promise<void> {
    this.outbox.resume();
    return this.known.enter(salonId);
  }

  /** Logout: the records go; the changes not yet confirmed stay for the account's next login. */
  leave(): Promise<void> {
    return this.known.forgetAll();
  }

  private emit(watch: Watch, delivered = false): void {
    const base = watch.live ?? watch.known;
    if (!base) return;
    const changes = this.outbox.pending(watch.path, watch.salonId);
    const laidOver = changes.map((change) => change.seq).join(',');
    // A change of the kept changes elsewhere leaves this node as it was.
    if (!delivered && laidOver === watch.laidOver) return;
    watch.laidOver = laidOver;
    watch.handler(withChanges(base, changes, watch.salonId));
  }
}
