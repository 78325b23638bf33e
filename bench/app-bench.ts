/**
 * App figures on Chromium against the local backend: initial JavaScript size, first screen drawn under a 4x
 * CPU slowdown, and the main-thread work of a search keystroke over 5,000 customers and of a calendar rebuild
 * over 10,000 bookings, each next to the same gesture on a blank page, which no app can go below; then what
 * opening the customer list and the calendar of a small salon costs with and without 100,000 records of other
 * salons in the database. Run by `npm run bench` (`npm run bench -- app` for these alone) after the app is built.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ref, update } from 'firebase/database';
import { CDPSession, Page } from 'playwright-core';
import { logInOwner, ownerDevice, Salon, screen, startSalon, waitForOfflineShell } from '../e2e/harness';

const SALON = 'LS-777777';
const BROWSER_DIR = join(process.cwd(), 'dist/app/browser');

/** Half a frame at 60 frames a second: a keystroke or a month move leaves the rest of the frame to the browser. */
const HALF_FRAME_MS = 8;
/** The worst keystroke may cost two and a half frames: the one that first narrows or widens the whole list. */
const WORST_KEYSTROKE_MS = 40;

/** One figure, in the line form that `npm run bench` collects; a figure without `max` is for reference. */
function record(name: string, value: number, unit: string, max?: number, note?: string): void {
  // Two decimals, for the ratios near 1 that their targets are set in.
  console.log(`FIGURE ${JSON.stringify({ name, value: Math.round(value * 100) / 100, unit, max, note })}`);
}

function initialJavaScriptGzipKb(): number {
  const html = readFileSync(join(BROWSER_DIR, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)) files.add(match[1]);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(BROWSER_DIR, file)), { level: 9 }).length;
  return bytes / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread task time spent from `act` until the page has settled (two animation frames later). */
async function mainThreadWork(page: Page, cdp: CDPSession, act: () => Promise<void>): Promise<number> {
  await settle(page);
  const before = await taskMs(cdp);
  await act();
  await settle(page);
  return (await taskMs(cdp)) - before;
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function seed(salon: Salon): Promise<void> {
  const db = salon.database();
  for (let batch = 0; batch < 5; batch++) {
    const customers: Record<string, unknown> = {};
    for (let i = batch * 1000; i < (batch + 1) * 1000; i++) {
      customers[`c${String(i).padStart(5, '0')}`] = {
        name: `Customer ${i} ${i % 7 === 0 ? 'Anna' : 'Maria'}`,
        serviceName: i % 3 === 0 ? 'Haircut' : 'Colour',
        serviceTime: '45 min',
        number: `600${String(i).padStart(6, '0')}`,
        message: '',
        image: 'assets/imgs/saloonLogo.png',
        saloonID: SALON,
      };
    }
    await update(ref(db, 'SaloonDb/SaloonCustomers'), customers);
  }
  const now = new Date();
  for (let batch = 0; batch < 10; batch++) {
    const bookings: Record<string, unknown> = {};
    for (let i = batch * 1000; i < (batch + 1) * 1000; i++) {
      const day = (i % 28) + 1;
      const month = ((now.getMonth() + (i % 3)) % 12) + 1;
      bookings[`b${String(i).padStart(5, '0')}`] = {
        date: `${month}-${String(day).padStart(2, '0')}-${now.getFullYear()}`,
        customerName: `Customer ${i}`,
        customerCell: `600${String(i).padStart(6, '0')}`,
        time: `${String(9 + (i % 9)).padStart(2, '0')}:00`,
        saloonID: SALON,
        cost: '100',
        serviceName: 'Haircut',
      };
    }
    await update(ref(db, 'SaloonDb/SaloonBooking'), bookings);
  }
}

async function firstScreen(salon: Salon): Promise<void> {
  const samples: number[] = [];
  const paints: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await salon.device(undefined, false);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A page of the same origin first, so the figure leaves out Chromium starting a renderer process.
    await page.goto(`${salon.baseURL}/manifest.webmanifest`);
    await page.goto(salon.baseURL);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 30_000 });
    // From the start of the navigation, on the page's own clock, to the login screen ready for input.
    samples.push(await page.evaluate(() => performance.now()));
    paints.push(
      await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN),
    );
    await page.context().close();
  }
  record('first contentful paint, 4x CPU slowdown', median(paints), 'ms', 1500);
  record('login screen ready, 4x CPU slowdown', median(samples), 'ms', 1500);
}

async function search(salon: Salon): Promise<void> {
  const page = await ownerDevice(salon, { saloonID: SALON });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await screen(page).getByRole('button', { name: 'CUSTOMERS' }).click();
  const list = page.locator('page-saloon-customers-list');
  await expectCount(page, () => list.locator('ion-card').count(), 40);
  await list.getByRole('button', { name: 'Search' }).click();
  const field = list.getByRole('searchbox', { name: 'Search customers' });
  await field.waitFor();
  await field.focus();
  const samples = await typeAndDelete(page, cdp);
  record('search keystroke over 5,000 customers (median)', median(samples), 'ms', HALF_FRAME_MS);
  record('search keystroke over 5,000 customers (worst)', Math.max(...samples), 'ms', WORST_KEYSTROKE_MS);
  await page.context().close();
}

/** Types a word into the focused field and deletes it again, one keystroke at a time. */
async function typeAndDelete(page: Page, cdp: CDPSession): Promise<number[]> {
  const samples: number[] = [];
  for (const key of ['A', 'n', 'n', 'a']) {
    samples.push(await mainThreadWork(page, cdp, () => page.keyboard.type(key)));
  }
  for (let i = 0; i < 4; i++)
    samples.push(await mainThreadWork(page, cdp, () => page.keyboard.press('Backspace')));
  return samples;
}

async function calendar(salon: Salon): Promise<void> {
  const page = await ownerDevice(salon, { saloonID: SALON });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await screen(page).getByRole('button', { name: 'VISIT' }).click();
  const visit = page.locator('page-saloon-visit');
  await visit.getByRole('button', { name: 'Next month' }).waitFor();
  await expectCount(page, () => visit.locator('[data-date]').count(), 28, true);
  // Keys on a focused arrow, so the figure holds the app's work and not the test driver's hit-testing.
  const next = visit.getByRole('button', { name: 'Next month' });
  const heading = visit.locator('.month-heading');
  const first = await heading.textContent();
  const samples: number[] = [];
  for (let i = 0; i < 6; i++) {
    await next.focus();
    samples.push(await mainThreadWork(page, cdp, () => page.keyboard.press('Enter')));
  }
  if ((await heading.textContent()) === first)
    throw new Error('the month did not move: the figure would be empty');
  record('calendar rebuild over 10,000 bookings (median)', median(samples), 'ms', HALF_FRAME_MS);
  await page.context().close();
}

/** A field and a month-sized table of day badges, with no framework: what the browser and the harness cost. */
const BLANK_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width">
<input type="search" aria-label="Search" style="font-size:16px;height:44px">
<button type="button" id="next">Next month</button>
<table id="grid"></table>
<script>
  const grid = document.getElementById('grid');
  for (let row = 0; row < 6; row++) {
    const tr = grid.insertRow();
    for (let column = 0; column < 7; column++) {
      const badge = document.createElement('button');
      badge.style.cssText = 'width:46px;height:46px;border-radius:50%';
      badge.innerHTML = '<span>01</span> <span>0</span>';
      tr.insertCell().append(badge);
    }
  }
  let month = 0;
  document.getElementById('next').addEventListener('click', () => {
    month++;
    grid.querySelectorAll('span').forEach((span, i) => {
      span.textContent = i % 2 ? String((month + i) % 3) : String((((i >> 1) + month) % 31) + 1).padStart(2, '0');
    });
  });
</script>`;

/**
 * The same gestures, measured the same way, on a blank page: typing into a bare field, and a button that
 * rewrites the day and count of 42 badges. The app's figures above contain this much that is not the app's.
 */
async function blankPage(salon: Salon): Promise<void> {
  const page = await salon.device(undefined, false);
  await page.goto(`${salon.baseURL}/manifest.webmanifest`);
  await page.setContent(BLANK_PAGE);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.getByRole('searchbox', { name: 'Search' }).focus();
  const note = 'the same gesture, measured the same way, on a blank page: no app can go below it';
  record(
    'keystroke in a bare field on a blank page (median)',
    median(await typeAndDelete(page, cdp)),
    'ms',
    undefined,
    note,
  );
  const next = page.getByRole('button', { name: 'Next month' });
  const samples: number[] = [];
  for (let i = 0; i < 6; i++) {
    await next.focus();
    samples.push(await mainThreadWork(page, cdp, () => page.keyboard.press('Enter')));
  }
  record('42 badges rewritten on a blank page (median)', median(samples), 'ms', undefined, note);
  await page.context().close();
}

async function expectCount(
  page: Page,
  count: () => Promise<number>,
  want: number,
  atLeast = false,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const have = await count();
    if (atLeast ? have >= want : have === want) return;
    if (Date.now() > deadline) throw new Error(`expected ${want}, have ${have}`);
    await page.waitForTimeout(100);
  }
}

/** The salon whose screens are opened beside other salons' records: a small salon of 300 customers and visits. */
const SMALL_SALON = 'LS-303030';
const SMALL_SALON_RECORDS = 300;
/** Other salons' customers, and as many bookings, spread over this many salon identifiers. */
const OTHER_RECORDS = 50_000;
const OTHER_SALONS = 1_000;
/** Children per multi-path update while seeding: about 0.8 MB a message, well inside what the backend takes. */
const SEED_BATCH = 4_000;
/** Openings of each screen on each database, every one on a fresh device; the median is kept. */
const OPENINGS = 5;
/** Other salons' records may cost the salon's screens this much more than an empty database does. */
const MAX_ISOLATION_RATIO = 1.2;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function customer(i: number, saloonID: string): Record<string, string> {
  return {
    name: `Customer ${i} ${i % 7 === 0 ? 'Anna' : 'Maria'}`,
    serviceName: i % 3 === 0 ? 'Haircut' : 'Colour',
    serviceTime: '45 min',
    number: `6${pad(i % 100_000_000, 8)}`,
    message: '',
    image: 'assets/imgs/saloonLogo.png',
    saloonID,
  };
}

/** Bookings over this month and the next two, so the calendar opens on a month with counts. */
function booking(i: number, saloonID: string, now: Date): Record<string, string> {
  const month = ((now.getMonth() + (i % 3)) % 12) + 1;
  const year = now.getFullYear() + (now.getMonth() + (i % 3) > 11 ? 1 : 0);
  return {
    date: `${month}-${pad((i % 28) + 1, 2)}-${year}`,
    customerName: `Customer ${i}`,
    customerCell: `6${pad(i % 100_000_000, 8)}`,
    time: `${pad(9 + (i % 9), 2)}:00`,
    saloonID,
    cost: '100',
    serviceName: 'Haircut',
  };
}

/**
 * The records under SaloonDb, as paths below it. The small salon's keys fall between the others' ones in key
 * order (k000000a, k000000b, k000001b, ...), as they would when salons add records at the same time.
 */
function* salonRecords(withOthers: boolean, now: Date): Generator<[string, unknown]> {
  const spacing = Math.floor(OTHER_RECORDS / SMALL_SALON_RECORDS);
  for (let i = 0; i < SMALL_SALON_RECORDS; i++) {
    const key = `k${pad(i * spacing, 6)}a`;
    yield [`SaloonCustomers/${key}`, customer(i, SMALL_SALON)];
    yield [`SaloonBooking/${key}`, booking(i, SMALL_SALON, now)];
  }
  if (!withOthers) return;
  for (let i = 0; i < OTHER_RECORDS; i++) {
    const key = `k${pad(i, 6)}b`;
    const other = `LS-${pad(100_000 + (i % OTHER_SALONS), 6)}`;
    yield [`SaloonCustomers/${key}`, customer(i, other)];
    yield [`SaloonBooking/${key}`, booking(i, other, now)];
  }
}

/** Seeds through the operator's client (the admin credential), in multi-path updates of SEED_BATCH children. */
async function seedSalons(salon: Salon, withOthers: boolean): Promise<number> {
  const root = ref(salon.database(), 'SaloonDb');
  const started = performance.now();
  let batch: Record<string, unknown> = {};
  let size = 0;
  for (const [path, value] of salonRecords(withOthers, new Date())) {
    batch[path] = value;
    if (++size === SEED_BATCH) {
      await update(root, batch);
      batch = {};
      size = 0;
    }
  }
  if (size) await update(root, batch);
  return performance.now() - started;
}

interface Opening {
  /** Payload bytes of the database websocket's frames received from the tap to the first record shown. */
  readonly bytes: number;
  /** From the tap to the first record shown, on the page's clock. */
  readonly ms: number;
}

/** Waits until the database websocket has been quiet for a while, so the figures leave the dashboard's reads out. */
async function quiet(page: Page, received: () => number): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = received();
  for (let still = 0; still < 3 && Date.now() < deadline;) {
    await page.waitForTimeout(150);
    const now = received();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/**
 * Page script: from the next tap's event, on the page's own clock, to the DOM change that first shows an element
 * matching `selector`, as the promise `window.__shownAfter` (not returned: it settles only after the tap). It is
 * a text because the loader of this file wraps the functions it compiles in a naming helper the page lacks.
 */
function watchFirstShown(selector: string): string {
  return `void (window.__shownAfter = new Promise((resolve, reject) => {
    document.addEventListener('click', () => {
      const tapped = performance.now();
      const observer = new MutationObserver(() => check());
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('nothing matched ' + ${JSON.stringify(selector)} + ' within 60 s'));
      }, 60000);
      const check = () => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now() - tapped);
      };
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      check();
    }, { capture: true, once: true });
  }))`;
}

/**
 * On a fresh device of the small salon's owner: taps the dashboard button `button` and waits for the first
 * element matching `shown`, counting what the database websocket delivered in between.
 */
async function openScreen(salon: Salon, button: string, shown: string): Promise<Opening> {
  const page = await salon.device(undefined, false);
  await logInOwner(salon, page.context(), SMALL_SALON);
  let received = 0;
  let sockets = 0;
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/.ws') return;
    sockets++;
    socket.on('framereceived', ({ payload }) => (received += Buffer.byteLength(payload)));
  });
  await page.goto(salon.baseURL);
  await page.locator('page-saloon-dashboard').first().waitFor({ timeout: 15_000 });
  await quiet(page, () => received);
  await page.evaluate(watchFirstShown(shown));
  const before = received;
  await screen(page).getByRole('button', { name: button }).click();
  // The frames are reported before the page handles them, so all that the first record needed are counted.
  const ms = await page.evaluate<number>('window.__shownAfter');
  const bytes = received - before;
  await page.context().close();
  if (!sockets || !bytes) throw new Error('the records did not come over the database websocket');
  return { bytes, ms };
}

const SCREENS = [
  {
    title: 'customer list',
    button: 'CUSTOMERS',
    shown: 'page-saloon-customers-list ion-card',
    first: 'first card',
  },
  {
    title: 'calendar',
    button: 'VISIT',
    shown: 'page-saloon-visit button.day-cell.has-bookings',
    first: 'first day count',
  },
] as const;

/**
 * The small salon's customer list and calendar, each opened on a database of its own records only and on one
 * that also holds 50,000 customers and 50,000 bookings of 1,000 other salons. Both backends run side by side
 * and the openings alternate between them, so the ratios compare like with like on a shared machine.
 */
async function isolation(): Promise<void> {
  const alone = await startSalon();
  const crowded = await startSalon().catch(async (error: unknown) => {
    await alone.close();
    throw error;
  });
  try {
    await seedSalons(alone, false);
    const seedMs = await seedSalons(crowded, true);
    const seeded = SMALL_SALON_RECORDS * 2 + OTHER_RECORDS * 2;
    record(
      `seeding ${seeded.toLocaleString('en-GB')} records through the admin client`,
      seedMs / 1000,
      's',
      undefined,
      `multi-path updates of ${SEED_BATCH.toLocaleString('en-GB')} children`,
    );
    for (const view of SCREENS) {
      const samples = { alone: [] as Opening[], crowded: [] as Opening[] };
      for (let run = 0; run < OPENINGS; run++) {
        const order = run % 2 ? (['crowded', 'alone'] as const) : (['alone', 'crowded'] as const);
        for (const which of order) {
          samples[which].push(await openScreen(which === 'alone' ? alone : crowded, view.button, view.shown));
        }
      }
      const bytes = (list: Opening[]): number => median(list.map((opening) => opening.bytes));
      const ms = (list: Opening[]): number => median(list.map((opening) => opening.ms));
      const salon = `${SMALL_SALON_RECORDS} customers and ${SMALL_SALON_RECORDS} bookings`;
      const what = `${view.title} opened, until the ${view.first}`;
      record(`${what}: database bytes, ${salon} alone (median)`, bytes(samples.alone) / 1024, 'kB');
      record(
        `${what}: database bytes, beside 100,000 other salons' records (median)`,
        bytes(samples.crowded) / 1024,
        'kB',
      );
      record(
        `${what}: bytes beside others / alone`,
        bytes(samples.crowded) / bytes(samples.alone),
        'x',
        MAX_ISOLATION_RATIO,
      );
      record(`${what}: time, ${salon} alone (median)`, ms(samples.alone), 'ms');
      record(`${what}: time, beside 100,000 other salons' records (median)`, ms(samples.crowded), 'ms');
      record(
        `${what}: time beside others / alone`,
        ms(samples.crowded) / ms(samples.alone),
        'x',
        MAX_ISOLATION_RATIO,
      );
    }
  } finally {
    await Promise.all([alone.close(), crowded.close()]);
  }
}

/** The salon whose customer list is opened without its server. */
const KNOWN_SALON = 'LS-404040';
const KNOWN_CUSTOMERS = 300;
/** How long each outage lasts: long enough for the database client to wait between its tries. */
const OUTAGE_MS = 10_000;

/** The app's kept changes not yet confirmed, from its store on the device. */
function keptChanges(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('salon-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('changes').objectStore('changes').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

/** Adds a customer on the customer screen, from the dashboard, and comes back to a dashboard. */
async function addCustomerOnScreen(page: Page, name: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'CUSTOMERS' }).click();
  await screen(page).getByRole('button', { name: 'Add customer' }).click();
  const form = screen(page);
  await form.getByRole('textbox', { name: 'Customer Name', exact: true }).fill(name);
  await form.getByRole('textbox', { name: 'Service Name', exact: true }).fill('Haircut');
  await form.getByRole('textbox', { name: 'Services Time', exact: true }).fill('45 min');
  await form.getByRole('spinbutton', { name: 'Phone Number' }).fill('600700800');
  await form.getByRole('button', { name: 'Save' }).click();
  await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor({ timeout: 15_000 });
}

/**
 * Without the salon's server: a cold start (the app opened anew, from the service worker's copy, under a 4x CPU
 * slowdown) until the customer list shows the salon's 300 customers as last received; then, on one device
 * through two outages in a row, from the backend answering again to the last change kept during the outage
 * confirmed.
 */
async function outOfReach(): Promise<void> {
  const salon = await startSalon();
  try {
    const customers: Record<string, unknown> = {};
    for (let i = 0; i < KNOWN_CUSTOMERS; i++) customers[`k${pad(i, 4)}`] = customer(i, KNOWN_SALON);
    await update(ref(salon.database(), 'SaloonDb/SaloonCustomers'), customers);
    const page = await ownerDevice(salon, { saloonID: KNOWN_SALON });
    await waitForOfflineShell(page);
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).click();
    await expectCount(page, () => page.locator('page-saloon-customers-list ion-card').count(), 40);

    await salon.stop();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const samples: number[] = [];
    for (let run = 0; run < 5; run++) {
      await page.reload();
      const tile = screen(page).getByRole('button', { name: 'CUSTOMERS' });
      await tile.waitFor({ timeout: 30_000 });
      await tile.click();
      // Looked for at every frame, so the figure may run up to one frame late.
      await page.waitForFunction(
        () => {
          const shown = document.querySelector('page-saloon-customers-list ion-card') !== null;
          const page = window as unknown as { __listShownAt?: number };
          if (shown) page.__listShownAt ??= performance.now();
          return shown;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      // From the start of the navigation, on the page's own clock: the tap follows the dashboard at once.
      samples.push(await page.evaluate<number>('window.__listShownAt'));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const cards = await page.locator('page-saloon-customers-list ion-card').count();
    if (cards !== 40) throw new Error(`the list drew ${cards} cards of the known customers, not 40`);
    record(
      `cold start without the server to the customer list of ${KNOWN_CUSTOMERS} known customers, 4x CPU slowdown (median)`,
      median(samples),
      'ms',
      1000,
    );

    await page.reload();
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor({ timeout: 15_000 });
    for (const outage of ['first', 'second']) {
      await addCustomerOnScreen(page, `Kept during the ${outage} outage`);
      if ((await keptChanges(page)) !== 1) throw new Error('the change was not kept on the device');
      await page.waitForTimeout(OUTAGE_MS);
      await salon.start();
      const answering = performance.now();
      while ((await keptChanges(page)) > 0) {
        if (performance.now() - answering > 120_000) throw new Error('the kept change was never confirmed');
        await page.waitForTimeout(25);
      }
      record(
        `backend answering again to the last kept change confirmed, after the ${outage} outage of ${OUTAGE_MS / 1000} s`,
        (performance.now() - answering) / 1000,
        's',
        5,
      );
      if (outage === 'first') await salon.stop();
    }
  } finally {
    await salon.close();
  }
}

async function main(): Promise<void> {
  record('initial JavaScript, gzip', initialJavaScriptGzipKb(), 'kB', 250);
  const salon = await startSalon();
  try {
    await firstScreen(salon);
    await seed(salon);
    await search(salon);
    await calendar(salon);
    await blankPage(salon);
  } finally {
    await salon.close();
  }
  await isolation();
  await outOfReach();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
