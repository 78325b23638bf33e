// Realtime database figures of reads: the bytes a subscriber of a large node gets per change, and one salon's
// query answered from an index whether or not the node holds other salons' records.
import { Query, equalTo, get, onValue, orderByChild, push, query, ref, set, update } from 'firebase/database';
import { Device, openDevice } from '../testing/helpers.js';
import {
  CUSTOMERS,
  connected,
  countingProxy,
  customer,
  following,
  median,
  report,
  settle,
} from './figures.js';

/**
 * Replaces the customers node with `count` generated records in a single write and returns once
 * that write is confirmed. bytesPerChange needs at least 10,000 records here, or its first wait
 * never ends.
 */
export async function loadCustomers(port: number, count: number): Promise<void> {
  const writer = openDevice(port);
  const records: Record<string, ReturnType<typeof customer>> = {};
  // push without a value writes nothing: it only makes a key on the client, so the whole node is
  // built in memory before it is sent.
  for (let i = 0; i < count; i++) records[push(ref(writer.db, CUSTOMERS)).key ?? ''] = customer(i);
  await set(ref(writer.db, CUSTOMERS), records);
  await writer.close();
}

/**
 * The subscriber connects through the counting proxy and the writer straight to the backend, so
 * the writer's acknowledgements and its own read stay out of the count. Each change is waited for
 * at the subscriber before the next is written.
 */
export async function bytesPerChange(port: number): Promise<void> {
  const node = CUSTOMERS;
  const proxy = await countingProxy(port);
  const subscriber = openDevice(proxy.port);
  const writer = openDevice(port);
  const { until, stop } = following(ref(subscriber.db, node));
  await until((s) => s.size >= 10_000);
  const initialBytes = proxy.received();
  const keys = Object.keys((await get(ref(writer.db, node))).val() ?? {}).slice(0, 100);
  // Taken after the first value has arrived, so the 10,000 records of that value do not count
  // towards the changes.
  const before = proxy.received();
  let recordBytes = 0;
  for (let i = 0; i < 100; i++) {
    const record = customer(20_000 + i);
    // The generated text is plain ASCII, so the string length is also the size in bytes.
    recordBytes += JSON.stringify(record).length;
    const added = push(ref(writer.db, node), record);
    await until((s) => s.hasChild(added.key ?? ''));
  }
  for (const [i, key] of keys.entries()) {
    // The shifted index gives new names, numbers and images, while the numbered message is what
    // the wait below recognises. All seven fields are sent, so the full record JSON is the fair
    // size to compare with.
    const changed = { ...customer(30_000 + i), message: `Changed note ${i}` };
    recordBytes += JSON.stringify(changed).length;
    await update(ref(writer.db, `${node}/${key}`), changed);
    await until((s) => s.child(`${key}/message`).val() === `Changed note ${i}`);
  }
  // Divided by 200 for the 100 adds and 100 updates. With records of 300 bytes, for instance, the
  // target would be at most 600 bytes sent per change.
  const perChange = (proxy.received() - before) / 200;
  const perRecord = recordBytes / 200;
  report({
    name: 'bytes sent to a subscriber of a 10,000-record node per changed record',
    value: perChange,
    unit: 'bytes',
    max: 2 * perRecord,
    note: `record JSON ${perRecord.toFixed(0)} bytes (ratio ${(perChange / perRecord).toFixed(2)}x); first value ${(initialBytes / 1024 / 1024).toFixed(2)} MiB; 100 adds and 100 seven-field updates`,
  });
  stop();
  await Promise.all([subscriber.close(), writer.close()]);
  proxy.close();
}

type Nodes = { readonly alone: string; readonly crowded: string };
type NodeName = keyof Nodes;

const SALON = 'LS-100001';
const MINE = 300;
const OTHERS = 100_000;
const NODES: Nodes = { alone: 'bench/alone/SaloonCustomers', crowded: 'bench/crowded/SaloonCustomers' };

/**
 * Object.entries types its keys as plain strings; the cast restores the two names. The array is
 * new on each call, so a caller may reorder it.
 */
const entriesOf = (nodes: Nodes): Array<[NodeName, string]> =>
  Object.entries(nodes) as Array<[NodeName, string]>;

/**
 * Used for both nodes, so that the figures differ by what a node holds and not by what is asked.
 */
const salonQueryOf = (device: Device, node: string): Query =>
  query(ref(device.db, node), orderByChild('saloonID'), equalTo(SALON));

/** Writes both nodes; returns the keys of the salon's records on each and of the other salons' records. */
async function seedNodes(
  writer: Device,
): Promise<{ mineKeys: Record<NodeName, string[]>; otherKeys: string[] }> {
  const mineKeys: Record<NodeName, string[]> = { alone: [], crowded: [] };
  const otherKeys: string[] = [];
  for (const [name, node] of entriesOf(NODES)) {
    // The crowded node gets 100,300 records in total, the other one 300.
    const total = name === 'crowded' ? MINE + OTHERS : MINE;
    // Salon records spread among the others, as they arrive over time; written in parts below the size limit.
    const every = Math.floor(total / MINE);
    let part: Record<string, unknown> = {};
    let mine = 0;
    for (let i = 0; i < total; i++) {
      const key = push(ref(writer.db, node)).key ?? '';
      // The count limit matters: 300 steps of 334 end at 100,200, still below 100,300, and that
      // index would otherwise become a 301st record. The queries wait for exactly 300.
      const isMine = i % every === 0 && mine < MINE;
      if (isMine) {
        // Counted up before the record is built, so the salon's records are numbered 1 to 300 on
        // both nodes, whatever their position `i`.
        mine += 1;
        mineKeys[name].push(key);
      } else otherKeys.push(key);
      // The salon's records are the same on both nodes, so both answers are the same bytes.
      part[key] = isMine
        ? { ...customer(mine), saloonID: SALON }
        : { ...customer(i), saloonID: `LS-${200_000 + (i % 997)}` };
      // The crowded node goes out as 20 parts of 5,000 and a last one of 300; the second condition
      // sends that remainder. update merges the new keys, so earlier parts stay in place.
      if (Object.keys(part).length === 5000 || i === total - 1) {
        await update(ref(writer.db, node), part);
        part = {};
      }
    }
  }
  return { mineKeys, otherKeys };
}

/** The first query of each node, which makes its index: the time to its first value. */
async function coldQueries(port: number): Promise<Record<NodeName, number>> {
  const cold: Record<NodeName, number> = { alone: 0, crowded: 0 };
  for (const [name, node] of entriesOf(NODES)) {
    const device = openDevice(port);
    // The connection is made before the clock starts, so the time covers the query and not the
    // handshake.
    await connected(device);
    const started = performance.now();
    cold[name] = await new Promise<number>((resolve) => {
      const stop = onValue(salonQueryOf(device, node), (snapshot) => {
        // Any snapshot without the full 300 records is ignored, so the time is that of the
        // complete answer.
        if (snapshot.size !== MINE) return;
        setTimeout(stop, 0);
        resolve(performance.now() - started);
      });
    });
    await device.close();
  }
  return cold;
}

type Proxy = Awaited<ReturnType<typeof countingProxy>>;
type Samples = Record<NodeName, { ms: number[]; bytes: number[] }>;

/** Each round a new device asks each node once, in turn, so that both see the same load. */
async function firstValueRounds(proxy: Proxy, rounds: number): Promise<Samples> {
  const samples: Samples = { alone: { ms: [], bytes: [] }, crowded: { ms: [], bytes: [] } };
  for (let round = 0; round < rounds; round++) {
    const order = entriesOf(NODES);
    // Odd rounds ask the crowded node first, so neither node always gets the earlier turn.
    if (round % 2 === 1) order.reverse();
    for (const [name, node] of order) {
      // A new device has nothing cached, so the backend has to send the full answer each time.
      const device = openDevice(proxy.port);
      await connected(device);
      const before = proxy.received();
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const stop = onValue(salonQueryOf(device, node), (snapshot) => {
          if (snapshot.size !== MINE) throw new Error(`expected ${MINE} records, got ${snapshot.size}`);
          samples[name].ms.push(performance.now() - started);
          setTimeout(stop, 0);
          resolve();
        });
      });
      // Gives bytes that follow the value 5 ms to pass the proxy before the counter is read.
      await settle(5);
      samples[name].bytes.push(proxy.received() - before);
      await device.close();
    }
  }
  return samples;
}

function reportFirstValues(samples: Samples, cold: Record<NodeName, number>, rounds: number): void {
  const note = `${MINE} records of one salon; the other node holds ${OTHERS.toLocaleString('en')} records of other salons besides`;
  // With 40 rounds the median is the mean of the 20th and 21st sorted samples. The ratios below
  // divide these medians, so a single slow round hardly moves them.
  const time = { alone: median(samples.alone.ms), crowded: median(samples.crowded.ms) };
  const bytes = { alone: median(samples.alone.bytes), crowded: median(samples.crowded.bytes) };
  report({
    name: "salon query, first value: bytes, salon's records only",
    value: bytes.alone,
    unit: 'bytes',
    note,
  });
  report({
    name: 'salon query, first value: bytes, among 100,000 others',
    value: bytes.crowded,
    unit: 'bytes',
    note,
  });
  report({
    name: 'salon query, first value: bytes ratio (among others / alone)',
    value: bytes.crowded / bytes.alone,
    unit: 'x',
    max: 1.2,
  });
  const each = `median of ${rounds} new devices`;
  report({
    name: "salon query, time to first value, salon's records only",
    value: time.alone,
    unit: 'ms',
    note: each,
  });
  report({
    name: 'salon query, time to first value, among 100,000 others',
    value: time.crowded,
    unit: 'ms',
    note: each,
  });
  report({
    name: 'salon query, time to first value ratio (among others / alone)',
    value: time.crowded / time.alone,
    unit: 'x',
    max: 1.2,
  });
  report({
    name: 'salon query, first query of the 100,300-record node (makes its index)',
    value: cold.crowded,
    unit: 'ms',
    note: `a one-time cost, then writes keep the index up to date (the very first query, on the ${MINE}-record node: ${cold.alone.toFixed(1)} ms)`,
  });
}

/** Kept up to date: a subscriber per node; each change of a salon record is timed until it is seen. */
async function changeDeliveries(
  proxy: Proxy,
  writer: Device,
  keys: { mineKeys: Record<NodeName, string[]>; otherKeys: string[] },
): Promise<void> {
  const changeTime: Record<NodeName, number[]> = { alone: [], crowded: [] };
  const changeBytes: Record<NodeName, number> = { alone: 0, crowded: 0 };
  for (const [name, node] of entriesOf(NODES)) {
    const subscriber = openDevice(proxy.port);
    // One listener stays open through all 100 changes. `until` keeps a single waiter, so each wait
    // has to finish before the next begins.
    const { until, stop } = following(salonQueryOf(subscriber, node));
    await until((s) => s.size === MINE);
    const before = proxy.received();
    for (let i = 0; i < 100; i++) {
      // Takes the first 100 of the salon's 300 keys, each changed once.
      const key = keys.mineKeys[name][i];
      const message = `Changed note ${i}`;
      const started = performance.now();
      // Not awaited, because the time wanted is until the subscriber sees the change, not until
      // the writer has its confirmation. Only the message changes, so the record still matches the
      // query.
      void update(ref(writer.db, `${node}/${key}`), { message });
      await until((s) => s.child(`${key}/message`).val() === message);
      changeTime[name].push(performance.now() - started);
    }
    changeBytes[name] = (proxy.received() - before) / 100;
    // Has to run while the subscriber still listens, and after the byte count above is taken. The
    // other salons' keys all belong to the crowded node, so this makes sense there alone.
    if (name === 'crowded') await othersWrites(proxy, writer, node, keys.otherKeys);
    stop();
    await subscriber.close();
  }
  report({
    name: 'salon query, change of one of its records: bytes, among 100,000 others',
    value: changeBytes.crowded,
    unit: 'bytes',
    note: `alone: ${changeBytes.alone.toFixed(0)} bytes (ratio ${(changeBytes.crowded / changeBytes.alone).toFixed(2)}x); one field changed, 100 changes`,
  });
  const changeRatio = median(changeTime.crowded) / median(changeTime.alone);
  report({
    name: 'salon query, change to delivery time ratio (among others / alone)',
    value: changeRatio,
    unit: 'x',
    max: 1.2,
    note: `median ${median(changeTime.crowded).toFixed(2)} ms among others, ${median(changeTime.alone).toFixed(2)} ms alone`,
  });
}

/** Writes to other salons' records send the salon query's subscriber nothing. */
async function othersWrites(
  proxy: Proxy,
  writer: Device,
  node: string,
  otherKeys: readonly string[],
): Promise<void> {
  // Lets the tail of the last timed change arrive first, since one late byte would miss the target
  // of 0.
  await settle(50);
  const quiet = proxy.received();
  for (let i = 0; i < 1000; i++) {
    // Works backwards from the last of the 100,000 keys, from index 99,999 down to 99,000, so no
    // record is written twice.
    await update(ref(writer.db, `${node}/${otherKeys[OTHERS - 1 - i]}`), { message: `Other ${i}` });
  }
  // A wrongly sent update may trail its write's confirmation, so the counter is read only after a
  // pause.
  await settle(200);
  report({
    name: "bytes sent to a salon query's subscriber by 1,000 writes to other salons' records",
    value: proxy.received() - quiet,
    unit: 'bytes',
    max: 0,
  });
}

/**
 * One salon's customers read as the app reads them, orderByChild('saloonID') + equalTo: on a node holding only
 * that salon's 300 records, and on one holding 100,000 other salons' records as well. The server answers from
 * an index, so the second should cost what the first does.
 */
export async function salonQuery(port: number): Promise<void> {
  const writer = openDevice(port);
  const keys = await seedNodes(writer);
  // Must come before the rounds: the first query of a node makes its index, and that cost would
  // otherwise land in their samples.
  const cold = await coldQueries(port);
  const proxy = await countingProxy(port);
  const rounds = 40;
  reportFirstValues(await firstValueRounds(proxy, rounds), cold, rounds);
  await changeDeliveries(proxy, writer, keys);
  proxy.close();
  await writer.close();
}
