// The database's REST API, as a script uses it: one salon's query read with GET, a record changed with PATCH,
// and a change delivered to a REST stream beside the same change delivered to an SDK listener (websocket).
import { equalTo, orderByChild, push, query, ref, update } from 'firebase/database';
import { TEST_ADMIN_TOKEN, openDevice } from '../testing/helpers.js';
import { customer, following, percentile, report } from './figures.js';

const NODE = 'bench/rest/SaloonCustomers';
const SALON = 'LS-100002';
const MINE = 300;
const OTHERS = 10_000;
const ROUNDS = 200;

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);

/**
 * percentile expects ascending values, hence the sorted copy. Of 200 samples, p50 is the 100th and
 * p99 the 198th, so the two slowest lie beyond it.
 */
function reportSpread(name: string, samples: number[], note: string): void {
  const values = sorted(samples);
  report({ name: `${name} p50`, value: percentile(values, 50), unit: 'ms', note });
  report({ name: `${name} p99`, value: percentile(values, 99), unit: 'ms', note });
}

/** Waits for events of a REST stream; `until` resolves once an event's text passes `accept`. */
async function openStream(
  url: string,
): Promise<{ until: (accept: (text: string) => boolean) => Promise<void>; close: () => void }> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: abort.signal });
  const state: { waiting: ((text: string) => void) | null } = { waiting: null };
  // Reads in the background for as long as the stream is open. close() aborts the request, which
  // ends this loop through the catch.
  void (async () => {
    if (response.body === null) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body)
        state.waiting?.(decoder.decode(chunk as Uint8Array, { stream: true }));
    } catch {
      // Closed at the end of the figures.
    }
  })();
  // Text that arrives while nobody waits is dropped, so call this before writing the change it
  // should see. There is one waiter at a time: a second call replaces the first.
  const until = (accept: (text: string) => boolean) =>
    new Promise<void>((resolve) => {
      state.waiting = (text) => {
        if (!accept(text)) return;
        state.waiting = null;
        resolve();
      };
    });
  return { until, close: () => abort.abort() };
}

async function seed(port: number): Promise<string[]> {
  const writer = openDevice(port);
  const mine: string[] = [];
  let part: Record<string, unknown> = {};
  for (let i = 0; i < MINE + OTHERS; i++) {
    const key = push(ref(writer.db, NODE)).key ?? '';
    // 10,300 / 300 rounds down to 34, and 300 steps of 34 end at 10,200, so the length check is
    // what prevents a 301st record there.
    const isMine = i % Math.floor((MINE + OTHERS) / MINE) === 0 && mine.length < MINE;
    if (isMine) mine.push(key);
    part[key] = { ...customer(i), saloonID: isMine ? SALON : `LS-${200_000 + (i % 997)}` };
    if (Object.keys(part).length === 5000) {
      await update(ref(writer.db, NODE), part);
      part = {};
    }
  }
  // Sends the remainder: after two parts of 5,000, the last 300 records.
  await update(ref(writer.db, NODE), part);
  await writer.close();
  return mine;
}

export async function restFigures(port: number): Promise<void> {
  const mine = await seed(port);
  const base = `http://127.0.0.1:${port}/${NODE}`;
  const auth = `auth=${TEST_ADMIN_TOKEN}`;
  // The REST API takes query values as JSON, so both strings carry encoded quotes (%22).
  const salon = `orderBy=%22saloonID%22&equalTo=%22${SALON}%22`;
  const reads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const answer = await fetch(`${base}.json?${salon}&${auth}`);
    const body = (await answer.json()) as Record<string, unknown>;
    // Stopped after the body is read and parsed, so the time covers the whole answer and not just
    // its headers.
    reads.push(performance.now() - started);
    if (Object.keys(body).length !== MINE)
      throw new Error(`expected ${MINE} records, got ${Object.keys(body).length}`);
  }
  const note = `${MINE} records of one salon among ${OTHERS.toLocaleString('en')} others; ${ROUNDS} requests, one after another`;
  reportSpread("REST GET of one salon's query", reads, note);
  const patches: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    // With 200 rounds and 300 keys the index does not wrap, so each request changes a different
    // record.
    const answer = await fetch(`${base}/${mine[i % MINE]}.json?${auth}`, {
      method: 'PATCH',
      body: JSON.stringify({ message: `REST note ${i}` }),
    });
    await answer.arrayBuffer();
    patches.push(performance.now() - started);
  }
  reportSpread('REST PATCH of one record', patches, `${ROUNDS} one-field updates, answered once stored`);
  await deliveries(port, base, salon, mine);
}

/** One writer's change, timed until a REST stream and an SDK listener of the same query each have it. */
async function deliveries(port: number, base: string, salon: string, mine: string[]): Promise<void> {
  const writer = openDevice(port);
  const subscriber = openDevice(port);
  const listener = following(query(ref(subscriber.db, NODE), orderByChild('saloonID'), equalTo(SALON)));
  // Waits for the first value, so that the listener is up to date before any change is timed.
  await listener.until((s) => s.size === MINE);
  const stream = await openStream(`${base}.json?${salon}&auth=${TEST_ADMIN_TOKEN}`);
  const viaStream: number[] = [];
  const viaSocket: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const key = mine[i % MINE];
    const message = `Delivered ${i}`;
    const started = performance.now();
    // Both waits are set up before the write below, or a fast delivery to the stream could be
    // missed. The stream's opening data may still arrive during the first wait, but it does not
    // contain the message. Nor does an earlier message match a later one: "Delivered 1" does not
    // contain "Delivered 10".
    const streamed = stream
      .until((text) => text.includes(message))
      .then(() => {
        viaStream.push(performance.now() - started);
      });
    const listened = listener
      .until((s) => s.child(`${key}/message`).val() === message)
      .then(() => {
        viaSocket.push(performance.now() - started);
      });
    void update(ref(writer.db, `${NODE}/${key}`), { message });
    // The next change starts once both have this one, so neither side ever has two changes
    // outstanding.
    await Promise.all([streamed, listened]);
  }
  const note = `the same ${ROUNDS} changes of the salon's records, written through the SDK, seen by both in the same run`;
  reportSpread('change delivered to a REST stream', viaStream, note);
  reportSpread('change delivered to an SDK listener (websocket)', viaSocket, note);
  stream.close();
  listener.stop();
  await Promise.all([writer.close(), subscriber.close()]);
}
