/*
 * Runs the record layer against a fake database, an in-memory device store and in-memory tabs, and
 * checks what is sent, what stays on the device and what the screens are shown. A `Device` holds
 * the store and tabs that outlive a single page, and each `open` puts a fresh record layer with
 * its own `TabDb` on top of them, so closing one and opening another plays a reload. Tests make
 * changes through the records, switch the connection, confirmations or account, call `settle` to
 * let the pending work run, then compare the database's write log with the store's remaining
 * changes.
 */
import { FakeCloudDb, FakeWrite } from '../testing/fake-cloud-db';
import { CloudDb, NodeValue, PendingAdd, Unsubscribe } from './cloud-db';
import { settle } from '../testing/fakes';
import { MemoryTabs, keptRecordsOn } from '../testing/memory-tabs';
import { MemoryDeviceStore } from './device-store';
import { KeptRecords } from './kept-records';
import { BOOKINGS, CUSTOMERS } from './paths';

const SALON = 'LS-000001';
const OTHER = 'LS-000002';

/**
 * `extra` is spread last, so it can replace any default, such as `message` for a record the rules
 * refuse.
 */
function customer(name: string, extra: Record<string, unknown> = {}) {
  return { name, serviceName: 'Cut', serviceTime: '30', number: '500', message: '', image: 'i', saloonID: SALON, ...extra };
}

function booking(customerName: string) {
  return { date: '5-07-2019', customerName, customerCell: '500', time: '09:00', saloonID: SALON, cost: '50', serviceName: 'Cut' };
}

/** The database's access rules as far as these tests need them: a booking is never overwritten, notes are bounded. */
function rules(write: FakeWrite, db: FakeCloudDb): boolean {
  // True means refused. A first put of a booking passes because its key is still free; a replay of
  // the same put finds the child there and is refused.
  if (write.path === BOOKINGS && write.op === 'put') return db.get(`${BOOKINGS}/${write.key}`) !== undefined;
  // A removal has no value and some updates may carry no message; both give undefined here and
  // pass. A text of 5000 characters passes, 5001 is refused.
  const message = (write.value as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message.length > 5000;
}

/**
 * One tab's client of the shared database. Once the tab is closed, nothing of it runs any more: no connection,
 * no delivery and no answer to a write reaches it, as with a page that is gone.
 */
class TabDb extends CloudDb {
  /**
   * Looked up when a delivery or answer arrives, not when the call is made, so closing also
   * silences subscriptions and writes already under way.
   */
  closed = false;

  constructor(private readonly db: FakeCloudDb) {
    super();
  }

  /**
   * Once closed, the answer becomes a promise that never settles, so neither the success nor the
   * failure path of the caller runs. The write itself has already gone to the shared database,
   * which is how a test gets a write that arrived but whose confirmation was lost.
   */
  private live<T>(promise: Promise<T>): Promise<T> {
    return promise.then(
      (value) => (this.closed ? new Promise<T>(() => undefined) : value),
      (error: unknown) => (this.closed ? new Promise<T>(() => undefined) : Promise.reject(error)),
    );
  }

  subscribe(path: string, handler: (value: NodeValue) => void): Unsubscribe {
    // The listener stays registered with the shared database after closing; only the handler is
    // cut off.
    return this.db.subscribe(path, (value) => !this.closed && handler(value));
  }

  subscribeWhere(path: string, child: string, value: string, handler: (value: NodeValue) => void): Unsubscribe {
    return this.db.subscribeWhere(path, child, value, (delivered) => !this.closed && handler(delivered));
  }

  watchConnected(handler: (connected: boolean) => void): Unsubscribe {
    return this.db.watchConnected((connected) => !this.closed && handler(connected));
  }

  add(path: string, record: object): PendingAdd {
    return this.db.add(path, record);
  }

  newKey(): Promise<string> {
    return this.db.newKey();
  }

  put(path: string, key: string, record: object): Promise<void> {
    return this.live(this.db.put(path, key, record));
  }

  update(path: string, key: string, fields: object): Promise<void> {
    return this.live(this.db.update(path, key, fields));
  }

  updatePaths(path: string, changes: Readonly<Record<string, unknown>>): Promise<void> {
    return this.live(this.db.updatePaths(path, changes));
  }

  remove(path: string, key: string): Promise<void> {
    return this.live(this.db.remove(path, key));
  }

  fetchWhere(path: string, child: string, value: string): Promise<NodeValue> {
    return this.live(this.db.fetchWhere(path, child, value));
  }
}

/** One device: its store and tabs; each tab opened on it has its own record layer, started as the app does. */
class Device {
  readonly store = new MemoryDeviceStore();
  readonly tabs = new MemoryTabs();
  /**
   * Tabs read this through a function each time they ask, so assigning it changes the remembered
   * account for tabs that are already open.
   */
  salon: string | undefined = SALON;
  refusals = 0;

  constructor(readonly db: FakeCloudDb) {}

  open(): { records: KeptRecords; close: () => void } {
    const tab = this.tabs.tab();
    const db = new TabDb(this.db);
    const records = keptRecordsOn(db, { store: this.store, tab, salon: () => this.salon });
    // Registered before `start`, so a refusal of a change left by an earlier run is counted too.
    // The count is shared by all tabs of the device, so one refusal reported in two tabs would
    // show as 2.
    records.outbox.onRefused(() => (this.refusals += 1));
    records.start();
    return {
      records,
      close: () => {
        // The client falls silent before the tab goes, so nothing that closing the tab sets off
        // can reach the old record layer through the database.
        db.closed = true;
        tab.close();
      },
    };
  }

  async kept(): Promise<string[]> {
    // Read from the store itself, not from a tab's memory, so it shows what a next run would find.
    return (await this.store.changes()).map((change) => `${change.op} ${change.key}`);
  }
}

function written(db: FakeCloudDb): string[] {
  // Refused writes stay in the log with a suffix, so a test can tell a write that was refused from
  // one that was never tried.
  return db.writes.map((write) => `${write.op} ${write.key}${write.refused ? ' refused' : ''}`);
}

/**
 * The returned function gives the names of the latest delivery, or undefined while none has come.
 * Customers carry `name`, bookings `customerName`.
 */
function watchNames(records: KeptRecords, path: string): () => string[] | undefined {
  let last: string[] | undefined;
  records.watch(path, SALON, (value) => {
    last = value.children.map(([, child]) => String((child as { name?: string; customerName?: string }).name ?? (child as { customerName: string }).customerName));
  });
  return () => last;
}

describe('the kept changes', () => {
  let db: FakeCloudDb;
  let device: Device;
  beforeEach(() => {
    db = new FakeCloudDb({ SaloonDb: { SaloonCustomers: { '-c0': customer('Old') } } });
    db.refuseWrite = rules;
    device = new Device(db);
  });

  it('are sent once each, in the order they were made, once connected, and forgotten when confirmed', async () => {
    db.disconnect();
    const { records } = device.open();
    const anna = await records.add(CUSTOMERS, SALON, customer('Anna')).key;
    await records.update(CUSTOMERS, SALON, anna, customer('Anna B'));
    const bea = await records.add(CUSTOMERS, SALON, customer('Bea')).key;
    await records.remove(CUSTOMERS, SALON, bea);
    await records.remove(CUSTOMERS, SALON, '-c0');
    await settle();
    expect(written(db)).toEqual([]);
    // Nothing is merged: Bea's add and removal cancel out, yet both stay and are sent, as is
    // Anna's update after her add.
    expect(await device.kept()).toEqual([`add ${anna}`, `update ${anna}`, `add ${bea}`, `remove ${bea}`, 'remove -c0']);

    db.connect();
    await settle();
    // An add goes out as a put under the key already made on the device, which is what lets later
    // changes name that key before the database has the record.
    expect(written(db)).toEqual([`put ${anna}`, `update ${anna}`, `put ${bea}`, `remove ${bea}`, 'remove -c0']);
    expect(await device.kept()).toEqual([]);
    expect(db.get(CUSTOMERS)).toEqual({ [anna]: customer('Anna B') });

    db.disconnect();
    db.connect();
    await settle();
    // A second connection finds nothing kept, so the log stays at the five writes above.
    expect(db.writes).toHaveLength(5);
    expect(device.refusals).toBe(0);
  });

  it('survive a reload and are sent by the next run exactly once, under the keys made on the device', async () => {
    db.disconnect();
    const first = device.open();
    const key = await first.records.add(BOOKINGS, SALON, booking('Anna')).key;
    await first.records.update(CUSTOMERS, SALON, '-c0', customer('Old B'));
    first.close();

    const second = device.open();
    // Two tabs open on the same kept changes; if both sent them, each write would appear twice
    // below.
    const third = device.open();
    db.connect();
    await settle();
    expect(written(db)).toEqual([`put ${key}`, 'update -c0']);
    expect(db.get(`${BOOKINGS}/${key}`)).toEqual(booking('Anna'));
    expect(await device.kept()).toEqual([]);
    second.close();
    third.close();
  });

  it('take a replayed booking whose first try reached the database as confirmed, without a report', async () => {
    // The fake now leaves writes unanswered, so the change stays kept although the database has
    // applied it.
    db.autoConfirm = false;
    const first = device.open();
    const key = await first.records.add(BOOKINGS, SALON, booking('Anna')).key;
    await settle();
    // The first try reached the database; its confirmation is lost with the page.
    expect(written(db)).toEqual([`put ${key}`]);
    first.close();
    db.autoConfirm = true;

    device.open();
    await settle();
    // The rules refuse to overwrite a booking; the database holds this one with the same fields.
    expect(written(db)).toEqual([`put ${key}`, `put ${key} refused`]);
    expect(await device.kept()).toEqual([]);
    expect(device.refusals).toBe(0);
  });

  it('drop a change the database refuses, report it once, and show the records without it', async () => {
    const { records } = device.open();
    const names = watchNames(records, CUSTOMERS);
    db.disconnect();
    // One character over the limit of the rules above. The change is still accepted and shown
    // while offline, since only the database judges it.
    await records.add(CUSTOMERS, SALON, customer('Long notes', { message: 'x'.repeat(5001) }));
    await records.add(CUSTOMERS, SALON, customer('Short notes'));
    await settle();
    // In key order: the fake's keys sort before "-c0".
    expect(names()).toEqual(['Long notes', 'Short notes', 'Old']);

    db.connect();
    await settle();
    expect(device.refusals).toBe(1);
    expect(await device.kept()).toEqual([]);
    // The refused record is gone from the screen while the one kept after it was sent, so a
    // refusal does not hold up the changes behind it.
    expect(names()).toEqual(['Short notes', 'Old']);
  });

  it('never replay an update onto a key that another device deleted meanwhile: the deletion wins', async () => {
    db.disconnect();
    const { records } = device.open();
    await records.update(CUSTOMERS, SALON, '-c0', customer('Old B'));
    // Written straight to the shared database, as another device would do it while this one is
    // offline.
    db.set(`${CUSTOMERS}/-c0`, null);
    db.connect();
    await settle();
    // No write appears, not even a refused one: the update is dropped before it is sent, since
    // sending it would create a partial or stale record under the deleted key.
    expect(written(db)).toEqual([]);
    expect(db.get(`${CUSTOMERS}/-c0`)).toBeUndefined();
    expect(await device.kept()).toEqual([]);
    expect(device.refusals).toBe(0);
  });

  it('are sent by one tab only, whichever tab kept them, and by the next one once that tab closes', async () => {
    db.disconnect();
    const a = device.open();
    const b = device.open();
    const fromB = await b.records.add(CUSTOMERS, SALON, customer('From B')).key;
    const fromA = await a.records.add(CUSTOMERS, SALON, customer('From A')).key;
    db.connect();
    await settle();
    // The order is that of keeping across both tabs: B's change was kept first, so it goes first.
    expect(written(db)).toEqual([`put ${fromB}`, `put ${fromA}`]);

    await b.records.update(CUSTOMERS, SALON, fromB, customer('From B, changed'));
    await settle();
    expect(written(db)).toEqual([`put ${fromB}`, `put ${fromA}`, `update ${fromB}`]);

    db.disconnect();
    // Kept while offline, so it is still unsent when the other tab closes and the remaining one
    // has to take over.
    const later = await b.records.add(CUSTOMERS, SALON, customer('After A closed')).key;
    a.close();
    db.connect();
    await settle();
    expect(written(db)).toEqual([`put ${fromB}`, `put ${fromA}`, `update ${fromB}`, `put ${later}`]);
    expect(await device.kept()).toEqual([]);
  });

  it('keep a change refused after logout for the account’s next login, and send it then', async () => {
    db.autoConfirm = false;
    const { records } = device.open();
    await records.update(CUSTOMERS, SALON, '-c0', customer('Old B'));
    await settle();
    expect(written(db)).toEqual(['update -c0']);

    // Signed out: the database refuses what it had not applied yet, for want of the identity.
    device.salon = undefined;
    await records.leave();
    // Answers the write still waiting with a refusal. With no account remembered, this must
    // neither drop the change nor be reported, unlike a refusal during a session.
    db.refuseWrites();
    await settle();
    expect(await device.kept()).toEqual(['update -c0']);
    expect(device.refusals).toBe(0);

    // Another salon's login sends nothing of it.
    device.salon = OTHER;
    await records.enter(OTHER);
    await settle();
    // Still the single write from before logout; the kept change carries its own `salonId` and
    // waits for that account.
    expect(db.writes).toHaveLength(1);

    db.autoConfirm = true;
    device.salon = SALON;
    await records.enter(SALON);
    await settle();
    // The second entry is the resend after the account's own login; this time it is confirmed and
    // forgotten.
    expect(written(db)).toEqual(['update -c0', 'update -c0']);
    expect(await device.kept()).toEqual([]);
  });
});

describe('the last known records', () => {
  it('show a node opened without a connection as last received, with the kept changes, then follow the database', async () => {
    const db = new FakeCloudDb({ SaloonDb: { SaloonCustomers: { '-c1': customer('Anna'), '-c2': customer('Bea') } } });
    const device = new Device(db);
    const online = device.open();
    // The online run watches only so that the delivery gets written to the store for the offline
    // run to read.
    watchNames(online.records, CUSTOMERS);
    await settle();
    online.close();

    // The next run starts without a connection.
    db.disconnect();
    const offline = device.open();
    await offline.records.update(CUSTOMERS, SALON, '-c1', customer('Anna B'));
    await offline.records.remove(CUSTOMERS, SALON, '-c2');
    const added = await offline.records.add(CUSTOMERS, SALON, customer('Cecylia')).key;
    // Watching starts after the changes were kept, so the first value shown must already combine
    // the stored records with them: Anna renamed, Bea removed, Cecylia added.
    const names = watchNames(offline.records, CUSTOMERS);
    await settle();
    // In key order: the fake's keys sort before these.
    expect(names()).toEqual(['Cecylia', 'Anna B']);

    // Another device changed the salon meanwhile; once connected, the screens follow the database.
    db.set(`${CUSTOMERS}/-c3`, customer('Dorota'));
    db.connect();
    await settle();
    // The stored base is replaced by the live delivery, which brings Dorota; Bea stays away
    // because her removal has been sent.
    expect(names()).toEqual(['Cecylia', 'Anna B', 'Dorota']);
    expect(db.get(`${CUSTOMERS}/${added}/name`)).toBe('Cecylia');
  });

  it('keep nothing of another salon, and nothing of the salon after logout but its unsent changes', async () => {
    const db = new FakeCloudDb({
      SaloonDb: { SaloonBooking: { '-b1': booking('Anna'), '-b2': { ...booking('Other'), saloonID: OTHER } } },
    });
    const device = new Device(db);
    device.salon = OTHER;
    const { records } = device.open();
    records.watch(BOOKINGS, OTHER, () => undefined);
    await settle();
    expect(device.store.snapshot().known.map((node) => node.salonId)).toEqual([OTHER]);

    device.salon = SALON;
    await records.enter(SALON);
    // The watch for the other salon is still open, but `KnownData.keep` ignores deliveries for a
    // salon that is not the remembered one.
    records.watch(BOOKINGS, SALON, () => undefined);
    await settle();
    const known = device.store.snapshot().known;
    expect(known.map((node) => [node.salonId, node.children.map(([key]) => key)])).toEqual([[SALON, ['-b1']]]);

    db.disconnect();
    await records.add(BOOKINGS, SALON, booking('Unsent'));
    device.salon = undefined;
    await records.leave();
    await settle();
    expect(device.store.snapshot().known).toEqual([]);
    // `leave` clears the known records only, so the unsent booking remains for the account's next
    // login.
    expect(device.store.snapshot().changes).toMatchObject([{ op: 'add', salonId: SALON }]);
  });
});
