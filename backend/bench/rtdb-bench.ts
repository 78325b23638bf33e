// Realtime database figures, measured through the client SDK against the built backend running as its own
// process, as `npm start` runs it; its start and memory are also measured against the start through tsx.
// Prints one JSON line per figure prefixed with "FIGURE "; scripts/bench.mjs turns them into the report.
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import {
  DataSnapshot,
  Query,
  equalTo,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import {
  BUILT,
  BackendProcess,
  Device,
  FROM_SOURCES,
  PROJECT_ROOT,
  openDevice,
  spawnBackend,
  tempDir,
} from '../testing/helpers.js';
import { FloodSpec, confirmedWrites, floodOf, runFloodProcess } from '../testing/floods.js';

/**
 * Printed as JSON on a single line; a bound left undefined does not appear there, which marks a
 * figure without a target.
 */
interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The figure meets its target when it is at most (max) or at least (min) this. */
  readonly max?: number;
  readonly min?: number;
  readonly note?: string;
}

function report(figure: Figure): void {
  console.log('FIGURE ' + JSON.stringify(figure));
}

/**
 * Nearest rank, for values the caller has already sorted in ascending order: of 20,000 samples p
 * 50 is index 9,999 and p 99 is index 19,799. An empty list gives undefined.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const CUSTOMERS = 'SaloonDb/SaloonCustomers';
/** Indexes for the query figures, and the rules a signed-in owner's adds are measured through. */
const BENCH_RULES = path.join(PROJECT_ROOT, 'backend', 'bench', 'bench.rules.json');

/**
 * Only the name, number and image vary with i, so records are of nearly equal size and byte
 * figures can be compared between them.
 */
const customer = (i: number) => ({
  name: `Customer ${i}`,
  serviceName: 'Haircut and colour',
  serviceTime: '45 min',
  number: String(60_000_000_000 + i),
  message: 'Prefers appointments in the morning; allergic to ammonia.',
  image: `http://localhost:8080/v0/b/salon-local.appspot.com/o/photos%2FCustomer%2FCustomer${i}?alt=media&token=0f8fad5b-d9cb-469f-a165-70867728950e`,
  saloonID: 'LS-123456',
});

/** Listens to a node until the returned function is called. */
function watch(device: Device, path: string, onSnapshot: (snapshot: DataSnapshot) => void): () => void {
  return onValue(ref(device.db, path), onSnapshot);
}

/**
 * Resolves at the first snapshot that `accept` takes and ignores those before it; without `accept`
 * the first one will do, even of an empty node.
 */
function firstValue(
  device: Device,
  path: string,
  accept: (s: DataSnapshot) => boolean = () => true,
): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(device, path, (snapshot) => {
      if (!accept(snapshot)) return;
      // The listener is dropped once the SDK's callback has returned. A further snapshot until
      // then does no harm, as resolving twice has no effect.
      setTimeout(stop, 0);
      resolve();
    });
  });
}

/**
 * One write is under way at a time, and the next starts only when all 20 subscribers have seen it.
 * The listeners and the loop share currentKey, startedAt, pending and done, which describe that
 * one write; 1,000 writes give 20,000 samples.
 */
async function latency(port: number): Promise<void> {
  const writes = 1000;
  const writer = openDevice(port);
  const subscribers = Array.from({ length: 20 }, () => openDevice(port));
  const node = 'bench/latency';
  let currentKey = '';
  let startedAt = 0;
  let pending = 0;
  let done: () => void = () => undefined;
  const samples: number[] = [];
  const seen = subscribers.map(() => new Set<string>());
  const stops = subscribers.map((device, index) =>
    watch(device, node, (snapshot) => {
      // Skips snapshots from before the first write, repeats for a key this subscriber has already
      // counted, and those that do not hold the current record yet. Without the second check a
      // repeat would lower `pending` twice for one subscriber.
      if (!currentKey || seen[index].has(currentKey) || !snapshot.hasChild(currentKey)) return;
      seen[index].add(currentKey);
      samples.push(performance.now() - startedAt);
      if (--pending === 0) done();
    }),
  );
  // The writer listens too, as the app's screens do.
  const stopWriter = watch(writer, node, () => undefined);
  // Each subscriber has its first value before the clock starts, so no sample includes connecting
  // or the initial load.
  await Promise.all(subscribers.map((device) => firstValue(device, node)));
  for (let i = 0; i < writes; i++) {
    const record = push(ref(writer.db, node));
    // The resolver, the count, the key and the start time are all in place before set() sends the
    // record, so the earliest delivery already finds them.
    const delivered = new Promise<void>((resolve) => (done = resolve));
    pending = subscribers.length;
    currentKey = record.key ?? '';
    startedAt = performance.now();
    // Not awaited: the sample ends at delivery to the subscribers, not at the writer's own
    // confirmation.
    void set(record, { i, customerName: `c${i}`, date: '3-07-2026', time: '10:30', cost: '120' });
    await delivered;
  }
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
  await new Promise<void>((resolve) => {
    let sent = 0;
    let confirmed = 0;
    const next = (): void => {
      // Counted up before the push is sent, so calls that overlap never use the same record
      // number.
      const i = sent++;
      void push(ref(device.db, node), customer(i)).then(() => {
        if (++confirmed === total) resolve();
        else if (sent < total) next();
      });
    };
    for (let i = 0; i < Math.min(inFlight, total); i++) next();
  });
  // Milliseconds become seconds first: 5,000 adds in 2,000 ms are 2,500 adds/s.
  return total / ((performance.now() - started) / 1000);
}

/**
 * All the figures use addRate and differ in the size of its window: 64 for steady load, 5,000 for
 * everything at once, 1 for strict sequence. Each gets a node of its own, so records of an earlier
 * figure do not pile up under a later one.
 */
async function adds(port: number): Promise<void> {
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
    // Each round of the admin writes below a different child, all covered by the one listener on
    // bench/adds-again. The owner's rounds go into a single node.
    rates.admin.push(await addRate(writer, `bench/adds-again/${round}`, 2000, 64));
    rates.owner.push(await addRate(owner, ruled, 2000, 64));
  }
  const asAdmin = median(rates.admin);
  const asOwner = median(rates.owner);
  report({
    name: 'confirmed adds per second, signed in, through the access rules',
    value: asOwner,
    unit: 'adds/s',
    note: "median of 3 rounds of 2,000 adds by a signed-in owner, each checked by a .write rule and the customer record's 9 .validate rules",
  });
  // The ratio is the figure with the target, as it depends less on the machine than the rates do:
  // 2,500 adds/s for the admin asks for 2,000 from the owner.
  report({
    name: 'confirmed adds, through the access rules / as the admin',
    value: asOwner / asAdmin,
    unit: 'x',
    min: 0.8,
    note: `beside the admin's adds past the rules, in rounds alternating with them (median ${Math.round(asAdmin)} adds/s)`,
  });
  stopOwner();
  await owner.close();
  // With the window as large as the total, the starting loop sends all the adds before any
  // confirmation can be handled.
  report({
    name: 'confirmed adds per second, 5,000 sent at once',
    value: await addRate(writer, 'bench/burst', 5000, 5000),
    unit: 'adds/s',
    note: "bound by the client SDK's own bookkeeping, which grows with the number of unconfirmed writes",
  });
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
async function removals(port: number): Promise<void> {
  const writer = openDevice(port);
  const stop = watch(writer, CUSTOMERS, () => undefined);
  await firstValue(writer, CUSTOMERS);
  const rates = { adds: [] as number[], removals: [] as number[] };
  for (let round = 0; round < 3; round++) {
    // An empty node has the value null, hence the fallback to an empty object.
    const before = new Set(Object.keys((await get(ref(writer.db, CUSTOMERS))).val() ?? {}));
    rates.adds.push(await addRate(writer, CUSTOMERS, 2000, 64));
    // addRate does not return the keys it makes, so they are found as the difference between the
    // node's keys before and after.
    const added = Object.keys((await get(ref(writer.db, CUSTOMERS))).val() ?? {}).filter(
      (key) => !before.has(key),
    );
    rates.removals.push(await removeRate(writer, CUSTOMERS, added, 64));
  }
  const removed = median(rates.removals);
  report({
    name: 'confirmed removals per second, each kept for undelete',
    value: removed,
    unit: 'removals/s',
    note: 'median of 3 rounds of 2,000 customer removals, up to 64 awaiting confirmation at a time',
  });
  // Adds at a median of 3,000 per second call for at least 1,800 removals per second.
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

/** A new account's ID token, signed up through the backend's sign-in API. */
async function signUp(port: number, email: string): Promise<string> {
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** A loopback relay that counts the bytes the backend sends to one client. */
async function countingProxy(
  port: number,
): Promise<{ port: number; received: () => number; close: () => void }> {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    // Handled by hand rather than with pipe(), as each chunk has to be counted on its way. The
    // other direction is piped and not counted.
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      client.write(chunk);
    });
    // Either side closing or failing takes the other with it, so neither half of a connection is
    // left open. It may run several times for one pair; destroying a destroyed socket does
    // nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received: () => bytes,
    close: () => {
      // The sockets go first, because server.close() only stops new connections and waits for the
      // open ones to end.
      sockets.forEach((socket) => socket.destroy());
      server.close();
    },
  };
}

async function loadCustomers(port: number, count: number): Promise<void> {
  const writer = openDevice(port);
  const records: Record<string, ReturnType<typeof customer>> = {};
  // push() without a value makes a key locally and sends nothing. The whole node then goes out as
  // the single set() below, which replaces whatever was there.
  for (let i = 0; i < count; i++) records[push(ref(writer.db, CUSTOMERS)).key ?? ''] = customer(i);
  await set(ref(writer.db, CUSTOMERS), records);
  await writer.close();
}

/**
 * Only the subscriber connects through the proxy; the writer goes directly to the backend, so its
 * reads and confirmations are not counted. Each change is waited for before the next is sent. The
 * node must already hold 10,000 records, or the first wait never ends.
 */
async function bytesPerChange(port: number): Promise<void> {
  const node = CUSTOMERS;
  const proxy = await countingProxy(port);
  const subscriber = openDevice(proxy.port);
  const writer = openDevice(port);
  let latest: DataSnapshot | null = null;
  let waiting: (() => void) | null = null;
  const stop = watch(subscriber, node, (snapshot) => {
    latest = snapshot;
    waiting?.();
  });
  // Holds one waiter at a time. The check runs at once, since the snapshot it wants may have come
  // already, and again at each later one until it is accepted, when it takes itself out.
  const until = (accept: (s: DataSnapshot) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (latest && accept(latest)) {
          waiting = null;
          resolve();
        }
      };
      waiting = check;
      check();
    });
  await until((s) => s.size >= 10_000);
  const initialBytes = proxy.received();
  // Taken before the adds, so the updates below go to 100 records that were there from the start.
  const keys = Object.keys((await get(ref(writer.db, node))).val() ?? {}).slice(0, 100);
  // The baseline leaves out the handshake and the first value, which initialBytes covers.
  const before = proxy.received();
  let recordBytes = 0;
  for (let i = 0; i < 100; i++) {
    const record = customer(20_000 + i);
    recordBytes += JSON.stringify(record).length;
    const added = push(ref(writer.db, node), record);
    // Waiting for each record keeps the changes apart: sent together, several could reach the
    // subscriber before it is asked about one.
    await until((s) => s.hasChild(added.key ?? ''));
  }
  for (const [i, key] of keys.entries()) {
    // All seven fields are sent, though the new values differ mainly in their numbers; the message
    // names the change, so the wait below cannot be met by an older snapshot.
    const changed = { ...customer(30_000 + i), message: `Changed note ${i}` };
    recordBytes += JSON.stringify(changed).length;
    await update(ref(writer.db, `${node}/${key}`), changed);
    await until((s) => s.child(`${key}/message`).val() === `Changed note ${i}`);
  }
  // The 100 adds and 100 updates share one average: 80,000 bytes in all would be 400 per change.
  // With records of 300 bytes of JSON the limit is 600.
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

/**
 * This node of the SDK is local and first reports false while the connection is being made, so
 * anything but true is passed over.
 */
function connected(device: Device): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(device.db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) return;
      setTimeout(stop, 0);
      resolve();
    });
  });
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One salon's customers read as the app reads them, orderByChild('saloonID') + equalTo: on a node holding only
 * that salon's 300 records, and on one holding 100,000 other salons' records as well. The server answers from
 * an index, so the second should cost what the first does.
 */
async function salonQuery(port: number): Promise<void> {
  const salon = 'LS-100001';
  const mineCount = 300;
  const othersCount = 100_000;
  const nodes = { alone: 'bench/alone/SaloonCustomers', crowded: 'bench/crowded/SaloonCustomers' };
  const writer = openDevice(port);
  const mineKeys: Record<keyof typeof nodes, string[]> = { alone: [], crowded: [] };
  const otherKeys: string[] = [];
  for (const [name, node] of Object.entries(nodes) as Array<[keyof typeof nodes, string]>) {
    const total = name === 'crowded' ? mineCount + othersCount : mineCount;
    // Salon records spread among the others, as they arrive over time; written in parts below the size limit.
    const every = Math.floor(total / mineCount);
    let part: Record<string, unknown> = {};
    let mine = 0;
    for (let i = 0; i < total; i++) {
      const key = push(ref(writer.db, node)).key ?? '';
      const isMine = i % every === 0 && mine < mineCount;
      if (isMine) {
        mine += 1;
        mineKeys[name].push(key);
      } else otherKeys.push(key);
      // The salon's records are the same on both nodes, so both answers are the same bytes.
      part[key] = isMine
        ? { ...customer(mine), saloonID: salon }
        : { ...customer(i), saloonID: `LS-${200_000 + (i % 997)}` };
      // Flushes each 5,000 records and whatever is left at the end: 100,300 records make 20 full
      // parts and one of 300. update() merges a part into the node, where set() would drop the
      // parts before it.
      if (Object.keys(part).length === 5000 || i === total - 1) {
        await update(ref(writer.db, node), part);
        part = {};
      }
    }
  }
  const salonQueryOf = (device: Device, node: string): Query =>
    query(ref(device.db, node), orderByChild('saloonID'), equalTo(salon));

  // The first query of a node makes its index.
  const cold: Record<string, number> = {};
  for (const [name, node] of Object.entries(nodes)) {
    const device = openDevice(port);
    // The connection is up before the clock starts, so the time covers the query alone.
    await connected(device);
    const started = performance.now();
    cold[name] = await new Promise<number>((resolve) => {
      const stop = onValue(salonQueryOf(device, node), (snapshot) => {
        // Waits for the complete answer; a snapshot with another number of records does not end
        // the measurement.
        if (snapshot.size !== mineCount) return;
        setTimeout(stop, 0);
        resolve(performance.now() - started);
      });
    });
    await device.close();
  }

  // Then each round a new device asks each node once, in turn, so that both see the same load.
  const proxy = await countingProxy(port);
  const samples: Record<keyof typeof nodes, { ms: number[]; bytes: number[] }> = {
    alone: { ms: [], bytes: [] },
    crowded: { ms: [], bytes: [] },
  };
  const rounds = 40;
  for (let round = 0; round < rounds; round++) {
    const order = Object.entries(nodes) as Array<[keyof typeof nodes, string]>;
    // Odd rounds ask the crowded node first, so neither node gains from always being second. The
    // array is new in each round, so reversing it in place affects nothing else.
    if (round % 2 === 1) order.reverse();
    for (const [name, node] of order) {
      // A new device has nothing cached, so the server has to send the full answer each time.
      const device = openDevice(proxy.port);
      await connected(device);
      // Read after connecting, which keeps the handshake out of the sample.
      const before = proxy.received();
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const stop = onValue(salonQueryOf(device, node), (snapshot) => {
          // Unlike the first queries, this does not wait for a fuller snapshot: time and bytes
          // only compare if the first value holds exactly the 300 records.
          if (snapshot.size !== mineCount)
            throw new Error(`expected ${mineCount} records, got ${snapshot.size}`);
          samples[name].ms.push(performance.now() - started);
          setTimeout(stop, 0);
          resolve();
        });
      });
      // Gives whatever the server sends right behind the value a moment to pass the proxy, so that
      // it is counted in this sample and not missed.
      await settle(5);
      samples[name].bytes.push(proxy.received() - before);
      await device.close();
    }
  }
  const note = `${mineCount} records of one salon; the other node holds ${othersCount.toLocaleString('en')} records of other salons besides`;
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
  // The 1.2 allows the crowded node a fifth more: 100,000 bytes alone may be 120,000 among others.
  report({
    name: 'salon query, first value: bytes ratio (among others / alone)',
    value: bytes.crowded / bytes.alone,
    unit: 'x',
    max: 1.2,
  });
  report({
    name: "salon query, time to first value, salon's records only",
    value: time.alone,
    unit: 'ms',
    note: `median of ${rounds} new devices`,
  });
  report({
    name: 'salon query, time to first value, among 100,000 others',
    value: time.crowded,
    unit: 'ms',
    note: `median of ${rounds} new devices`,
  });
  report({
    name: 'salon query, time to first value ratio (among others / alone)',
    value: time.crowded / time.alone,
    unit: 'x',
    max: 1.2,
  });
  report({
    name: 'salon query, first query of the 100,300-record node (makes its index)',
    value: cold['crowded'],
    unit: 'ms',
    note: `a one-time cost, then writes keep the index up to date (the very first query, on the ${mineCount}-record node: ${cold['alone'].toFixed(1)} ms)`,
  });

  // Kept up to date: a subscriber per node; each change of a salon record is timed until it is seen.
  const changeTime: Record<string, number[]> = { alone: [], crowded: [] };
  const changeBytes: Record<string, number> = {};
  for (const [name, node] of Object.entries(nodes) as Array<[keyof typeof nodes, string]>) {
    // The subscriber is behind the proxy and the writer is not, so the bytes counted are those of
    // the query's updates.
    const subscriber = openDevice(proxy.port);
    let latest: DataSnapshot | null = null;
    let wake: (() => void) | null = null;
    const stop = onValue(salonQueryOf(subscriber, node), (snapshot) => {
      latest = snapshot;
      wake?.();
    });
    const until = (accept: (s: DataSnapshot) => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (latest && accept(latest)) {
            wake = null;
            resolve();
          }
        };
        wake = check;
        check();
      });
    await until((s) => s.size === mineCount);
    const before = proxy.received();
    for (let i = 0; i < 100; i++) {
      const key = mineKeys[name][i];
      const message = `Changed note ${i}`;
      const started = performance.now();
      // Not awaited, as the time runs until the subscriber sees the new message. The text differs
      // for each i, so a snapshot from an earlier change does not end the wait.
      void update(ref(writer.db, `${node}/${key}`), { message });
      await until((s) => s.child(`${key}/message`).val() === message);
      changeTime[name].push(performance.now() - started);
    }
    changeBytes[name] = (proxy.received() - before) / 100;
    if (name === 'crowded') {
      // Lets the last of the 100 changes drain through the proxy, or its bytes would be blamed on
      // the writes that follow.
      await settle(50);
      const quiet = proxy.received();
      for (let i = 0; i < 1000; i++) {
        // Takes the other salons' records from the end of the list, 99,999 down to 99,000. The
        // list holds just the crowded node's keys, because the other node has no such records.
        await update(ref(writer.db, `${node}/${otherKeys[othersCount - 1 - i]}`), { message: `Other ${i}` });
      }
      // Time for a late message to arrive, so that a count of 0 means nothing was sent and not
      // merely that it was read too soon.
      await settle(200);
      report({
        name: "bytes sent to a salon query's subscriber by 1,000 writes to other salons' records",
        value: proxy.received() - quiet,
        unit: 'bytes',
        max: 0,
      });
    }
    stop();
    await subscriber.close();
  }
  report({
    name: 'salon query, change of one of its records: bytes, among 100,000 others',
    value: changeBytes['crowded'],
    unit: 'bytes',
    note: `alone: ${changeBytes['alone'].toFixed(0)} bytes (ratio ${(changeBytes['crowded'] / changeBytes['alone']).toFixed(2)}x); one field changed, 100 changes`,
  });
  const changeRatio = median(changeTime['crowded']) / median(changeTime['alone']);
  report({
    name: 'salon query, change to delivery time ratio (among others / alone)',
    value: changeRatio,
    unit: 'x',
    max: 1.2,
    note: `median ${median(changeTime['crowded']).toFixed(2)} ms among others, ${median(changeTime['alone']).toFixed(2)} ms alone`,
  });
  proxy.close();
  await writer.close();
}

/**
 * Reads Linux's /proc, in kB, and returns units of 1,024 kB: 81,920 kB is 80. A status without the
 * VmRSS line gives NaN, and a process that does not exist makes the read throw.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * Waiting for the exit matters as well as the signal: callers next start another backend on the
 * same directory or delete it.
 */
async function stop(backend: BackendProcess): Promise<void> {
  backend.child.kill('SIGTERM');
  await backend.exited;
}

/** Resident memory of the backend once `count` clients hold the 10,000-record node, `settleMs` later. */
async function memoryWithSubscribers(backend: BackendProcess, count: number, settleMs = 0): Promise<number> {
  const listeners = Array.from({ length: count }, () => openDevice(backend.port));
  await Promise.all(listeners.map((device) => firstValue(device, CUSTOMERS, (s) => s.exists())));
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  // Read while the devices are still connected, so their connections are part of the figure; they
  // are closed only afterwards.
  const rss = rssOf(backend.child.pid ?? 0);
  await Promise.all(listeners.map((device) => device.close()));
  return rss;
}

interface Start {
  readonly coldStartMs: number;
  readonly rssMb: number;
}

/** Starts the backend on the stored records: the time to its first served value, then its memory. */
async function startOnStoredRecords(dataDir: string, args: readonly string[], settleMs = 0): Promise<Start> {
  // Taken before the process is spawned, so process start and loading the stored tree are both in
  // the time.
  const started = performance.now();
  const backend = await spawnBackend(dataDir, {}, args);
  try {
    const reader = openDevice(backend.port);
    await firstValue(reader, CUSTOMERS, (s) => s.exists());
    const coldStartMs = performance.now() - started;
    await reader.close();
    // The first reader is closed by now, leaving just the five new clients. The await inside the
    // try keeps the backend running until its memory has been read.
    return { coldStartMs, rssMb: await memoryWithSubscribers(backend, 5, settleMs) };
  } finally {
    await stop(backend);
  }
}

/**
 * Sorts a copy. An odd count gives the middle value, an even one the mean of the middle two: for
 * 40 rounds, indexes 19 and 20. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The built backend, as `npm start` runs it, beside the TypeScript sources through tsx, as it ran before. */
async function builtAgainstTsx(dataDir: string): Promise<void> {
  const starts = 7;
  const built: Start[] = [];
  const tsx: Start[] = [];
  // Alternating, so that a busy moment of a shared machine weighs on both alike.
  for (let i = 0; i < starts; i++) {
    built.push(await startOnStoredRecords(dataDir, BUILT));
    tsx.push(await startOnStoredRecords(dataDir, FROM_SOURCES));
  }
  const startMs = {
    built: median(built.map((s) => s.coldStartMs)),
    tsx: median(tsx.map((s) => s.coldStartMs)),
  };
  const rssMb = { built: median(built.map((s) => s.rssMb)), tsx: median(tsx.map((s) => s.rssMb)) };
  const each = `median of ${starts} starts, alternating with the other`;
  report({
    name: 'cold start to first served value',
    value: startMs.built,
    unit: 'ms',
    note: `the build in dist/backend: process start, load of the stored tree, first 10,000-record value (${each})`,
  });
  report({
    name: 'cold start to first served value, through tsx',
    value: startMs.tsx,
    unit: 'ms',
    note: `the TypeScript sources through the tsx loader, as the backend was started before (${each})`,
  });
  // 700 ms built against 1,100 ms through tsx is 0.64 and meets the target; 800 ms would be 0.73
  // and miss it.
  report({
    name: 'cold start, built / through tsx',
    value: startMs.built / startMs.tsx,
    unit: 'x',
    max: 0.7,
    note: 'the two figures above, from this run; at most 0.70 is at least 30% faster',
  });
  report({
    name: 'backend memory (RSS) with 10,000 records',
    value: rssMb.built,
    unit: 'MB',
    max: 80,
    note: `the build, started on the stored records, just after 5 clients subscribed to the node (${each}); ${(rssMb.built / rssMb.tsx).toFixed(2)}x of the start through tsx`,
  });
  report({
    name: 'backend memory (RSS) with 10,000 records, through tsx',
    value: rssMb.tsx,
    unit: 'MB',
    note: `the same through the tsx loader, as before (${each})`,
  });
  // V8 gives back the young generation and the garbage of the start once the process has been quiet for a while.
  const settleMs = 25_000;
  // A single start and not a median, since each would add another 25 seconds of waiting.
  report({
    name: 'backend memory (RSS) with 10,000 records, settled',
    value: (await startOnStoredRecords(dataDir, BUILT, settleMs)).rssMb,
    unit: 'MB',
    note: `the build, ${settleMs / 1000} s after 5 clients subscribed, the clients still connected`,
  });
}

/**
 * The floods of an attacker on the salon's network, one after another, against a fresh backend with its default
 * limits: a legitimate device's confirmation times during each, beside the same device on the idle backend, and
 * the backend's memory throughout.
 */
async function floods(): Promise<void> {
  const data = tempDir('salon-bench-floods-');
  const backend = await spawnBackend(data.dir, {}, BUILT);
  const pid = backend.child.pid ?? 0;
  let peakRss = 0;
  // Runs from before the warm-up to the end, so the peak covers the idle phase and all the floods.
  // It must be cleared before the backend stops, as rssOf throws for a process that is gone.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 50);
  const device = openDevice(backend.port);
  try {
    // The times are thrown away: the first writes of a fresh process are slower and would raise
    // the idle figure that the flood targets are derived from.
    await confirmedWrites(device, 'bench/flood/warm-up', 1000);
    const idleRss = rssOf(pid);
    const idle = (await confirmedWrites(device, 'bench/flood/idle', 3000)).sort((a, b) => a - b);
    const idleP99 = percentile(idle, 99);
    report({
      name: 'confirmation p99, idle backend',
      value: idleP99,
      unit: 'ms',
      note: `${idle.length} writes one after another by one device, each seen by its own listen`,
    });
    const attacks: FloodSpec[] = [
      { kind: 'unfinishedMessages', args: [100, 9] },
      { kind: 'disconnectWrites', args: [80, 9] },
      { kind: 'simultaneousWrites', args: [20, 9.5] },
      { kind: 'wideUpdates', args: [5, 200_000, 10_000] },
      { kind: 'idleSockets', args: [5_000, 5_000] },
    ];
    // One flood per turn, each with its own node for the device's writes, so a later flood does
    // not meet the records written during an earlier one.
    for (const [i, spec] of attacks.entries()) {
      const attack = floodOf(spec);
      // Not awaited here but handed to confirmedWrites, so that the device writes while the flood
      // is running.
      const flood = runFloodProcess(spec, backend.port);
      const samples = (await confirmedWrites(device, `bench/flood/${i}`, flood)).sort((a, b) => a - b);
      const p99 = percentile(samples, 99);
      report({
        name: `confirmation p99 during ${attack.name}`,
        value: p99,
        unit: 'ms',
        max: Math.min(250, 10 * idleP99),
        note: `${samples.length} writes, ${(p99 / idleP99).toFixed(1)}x idle; target: within 10x idle, never over 250 ms`,
      });
    }
    report({
      name: 'backend memory (RSS) peak during the floods',
      value: peakRss,
      unit: 'MB',
      max: 300,
      note: `sampled every 50 ms; ${idleRss.toFixed(0)} MB before the first flood`,
    });
    // A pause without load shows whether memory falls again once the floods are over.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    report({
      name: 'backend memory (RSS) 5 s after the floods',
      value: rssOf(pid),
      unit: 'MB',
      note: `${idleRss.toFixed(0)} MB before the first flood`,
    });
  } finally {
    clearInterval(sampler);
    await device.close();
    await stop(backend);
    data.remove();
  }
}

async function main(): Promise<void> {
  if (process.env['ONLY_FLOODS']) return;
  const data = tempDir('salon-bench-');
  // The bench rules bring the indexes and the owner's access that adds and salonQuery rely on. The
  // variable is reassigned further down, so the finally block stops whichever backend is current.
  let backend = await spawnBackend(data.dir, { SALON_DATABASE_RULES: BENCH_RULES }, BUILT);
  try {
    await latency(backend.port);
    await adds(backend.port);
    await removals(backend.port);
    await salonQuery(backend.port);
    // A fresh start for the 10,000-record figures, so the earlier runs do not weigh on them.
    await stop(backend);
    // The same path is used again, now without data, which is possible only because the backend
    // before it has exited.
    data.remove();
    backend = await spawnBackend(data.dir, {}, BUILT);
    // Has to come before bytesPerChange, which waits for a node of at least 10,000 records.
    await loadCustomers(backend.port, 10_000);
    await bytesPerChange(backend.port);
    report({
      name: 'backend memory (RSS) just after a 10,000-record import',
      value: await memoryWithSubscribers(backend, 5),
      unit: 'MB',
      note: 'high-water mark after the whole node arrived as one 3.5 MB write, then 5 clients subscribed',
    });
  } finally {
    await stop(backend);
  }
  // The backend is stopped by now, but its records are kept, as this comparison starts its own
  // backends on them. The directory goes only when that is done.
  try {
    await builtAgainstTsx(data.dir);
  } finally {
    data.remove();
  }
  await floods();
}

// Exits explicitly in both cases, so handles still open cannot keep the process alive, and a
// failure shows in the exit code.
main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
