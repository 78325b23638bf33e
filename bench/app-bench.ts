/**
 * App figures on Chromium against the local backend: initial JavaScript size, first screen drawn under a 4x
 * CPU slowdown, and the main-thread work of a search keystroke over 5,000 customers and of a calendar rebuild
 * over 10,000 bookings, each next to the same gesture on a blank page, which no app can go below. Run by
 * `npm run bench` (`npm run bench -- app` for these alone) after the app is built.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ref, update } from 'firebase/database';
import { CDPSession, Page } from 'playwright-core';
import { ownerDevice, Salon, screen, startSalon } from '../e2e/harness';

const SALON = 'LS-777777';
const BROWSER_DIR = join(process.cwd(), 'dist/app/browser');

/** Half a frame at 60 frames a second: a keystroke or a month move leaves the rest of the frame to the browser. */
const HALF_FRAME_MS = 8;
/** The worst keystroke may cost two and a half frames: the one that first narrows or widens the whole list. */
const WORST_KEYSTROKE_MS = 40;

/** One figure, in the line form that `npm run bench` collects; a figure without `max` is for reference. */
function record(name: string, value: number, unit: string, max?: number, note?: string): void {
  console.log(`FIGURE ${JSON.stringify({ name, value: Math.round(value * 10) / 10, unit, max, note })}`);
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
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
