/*
 * Takes the backend away, or spoils its answers, while the app is in use, and compares three
 * places: the screen, the app's IndexedDB store on the device, and the records in the salon's
 * database. A change made offline has to show on screen at once, wait in the device's store, and
 * leave it after the server has answered. The tests share one backend, so each uses its own salon
 * id, and a test that stops the backend starts it again before it ends; the next test depends on
 * that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, update } from 'firebase/database';
import { Locator, Page } from 'playwright-core';
import { Salon, modal, ownerDevice, screen, startSalon, waitForOfflineShell } from './harness';
import { cards, expectCards, notices, openCustomerList, recordNotices, tap } from './customers.helpers';
import {
  bookingsOf,
  dayCell,
  expectCount,
  fifteenthOfThisMonth,
  longPressByTouch,
  seedBooking,
  seedCustomer,
} from './visits.helpers';

const CUSTOMERS = 'SaloonDb/SaloonCustomers';
const WAIT = { timeout: 15_000 } as const;
/** From the backend's start to the kept changes confirmed: a reconnection and a probe's wait, with room. */
const BACK = { timeout: 30_000 } as const;
/**
 * Compared as the whole text of a recorded notice and also looked up on the page, so a change of
 * the app's wording has to be made here too.
 */
const REFUSED = "Not saved: the salon's server refused the change";

interface DeviceData {
  changes: { op: string; key: string; salonId: string }[];
  known: { salonId: string; path: string }[];
}

/** What the app keeps in its IndexedDB store on the device (nothing before the app first opened it). */
function deviceData(page: Page): Promise<DeviceData> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create an empty one, without the stores the app
    // expects. The names are therefore looked up first, and a missing database reads as no changes
    // and no known records.
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('salon-device')) return { changes: [], known: [] };
    return new Promise<DeviceData>((resolve, reject) => {
      const open = indexedDB.open('salon-device');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Both stores are read in one transaction, so the two lists belong to the same moment. The
        // results are picked up in oncomplete, when both requests have finished, and the
        // connection is closed so that it does not block a later upgrade or deletion of the
        // database.
        const transaction = db.transaction(['changes', 'known']);
        const changes = transaction.objectStore('changes').getAll();
        const known = transaction.objectStore('known').getAll();
        transaction.oncomplete = () => {
          db.close();
          resolve({ changes: changes.result, known: known.result } as DeviceData);
        };
      };
    });
  });
}

async function storedCustomers(salon: Salon, saloonID: string): Promise<Record<string, unknown>[]> {
  // An empty path reads as null, which becomes an empty object and so an empty list. The filter
  // keeps one salon's records, since the other tests write to the same path.
  const all = ((await get(ref(salon.database(), CUSTOMERS))).val() ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.values(all).filter((record) => record['saloonID'] === saloonID);
}

function field(page: Page, name: string): Locator {
  // Without exact, a name matches any label that contains it, in any letter case; a field with a
  // longer label could then match as well and make the locator ambiguous.
  return screen(page).getByRole('textbox', { name, exact: true });
}

/** From the dashboard: adds a customer through the customer screen, which goes back to a dashboard. */
async function addCustomer(page: Page, name: string, number: string): Promise<void> {
  await openCustomerList(page);
  await tap(page, 'Add customer');
  await field(page, 'Customer Name').fill(name);
  await field(page, 'Service Name').fill('Strzyżenie');
  await field(page, 'Services Time').fill('Piątek 10:00');
  await screen(page).getByRole('spinbutton', { name: 'Phone Number' }).fill(number);
  await tap(page, 'Save');
  // The dashboard is the sign that the app has let go of the form. It comes without the server
  // having to accept the change, which is why this helper also works while the backend is stopped
  // or refuses the write.
  await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
}

/** On the calendar: books a visit for the customer it was opened for, on the day, at the picker's first time. */
async function bookVisit(page: Page, day: string): Promise<void> {
  await longPressByTouch(page, dayCell(page, day));
  const sheet = modal(page);
  await sheet.getByRole('button', { name: /^Select time/ }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  // The charge field is accepted under either role, number input or text input, so the helper does
  // not depend on which one the sheet uses.
  const charge = sheet
    .getByRole('spinbutton', { name: 'Service Charges' })
    .or(sheet.getByRole('textbox', { name: 'Service Charges' }));
  await charge.fill('90');
  await sheet.getByRole('button', { name: 'ADD A VISIT' }).click();
  // The sheet leaving the page is the only sign of success awaited here; whether the booking
  // reached the database is left to the caller.
  await sheet.waitFor({ state: 'detached', ...WAIT });
}

async function openCustomer(page: Page, name: string): Promise<void> {
  await cards(page).filter({ hasText: name }).click();
  await screen(page).getByRole('button', { name: 'Book a visit' }).waitFor(WAIT);
}

/** Reloads the page as a phone reopens the app, and waits for the dashboard of the remembered account. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
  await recordNotices(page);
}

describe('when the salon’s server is out of reach', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('keeps what is done through a reload, shows the last known records, and sends each change once on return', async () => {
    const salonId = 'LS-620001';
    const db = salon.database();
    const page = await ownerDevice(salon, { saloonID: salonId });
    const { key: day } = await fifteenthOfThisMonth(page);
    await seedCustomer(db, {
      name: 'Ewa Znana',
      serviceName: 'Koloryzacja',
      serviceTime: 'Sobota',
      number: '600100100',
      message: '',
      saloonID: salonId,
    });
    await seedBooking(db, {
      date: day,
      customerName: 'Ewa Znana',
      customerCell: '600100100',
      time: '09:00',
      saloonID: salonId,
      cost: '100',
      serviceName: 'Koloryzacja',
    });
    await waitForOfflineShell(page);
    await recordNotices(page);

    // Opened once while the server answers: the device keeps what it received.
    await openCustomerList(page);
    await expectCards(page, ['Ewa Znana | 600100100']);
    await tap(page, 'Back');
    await tap(page, 'VISIT');
    await expectCount(dayCell(page, day), 1);
    await tap(page, 'Back');

    await salon.stop();
    await addCustomer(page, 'Nowa Bez Sieci', '600200200');

    // The app closed and opened again while the server is still away.
    await reopen(page);
    await openCustomerList(page);
    // The first card comes from what the device received earlier and the second from the change it
    // keeps. The backend is stopped, so neither can have been read again from the server.
    await expectCards(page, ['Ewa Znana | 600100100', 'Nowa Bez Sieci | 600200200']);
    await openCustomer(page, 'Nowa Bez Sieci');
    await tap(page, 'Book a visit');
    // The one visit is the seeded booking, remembered from the earlier look at the calendar. The
    // kept booking then raises the count from 1 to 2 with no server involved.
    await expectCount(dayCell(page, day), 1);
    await bookVisit(page, day);
    await expectCount(dayCell(page, day), 2);

    await reopen(page);
    await tap(page, 'VISIT');
    await expectCount(dayCell(page, day), 2);
    // toMatchObject compares array lengths as well, so this means exactly two kept changes, the
    // customer and the visit, both still there after the second reload.
    await expect(deviceData(page)).resolves.toMatchObject({
      changes: [
        { op: 'add', salonId },
        { op: 'add', salonId },
      ],
    });

    await salon.start();
    // An empty list of changes is the signal that the app is done sending. Reading the database
    // earlier could find only one of the two records.
    await expect.poll(async () => (await deviceData(page)).changes.length, BACK).toBe(0);
    const customers = await storedCustomers(salon, salonId);
    // The full list of names is compared, so a change sent twice under two keys would show up as a
    // repeated name.
    expect(customers.map((customer) => customer['name']).sort()).toEqual(['Ewa Znana', 'Nowa Bez Sieci']);
    const bookings = await bookingsOf(salon.database(), salonId);
    expect(bookings.map((booking) => booking.customerName).sort()).toEqual(['Ewa Znana', 'Nowa Bez Sieci']);
    expect(bookings.find((booking) => booking.customerName === 'Nowa Bez Sieci')).toMatchObject({
      date: day,
      customerCell: '600200200',
      cost: '90',
    });
    // The screen follows the database again: a change from another device shows.
    await update(ref(salon.database(), `SaloonDb/SaloonBooking/-e2eLater`), {
      date: day,
      customerName: 'Z drugiego urządzenia',
      customerCell: '600300300',
      time: '11:00',
      saloonID: salonId,
      cost: '10',
      serviceName: 'Grzywka',
    });
    // Three visits: the seeded one, the one kept offline, and the one just written from outside
    // the app.
    await expectCount(dayCell(page, day), 3);
    expect(await notices(page)).toEqual([]);
  });

  it('sends a change kept in either of two tabs of the phone once, from one tab', async () => {
    const salonId = 'LS-620005';
    // Both tabs are opened in one browser context and so share one IndexedDB. Two separate devices
    // would each have their own store and could not show which tab sends.
    const first = await ownerDevice(salon, { saloonID: salonId });
    await waitForOfflineShell(first);
    const second = await first.context().newPage();
    await second.goto(salon.baseURL);
    await screen(second).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    // Every write either tab's database client sends, by the key it writes.
    const sent: string[] = [];
    for (const tab of [first, second]) {
      // The websocket event is raised for sockets opened from now on, not for those already open.
      // Stopping and starting the backend makes both tabs connect again, and those are the
      // connections that carry the kept changes.
      tab.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          // Picks the put requests out of the database client's frames. A frame holding
          // "a":"p","b":{"p":"/SaloonDb/SaloonCustomers/-abc" yields -abc; frames for other
          // actions or other paths do not match. The payload can be a string or a buffer, hence
          // the String call.
          const match = /"a":"p","b":\{"p":"\/?SaloonDb\/SaloonCustomers\/([^"]+)"/.exec(String(payload));
          if (match) sent.push(match[1]);
        }),
      );
    }

    await salon.stop();
    await addCustomer(first, 'Z Pierwszej Karty', '600710710');
    await addCustomer(second, 'Z Drugiej Karty', '600720720');
    // Each tab added one customer, yet the first tab's view of the store shows 2. The second tab
    // is asked later whether the same store is empty.
    await expect.poll(async () => (await deviceData(first)).changes.length, WAIT).toBe(2);
    await salon.start();
    await expect.poll(async () => (await deviceData(second)).changes.length, BACK).toBe(0);
    const names = (await storedCustomers(salon, salonId)).map((customer) => customer['name']).sort();
    expect(names).toEqual(['Z Drugiej Karty', 'Z Pierwszej Karty']);
    // Two frames and two different keys together mean one write for each customer. The length
    // alone would also accept one key sent twice.
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(2);
  });

  it('says so when the server refuses a change after the screen has moved on', async () => {
    const salonId = 'LS-620002';
    const page = await ownerDevice(salon, { saloonID: salonId });
    await recordNotices(page);
    // Whoever runs the database gives the salon to another identity: the rules refuse this device's writes.
    await update(ref(salon.database(), `SaloonDb/SaloonOwners/${salonId}`), { uid: 'someone-else' });
    // This returns normally although the write will be refused, because the helper waits for the
    // dashboard and not for the server's answer. The refusal therefore has to be reported on a
    // screen that is no longer the form.
    await addCustomer(page, 'Odrzucona', '600400400');
    await expect.poll(() => notices(page), WAIT).toEqual([REFUSED]);
    await page.getByText(REFUSED).first().waitFor(WAIT);
    // A refused change is dropped from the store; if it stayed, it would be sent and refused again
    // later.
    await expect.poll(async () => (await deviceData(page)).changes.length, WAIT).toBe(0);
    expect(await storedCustomers(salon, salonId)).toEqual([]);
  });

  it('takes a booking that reached the database before the app closed as sent, without a word', async () => {
    const salonId = 'LS-620003';
    const page = await ownerDevice(salon, { saloonID: salonId });
    const { key: day } = await fifteenthOfThisMonth(page);
    // The database's answers stop reaching the page once it has sent a booking: the answer is lost.
    let connections = 0;
    const refusals: string[] = [];
    // The route applies to sockets opened after this call, so the page is reloaded below before
    // anything is booked. The connection it already had would bypass the handlers.
    await page.routeWebSocket(/\/\.ws/, (socket) => {
      const server = socket.connectToServer();
      const connection = ++connections;
      let cut = false;
      socket.onMessage((message) => {
        server.send(message);
        // The message has been passed on before the cut begins, so the booking does reach the
        // database. Only connection 1 can be cut: after the page is opened again its new
        // connection has a higher number, and the answer to the repeated booking comes through.
        if (
          connection === 1 &&
          String(message).includes('SaloonBooking') &&
          String(message).includes('"a":"p"')
        )
          cut = true;
      });
      server.onMessage((message) => {
        // Refusals are noted before the cut is looked at, so one would be recorded even if it were
        // withheld from the page.
        if (String(message).includes('permission_denied')) refusals.push(String(message));
        if (!cut) socket.send(message);
      });
    });
    await page.reload();
    await screen(page).getByRole('button', { name: 'VISIT' }).waitFor(WAIT);
    await tap(page, 'VISIT');
    await expectCount(dayCell(page, day), 0);
    await longPressByTouch(page, dayCell(page, day));
    const sheet = modal(page);
    await sheet.getByRole('textbox', { name: 'Enter a visit' }).fill('Powtórka');
    await sheet.getByRole('textbox', { name: 'Service Name' }).fill('Modelowanie');
    await sheet.getByRole('spinbutton', { name: 'Phone number' }).fill('600500500');
    await sheet.getByRole('button', { name: /^Select time/ }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet
      .getByRole('spinbutton', { name: 'Service Charges' })
      .or(sheet.getByRole('textbox', { name: 'Service Charges' }))
      .fill('70');
    await sheet.getByRole('button', { name: 'ADD A VISIT' }).click();
    await expect.poll(async () => (await bookingsOf(salon.database(), salonId)).length, WAIT).toBe(1);
    // The record is already in the database while the device still holds the change: exactly the
    // state a lost answer leaves behind. The poll above has to come first, or the change might
    // merely be unsent.
    expect((await deviceData(page)).changes).toHaveLength(1);

    // Opened again: the kept booking is sent again, refused as a booking that exists, and taken as sent.
    await reopen(page);
    await expect.poll(async () => (await deviceData(page)).changes.length, BACK).toBe(0);
    // Proves that the booking really was sent again and refused. Without this, a device that
    // simply forgot the change on reload would pass the checks that follow.
    expect(refusals.length).toBeGreaterThan(0);
    expect(await bookingsOf(salon.database(), salonId)).toHaveLength(1);
    await tap(page, 'VISIT');
    await expectCount(dayCell(page, day), 1);
    expect(await notices(page)).toEqual([]);
  });

  it('leaves nothing of the salon on the device after logout but its unsent changes, sent at the next login', async () => {
    const salonId = 'LS-620004';
    const page = await ownerDevice(salon, { saloonID: salonId });
    await openCustomerList(page);
    await tap(page, 'Back');
    await tap(page, 'VISIT');
    await tap(page, 'Back');
    // One known entry for each of the two screens just opened. Waiting for both makes the empty
    // list after logout mean something.
    await expect.poll(async () => (await deviceData(page)).known.length, WAIT).toBe(2);

    await salon.stop();
    await addCustomer(page, 'Czeka Na Sieć', '600600600');
    await tap(page, 'LOGOUT');
    await screen(page).getByRole('button', { name: 'Login', exact: true }).waitFor(WAIT);
    await expect.poll(async () => (await deviceData(page)).known, WAIT).toEqual([]);
    expect((await deviceData(page)).changes).toMatchObject([{ op: 'add', salonId }]);
    const local = await page.evaluate(() => Object.entries(localStorage));
    // The settings stay; the database client's own note of a failed websocket holds nothing of the salon.
    const kept = ['UserLanguage', 'UserDateTime', 'signUpQuery', 'firebase:previous_websocket_failure'];
    expect(local.filter(([key]) => !kept.includes(key))).toEqual([]);
    // Looks through keys and values alike, including those of the settings allowed above, for the
    // salon id or the customer's name.
    expect(JSON.stringify(local)).not.toMatch(new RegExp(`${salonId}|Czeka`));
    // Nor the sign-in: the identity's session is gone from the device too.
    const session = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onsuccess = () => {
            const db = open.result;
            // Opening a database that is missing creates an empty one, without this store, and
            // that counts as no session. An error gives -1, so it cannot be mistaken for 0.
            if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(0);
            const count = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').count();
            count.onsuccess = () => resolve(count.result);
          };
          open.onerror = () => resolve(-1);
        }),
    );
    expect(session).toBe(0);

    await salon.start();
    const owner = await salon.owner(salonId);
    const form = screen(page);
    await form.getByRole('textbox', { name: 'Username' }).fill(owner.name);
    await form.getByRole('textbox', { name: 'Password' }).fill(owner.password);
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await deviceData(page)).changes.length, BACK).toBe(0);
    // One name, so the change that waited through the logout was stored a single time.
    expect((await storedCustomers(salon, salonId)).map((customer) => customer['name'])).toEqual([
      'Czeka Na Sieć',
    ]);
  });
});
