// Realtime database figures of writes: delivery latency to other clients, and confirmed adds and removals per
// second, as the admin and as a signed-in owner through the access rules.
import { get, push, ref, remove, set } from 'firebase/database';
import { Device, openDevice } from '../testing/helpers.js';
import { CUSTOMERS, customer, firstValue, median, percentile, report, signUp, watch } from './figures.js';

/**
 * Measures one write at a time: each round writes a record, then waits until all 20 subscribers
 * have it. The listeners and the loop communicate through currentKey, startedAt, pending and done,
 * which describe the round in progress.
 */
export async function latency(port: number): Promise<void> {
  const writes = 1000;
  const writer = openDevice(port);
  const subscribers = Array.from({ length: 20 }, () => openDevice(port));
  const node = 'bench/latency';
  let currentKey = '';
  let startedAt = 0;
  let pending = 0;
  let done: () => void = () => undefined;
  const samples: number[] = [];
  // One set per subscriber, because a listener can fire more than once while a key is current and
  // a second count would bring pending to 0 too early.
  const seen = subscribers.map(() => new Set<string>());
  const stops = subscribers.map((device, index) =>
    watch(device, node, (snapshot) => {
      // Skips snapshots that came before the first write, repeats of a delivery already counted,
      // and snapshots that do not hold the current record yet.
      if (!currentKey || seen[index].has(currentKey) || !snapshot.hasChild(currentKey)) return;
      seen[index].add(currentKey);
      samples.push(performance.now() - startedAt);
      // pending starts at 20, so the last subscriber to receive the record is the one that lets
      // the loop go on.
      if (--pending === 0) done();
    }),
  );
  // The writer listens too, as the app's screens do.
  const stopWriter = watch(writer, node, () => undefined);
  // Each subscriber must have its first snapshot before the clock matters, otherwise the first
  // samples would include the time to connect and subscribe.
  await Promise.all(subscribers.map((device) => firstValue(device, node)));
  for (let i = 0; i < writes; i++) {
    // Without a value, push() only makes a key locally and sends nothing. The key is thus known to
    // the listeners before the record is written.
    const record = push(ref(writer.db, node));
    const delivered = new Promise<void>((resolve) => (done = resolve));
    // The round's state is complete before set() runs, and the clock is read last, so that making
    // the key and the promise is not counted as latency.
    pending = subscribers.length;
    currentKey = record.key ?? '';
    startedAt = performance.now();
    // The confirmation is not awaited: the round ends on delivery to the subscribers, which is
    // what is being measured.
    void set(record, { i, customerName: `c${i}`, date: '3-07-2026', time: '10:30', cost: '120' });
    await delivered;
  }
  // 1,000 writes to 20 subscribers give 20,000 samples, put in ascending order for the
  // percentiles.
  samples.sort((a, b) => a - b);
  const note = `${samples.length} deliveries, 1 writer, ${subscribers.length} subscribed clients`;
  report({
    name: 'write-to-remote-delivery latency p50',
    value: percentile(samples, 50),
    unit: 'ms',
    max: 5,
    note,
  });
  report({
    name: 'write-to-remote-delivery latency p99',
    value: percentile(samples, 99),
    unit: 'ms',
    max: 25,
    note,
  });
  stops.forEach((stop) => stop());
  stopWriter();
  await Promise.all([writer, ...subscribers].map((device) => device.close()));
}

/** Adds `total` records, keeping at most `inFlight` unconfirmed; returns confirmed adds per second. */
async function addRate(device: Device, node: string, total: number, inFlight: number): Promise<number> {
  const started = performance.now();
  // A sliding window: the loop below starts the first adds, then each confirmation starts one
  // more. With 5,000 and 64, the window stays at 64 until the last add is sent, then drains, and
  // confirmation 5,000 resolves. A total of 0 would never resolve, since only a confirmation does
  // that.
  await new Promise<void>((resolve) => {
    let sent = 0;
    let confirmed = 0;
    const next = (): void => {
      const i = sent++;
      void push(ref(device.db, node), customer(i)).then(() => {
        if (++confirmed === total) resolve();
        else if (sent < total) next();
      });
    };
    // Capped at total, so that a window larger than the work does not send extra records.
    for (let i = 0; i < Math.min(inFlight, total); i++) next();
  });
  // Milliseconds to seconds: 5,000 adds in 1,250 ms are 4,000 a second.
  return total / ((performance.now() - started) / 1000);
}

export async function adds(port: number): Promise<void> {
  const writer = openDevice(port);
  // The writer listens to the node it adds to, as the app's screens do.
  const stops = ['bench/adds', 'bench/adds-again', 'bench/burst', 'bench/serial'].map((node) =>
    watch(writer, node, () => undefined),
  );
  await firstValue(writer, 'bench/adds');
  report({
    name: 'confirmed adds per second, one client',
    value: await addRate(writer, 'bench/adds', 5000, 64),
    unit: 'adds/s',
    min: 2000,
    note: '5,000 adds, up to 64 awaiting confirmation at a time',
  });
  // The same adds by a signed-in owner, through the rules, in rounds alternating with the admin's, past them.
  const owner = openDevice(port, 'salon-local', await signUp(port, 'owner@bench.test'));
  const ruled = 'bench/ruled/SaloonCustomers';
  const stopOwner = watch(owner, ruled, () => undefined);
  await firstValue(owner, ruled);
  const rates = { admin: [] as number[], owner: [] as number[] };
  for (let round = 0; round < 3; round++) {
    // Each admin round has its own child, but the writer listens on the parent. What it listens to
    // therefore grows by 2,000 records a round, just as the owner's node does, and the two rates
    // stay comparable.
    rates.admin.push(await addRate(writer, `bench/adds-again/${round}`, 2000, 64));
    rates.owner.push(await addRate(owner, ruled, 2000, 64));
  }
  // The middle of three rounds, so one round slowed by something else on the machine does not
  // decide the figure.
  const asAdmin = median(rates.admin);
  const asOwner = median(rates.owner);
  report({
    name: 'confirmed adds per second, signed in, through the access rules',
    value: asOwner,
    unit: 'adds/s',
    note: "median of 3 rounds of 2,000 adds by a signed-in owner, each checked by a .write rule and the customer record's 9 .validate rules",
  });
  // A ratio of two rates from the same run, so it depends less on the machine's speed than the
  // rates do: 1,600 against 2,000 adds a second gives 0.8, the lowest accepted.
  report({
    name: 'confirmed adds, through the access rules / as the admin',
    value: asOwner / asAdmin,
    unit: 'x',
    min: 0.8,
    note: `beside the admin's adds past the rules, in rounds alternating with them (median ${Math.round(asAdmin)} adds/s)`,
  });
  stopOwner();
  await owner.close();
  // With the window as large as the total, the first loop sends all 5,000 and no confirmation
  // starts another.
  report({
    name: 'confirmed adds per second, 5,000 sent at once',
    value: await addRate(writer, 'bench/burst', 5000, 5000),
    unit: 'adds/s',
    note: "bound by the client SDK's own bookkeeping, which grows with the number of unconfirmed writes",
  });
  // A window of 1 means that each add is started by the confirmation of the one before.
  report({
    name: 'confirmed adds per second, one at a time',
    value: await addRate(writer, 'bench/serial', 500, 1),
    unit: 'adds/s',
    note: 'each add waits for the previous confirmation: one round trip and one disk sync each',
  });
  stops.forEach((stop) => stop());
  await writer.close();
}

/** Removes the given children of `node`, keeping at most `inFlight` unconfirmed; returns confirmed removals per second. */
async function removeRate(
  device: Device,
  node: string,
  keys: readonly string[],
  inFlight: number,
): Promise<number> {
  const started = performance.now();
  // The same sliding window as in addRate(), walking through the keys in order. It needs at least
  // one key, because only a confirmation resolves the promise.
  await new Promise<void>((resolve) => {
    let sent = 0;
    let confirmed = 0;
    const next = (): void => {
      const key = keys[sent++];
      void remove(ref(device.db, `${node}/${key}`)).then(() => {
        if (++confirmed === keys.length) resolve();
        else if (sent < keys.length) next();
      });
    };
    for (let i = 0; i < Math.min(inFlight, keys.length); i++) next();
  });
  return keys.length / ((performance.now() - started) / 1000);
}

/** Removing a customer also keeps it for undelete, in the same transaction: beside adding one, on the same node. */
export async function removals(port: number): Promise<void> {
  const writer = openDevice(port);
  const stop = watch(writer, CUSTOMERS, () => undefined);
  await firstValue(writer, CUSTOMERS);
  const rates = { adds: [] as number[], removals: [] as number[] };
  for (let round = 0; round < 3; round++) {
    // The keys already there before the round, so that only the round's own records are removed.
    // An empty node reads as null, hence the fallback to an empty object.
    const before = new Set(Object.keys((await get(ref(writer.db, CUSTOMERS))).val() ?? {}));
    rates.adds.push(await addRate(writer, CUSTOMERS, 2000, 64));
    const added = Object.keys((await get(ref(writer.db, CUSTOMERS))).val() ?? {}).filter(
      (key) => !before.has(key),
    );
    // Takes away exactly what the round added, so the node is back to its earlier content and the
    // next round's adds start from the same size.
    rates.removals.push(await removeRate(writer, CUSTOMERS, added, 64));
  }
  const removed = median(rates.removals);
  report({
    name: 'confirmed removals per second, each kept for undelete',
    value: removed,
    unit: 'removals/s',
    note: 'median of 3 rounds of 2,000 customer removals, up to 64 awaiting confirmation at a time',
  });
  // Both medians come from the same rounds and the same records: 1,200 removals against 2,000 adds
  // a second gives 0.6, the lowest accepted.
  report({
    name: 'confirmed removals, kept for undelete / adds of the same records',
    value: removed / median(rates.adds),
    unit: 'x',
    min: 0.6,
    note: `in rounds alternating with the adds (median ${Math.round(median(rates.adds))} adds/s)`,
  });
  stop();
  await writer.close();
}
