/*
 * Drives the customer list, card and form through Playwright pages and compares what they show
 * with what Firebase Realtime Database holds. One salon environment starts before the suite and
 * serves all its tests; nothing is wiped between them, so separate salon IDs keep their records
 * apart. A typical test seeds records straight into the database, opens an owner's page for its
 * salon ID, acts through the visible labels, and then reads the page or the database again. Saves,
 * uploads and live updates land some time after the tap that causes them, which is why most checks
 * wait or poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { get, push, ref, remove, update } from 'firebase/database';
import { PHONE, SMALL_PHONE, Salon, handovers, ownerDevice, screen, snapshot, startSalon } from './harness';
import {
  cardTitles,
  cards,
  expectCards,
  holdUploads,
  notices,
  openCustomerList,
  overflowsSideways,
  recordNotices,
  settled,
  solidPng,
  tap,
} from './customers.helpers';

const CUSTOMERS = 'SaloonDb/SaloonCustomers';
const BOOKINGS = 'SaloonDb/SaloonBooking';
const LOGO = 'assets/imgs/saloonLogo.png';
/**
 * Both Playwright's `waitFor` and Vitest's `expect.poll` read `timeout` in milliseconds, so one
 * object serves both. The waits for "Image Saved" take 20 s instead: that notice comes only at the
 * 10 s mark, and 15 s would leave little room on a slow machine.
 */
const WAIT = { timeout: 15_000 } as const;

type Stored = Record<string, Record<string, unknown>>;

/**
 * Builds a record in the stored shape, with the logo as its picture, so a test can tell a picture
 * that was replaced from one that was left alone. The salon ID comes first in the arguments but is
 * stored under `saloonID`.
 */
function customer(saloonID: string, name: string, number: string, serviceName = 'Strzyżenie') {
  return { name, serviceName, serviceTime: 'Wtorek 9:00', number, message: '', image: LOGO, saloonID };
}

/** Every stored customer of one salon, with its key. */
async function storedCustomers(salon: Salon, saloonID: string): Promise<[string, Record<string, unknown>][]> {
  // Reads the whole customers node and filters here, on the exact salon ID. `val()` is null while
  // the node is empty, and the fallback turns that into an empty list instead of an error.
  const all = ((await get(ref(salon.database(), CUSTOMERS))).val() ?? {}) as Stored;
  return Object.entries(all).filter(([, record]) => record['saloonID'] === saloonID);
}

/**
 * Playwright matches names by substring unless `exact` is set, so a longer label containing this
 * one would match too. The phone number cannot be reached this way: a number input has the role
 * `spinbutton`, not `textbox`.
 */
function field(page: Page, name: string) {
  return screen(page).getByRole('textbox', { name, exact: true });
}

/**
 * `fill` replaces the whole text, so each call is a fresh search and an empty string clears it.
 * The search box has to be opened first with the "Search" button.
 */
async function search(page: Page, text: string): Promise<void> {
  await screen(page).getByRole('searchbox', { name: 'Search customers' }).fill(text);
}

/** The picture the form or card on top shows. */
function shownPicture(page: Page) {
  return screen(page).locator('ion-content img').first();
}

describe('customers', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  // If `startSalon` fails, `salon` is still undefined here; the optional call keeps a second error
  // from being added to the first.
  afterAll(async () => salon?.close());

  it('creates a customer with a picture, finds it by search, opens it, edits its service and deletes it', async () => {
    const salonID = 'LS-424242';
    // Longer than the 16 characters a card shows: the cut falls inside "Wiśniewska", so
    // "Kowalczyk" can be found only by a search that looks at the full name.
    const name = 'Aleksandra Wiśniewska-Kowalczyk';
    const number = '600123456';
    const db = salon.database();
    // Another salon's customer that the searches for its first name, digits and service would find, were it shown.
    await push(ref(db, CUSTOMERS), customer('LS-999999', 'Aleksandra Nowak', '600123457', 'Koloryzacja'));

    const page = await ownerDevice(salon, { saloonID: salonID });
    await recordNotices(page);
    await openCustomerList(page);
    await tap(page, 'Add customer');
    await screen(page).getByRole('heading', { name: 'Create Customers' }).waitFor(WAIT);
    await field(page, 'Customer Name').fill(name);
    await field(page, 'Service Name').fill('Koloryzacja');
    await field(page, 'Services Time').fill('Sobota 10:30');
    await screen(page).getByRole('spinbutton', { name: 'Phone Number' }).fill(number);
    await field(page, 'Own Content').fill('Alergia na amoniak');

    // The picture goes to the file store at once; its address joins the form only at the 10 s mark.
    const png = solidPng(24, [200, 40, 120]);
    // The wait for the file chooser has to be registered before the tap that opens it, or the
    // event could pass unheard. `Promise.all` starts the wait first and then the tap, and it fails
    // if either does.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Add a Image')]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
    await page.getByText('Please wait...').waitFor(WAIT);
    await page.getByText('Image Saved').waitFor({ timeout: 20_000 });
    // Comparing the full list, not just looking for the text, also proves that the notice came
    // once and that no other came with it.
    expect(await notices(page)).toEqual(['Image Saved']);
    await expect(screen(page).getByRole('button', { name: 'Add a Image' }).count()).resolves.toBe(0);
    const address = (await shownPicture(page).getAttribute('src')) ?? '';
    expect(address.startsWith(salon.baseURL)).toBe(true);
    // In the folder of the owner's identity.
    expect(decodeURIComponent(address)).toMatch(/\/salons\/[A-Za-z0-9]{28}\/photos\/Customer\//);
    // The folder and file name are percent-encoded in the address, Polish letters included, so it
    // is decoded before comparing. Only the start of the file name is checked; whatever follows
    // the name and number is left open.
    expect(decodeURIComponent(address)).toContain(`/photos/Customer/${name}${number}`);
    const uploaded = await fetch(address);
    expect(uploaded.headers.get('content-type')).toBe('image/png');
    // A byte-for-byte comparison: the file must be stored as chosen, neither scaled nor encoded
    // anew.
    expect(Buffer.from(await uploaded.arrayBuffer()).equals(png)).toBe(true);
    await settled(page);
    await snapshot(page, 'customers-new-form-with-picture-390x844-en');

    await tap(page, 'Save');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    const created = {
      name,
      serviceName: 'Koloryzacja',
      serviceTime: 'Sobota 10:30',
      number,
      message: 'Alergia na amoniak',
      image: address,
      saloonID: salonID,
    };
    // The write may land after the dashboard is back, hence the poll. Comparing a whole list with
    // one record also catches a customer saved twice or a field that does not belong.
    await expect
      .poll(async () => (await storedCustomers(salon, salonID)).map(([, r]) => r), WAIT)
      .toEqual([created]);

    // The card shows the first 16 characters of the name, but the search looks at all of it.
    await openCustomerList(page);
    await expectCards(page, [`Aleksandra Wiśni | ${number}`]);
    await expect(cards(page).first().locator('img').getAttribute('src')).resolves.toBe(address);
    await tap(page, 'Search');
    // Each pair is a search text and the number of cards it must leave. "kowalczyk" finds none
    // because case counts; "0012345" sits in the middle of 600123456, so a match need not begin at
    // the start; "Sobota" is in the service time, which is not searched; the empty text shows the
    // whole list. The other salon's customer also fits "Aleksandra", "0012345" and "Koloryzacja",
    // so a count of 2 there would mean it leaked in.
    for (const [text, found] of [
      ['Kowalczyk', 1],
      ['kowalczyk', 0],
      ['Aleksandra', 1],
      ['0012345', 1],
      ['Koloryzacja', 1],
      ['Sobota', 0],
      ['', 1],
    ] as const) {
      await search(page, text);
      await expect.poll(() => cards(page).count(), WAIT).toBe(found);
    }
    await search(page, 'nothing like it');
    await expect.poll(() => cards(page).count(), WAIT).toBe(0);
    // The text typed last matches nothing, so the card can return only if closing the search also
    // drops its text.
    await tap(page, 'Close search');
    await expectCards(page, [`Aleksandra Wiśni | ${number}`]);
    await tap(page, 'Search');
    await search(page, 'Kowalczyk');

    await cards(page).first().click();
    await screen(page).getByRole('heading', { name, level: 1 }).waitFor(WAIT);
    await expect(shownPicture(page).getAttribute('src')).resolves.toBe(address);
    await tap(page, 'CALL');
    await expect.poll(() => handovers(page), WAIT).toEqual([`tel:${number}`]);
    // Back on the list, the search stands as it was left.
    await tap(page, 'Back');
    await expect(
      screen(page).getByRole('searchbox', { name: 'Search customers' }).inputValue(),
    ).resolves.toBe('Kowalczyk');
    await expectCards(page, [`Aleksandra Wiśni | ${number}`]);

    await cards(page).first().click();
    await tap(page, 'Edit');
    await expect(field(page, 'Customer Name').inputValue()).resolves.toBe(name);
    await field(page, 'Service Name').fill('Balayage');
    await tap(page, 'Save');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    // The key is kept for the end of the test, where the deletion is checked on this very record
    // and not merely by an empty list.
    const [[key, edited]] = await storedCustomers(salon, salonID);
    // No picture was chosen during the edit, and the edit form does not show the stored one, yet
    // the saved record must still carry its address. Only the service may differ.
    expect(edited).toEqual({ ...created, serviceName: 'Balayage' });

    await openCustomerList(page);
    await screen(page)
      .getByRole('button', { name: /Balayage/ })
      .waitFor(WAIT);
    await cards(page).first().click();
    await tap(page, 'Delete Customer');
    // The whole stack gives way to one dashboard.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), WAIT).toBe(1);
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    await expect.poll(async () => (await get(ref(db, `${CUSTOMERS}/${key}`))).exists(), WAIT).toBe(false);
    // The other salon's customer and the picture stay.
    expect(await storedCustomers(salon, 'LS-999999')).toHaveLength(1);
    expect((await fetch(address)).status).toBe(200);
    await openCustomerList(page);
    await expectCards(page, []);
  }, 120_000);

  it('keeps the form’s picture past the 10 s mark while the upload is slow, then takes it in unannounced', async () => {
    const salonID = 'LS-737373';
    await push(ref(salon.database(), CUSTOMERS), customer(salonID, 'Dorota', '602000111'));
    const page = await ownerDevice(salon, { saloonID: salonID });
    await recordNotices(page);
    // The hold must be in place before a file is chosen, since the upload starts at once. It stays
    // until `release` is called further down, well after the 10 s mark.
    const uploads = await holdUploads(page);
    await openCustomerList(page);
    await cards(page).first().click();
    await tap(page, 'Edit');
    // Edit mode starts with the picture button, not with the stored picture.
    await screen(page).getByRole('button', { name: 'Add a Image' }).waitFor(WAIT);

    const png = solidPng(16, [30, 160, 90]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Add a Image')]);
    await chooser.setFiles({ name: 'new.png', mimeType: 'image/png', buffer: png });
    const indicator = page.getByText('Please wait...');
    await indicator.waitFor(WAIT);
    await indicator.waitFor({ state: 'hidden', timeout: 15_000 });
    // The indicator closes at the 8 s mark; this waits past the 10 s mark for something that must not happen.
    await page.waitForTimeout(3_000);
    // The button gives way to the picture once an address is in the form, so its presence shows
    // that the form has taken in nothing yet. The empty notice list then shows that success was
    // not announced early.
    await expect(screen(page).getByRole('button', { name: 'Add a Image' }).count()).resolves.toBe(1);
    expect(await notices(page)).toEqual([]);

    uploads.release();
    const picture = screen(page).locator('form img');
    // This image can appear only after the release above, so waiting for it is waiting for the
    // late upload to reach the form.
    await picture.waitFor(WAIT);
    const address = (await picture.getAttribute('src')) ?? '';
    expect(decodeURIComponent(address)).toContain('photos/Customer/Dorota602000111');
    expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(png)).toBe(true);
    expect(await notices(page)).toEqual([]);

    await tap(page, 'Save');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    // The seeded record held the logo, so this shows that a picture arriving late is saved like
    // one that came in time, and that the edit changed the record instead of adding another.
    expect((await storedCustomers(salon, salonID)).map(([, record]) => record['image'])).toEqual([address]);
    await openCustomerList(page);
    await expect.poll(() => cards(page).first().locator('img').getAttribute('src'), WAIT).toBe(address);
  }, 60_000);

  it('keeps a picture each for customers of one name and number in two salons', async () => {
    // Seeds one customer, opens the edit form on a page of its own and returns the address of the
    // picture once the form has it. The form is never saved, so the address is taken from the form
    // and not from the database.
    const pictureOf = async (salonID: string, png: Buffer): Promise<string> => {
      await push(ref(salon.database(), CUSTOMERS), customer(salonID, 'Iga', '604000111'));
      const page = await ownerDevice(salon, { saloonID: salonID });
      await openCustomerList(page);
      await cards(page).first().click();
      await tap(page, 'Edit');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Add a Image')]);
      await chooser.setFiles({ name: 'iga.png', mimeType: 'image/png', buffer: png });
      await page.getByText('Image Saved').waitFor({ timeout: 20_000 });
      return (await screen(page).locator('form img').getAttribute('src')) ?? '';
    };
    // The two files differ in content, so if both salons wrote to one place, the later upload
    // would replace the earlier and one of the byte comparisons below would fail.
    const red = solidPng(16, [200, 30, 30]);
    const blue = solidPng(16, [30, 30, 200]);
    const [first, second] = await Promise.all([pictureOf('LS-616161', red), pictureOf('LS-626262', blue)]);
    expect(first).not.toBe(second);
    for (const [address, png] of [
      [first, red],
      [second, blue],
    ] as const) {
      expect(decodeURIComponent(address)).toContain('/photos/Customer/Iga604000111');
      expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(png)).toBe(true);
    }
  }, 60_000);

  it('tells a PDF and a too-large photo as not saved, sends neither, and keeps the previous picture', async () => {
    const salonID = 'LS-828282';
    await push(ref(salon.database(), CUSTOMERS), customer(salonID, 'Ewa', '603000111'));
    const page = await ownerDevice(salon, { saloonID: salonID });
    await recordNotices(page);
    const sent: string[] = [];
    // Firebase Storage's REST paths contain `/v0/b/`. Requests other than GET are noted as
    // attempts to send or change a file, while GETs only load pictures. Each request goes on
    // unchanged, so the route observes without affecting the outcome.
    await page.context().route('**/v0/b/**', async (route) => {
      if (route.request().method() !== 'GET') sent.push(route.request().url());
      await route.continue();
    });
    await openCustomerList(page);
    await cards(page).first().click();
    await expect(shownPicture(page).getAttribute('src')).resolves.toBe(LOGO);
    await tap(page, 'Edit');

    const notice = 'Picture not saved: choose an image under 10 MB';
    // Each file breaks one rule. The PDF is tiny, so only its type can be the reason for refusal.
    // The second is a real PNG with 15,000,000 zero bytes appended: its type is right, and it
    // exceeds 10 MB whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
    const files = [
      { name: 'price list.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
      {
        name: 'holiday.png',
        mimeType: 'image/png',
        buffer: Buffer.concat([solidPng(16, [10, 20, 30]), Buffer.alloc(15_000_000)]),
      },
    ];
    for (const [index, file] of files.entries()) {
      // The picker is limited to images, but a device's picker can be told to show any file.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Add a Image')]);
      await chooser.setFiles(file);
      // The expected list grows with each file: one notice after the PDF, two after the photo. A
      // refusal that went untold or was told twice would break the match.
      await expect.poll(() => notices(page), WAIT).toEqual(files.slice(0, index + 1).map(() => notice));
      await expect(page.getByText('Please wait...').count()).resolves.toBe(0);
      await expect(screen(page).getByRole('button', { name: 'Add a Image' }).count()).resolves.toBe(1);
    }
    await settled(page);
    await snapshot(page, 'customers-picture-not-saved-390x844-en');

    await tap(page, 'Save');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    await expect
      .poll(async () => (await storedCustomers(salon, salonID)).map(([, record]) => record['image']), WAIT)
      .toEqual([LOGO]);
    await openCustomerList(page);
    await cards(page).first().click();
    await expect(shownPicture(page).getAttribute('src')).resolves.toBe(LOGO);
    // Checked last, after saving and reopening the card, so that an upload started late or by the
    // save itself would be noted too.
    expect(sent).toEqual([]);
  }, 60_000);

  it('stops typing in each field at the length the database takes, so a long note is saved, not refused', async () => {
    const salonID = 'LS-434445';
    const page = await ownerDevice(salon, { saloonID: salonID });
    await openCustomerList(page);
    await tap(page, 'Add customer');
    // The rules' bounds; ten more characters are typed at the end of each.
    const limits = [
      ['Customer Name', 'name', 200],
      ['Service Name', 'serviceName', 200],
      ['Services Time', 'serviceTime', 100],
      ['Own Content', 'message', 5000],
    ] as const;
    const expected: Record<string, string> = {};
    // With a limit of 200, `fill` enters 195 letters and ten digits are then typed; only "01234"
    // may get in, which makes exactly 200. The letter "ż" is one character but two bytes in UTF-8,
    // so a limit counted in bytes would stop the text sooner.
    for (const [label, key, limit] of limits) {
      const input = field(page, label);
      await input.fill('ż'.repeat(limit - 5));
      await input.pressSequentially('0123456789');
      await expect(input.inputValue()).resolves.toBe(`${'ż'.repeat(limit - 5)}01234`);
      expected[key] = `${'ż'.repeat(limit - 5)}01234`;
    }
    // The phone number has a notice of its own instead: twelve digits may be typed, and are refused on saving.
    const phone = screen(page).getByRole('spinbutton', { name: 'Phone Number' });
    await phone.fill('600123456789');
    await tap(page, 'Save');
    // `first()` is needed because a Playwright locator that matches several elements makes
    // `waitFor` fail, and the notice's text may be on the page more than once.
    await page.getByText('Invalid number length').first().waitFor(WAIT);
    await phone.fill('60012345678');
    await tap(page, 'Save');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    // Each text is stored at its full limit, which shows that the database accepts the longest
    // value the form lets through. Eleven digits pass where twelve were refused, and a customer
    // without a chosen picture gets the logo.
    await expect
      .poll(async () => (await storedCustomers(salon, salonID)).map(([, record]) => record), WAIT)
      .toEqual([{ ...expected, number: '60012345678', image: LOGO, saloonID: salonID }]);
    await openCustomerList(page);
    await expectCards(page, [`${'ż'.repeat(16)} | 60012345678`]);
  });

  it('follows another device live and never shows another salon’s customers', async () => {
    const salonID = 'LS-515151';
    const db = salon.database();
    const page = await ownerDevice(salon, { saloonID: salonID });
    await openCustomerList(page);
    await expectCards(page, []);

    // Names are text, never markup; the dialler gets only what a phone number may hold.
    const first = await push(ref(db, CUSTOMERS), customer(salonID, '<b>Bogna</b>', '+48 601-202-303'));
    await expectCards(page, ['<b>Bogna</b> | +48 601-202-303']);
    // If the name were inserted as HTML, there would be a `b` element in the card. The title check
    // above sees the tags as text, and this one rules out the element.
    await expect(cards(page).locator('b').count()).resolves.toBe(0);

    const foreign = await push(ref(db, CUSTOMERS), customer('LS-515152', 'Celina Obca', '601202304'));
    const second = await push(ref(db, CUSTOMERS), customer(salonID, 'Celina', '601202305'));
    // Deliveries come in order: once the later customer is shown, the foreign one has been passed over.
    await expectCards(page, ['<b>Bogna</b> | +48 601-202-303', 'Celina | 601202305']);
    await tap(page, 'Search');
    await search(page, 'Obca');
    await expect.poll(() => cards(page).count(), WAIT).toBe(0);
    // Both salons have a customer whose name begins with "Celina", so one card here means the
    // search looks only among the salon's own.
    await search(page, 'Celina');
    await expectCards(page, ['Celina | 601202305']);
    await tap(page, 'Close search');

    await update(ref(db, `${CUSTOMERS}/${first.key}`), { name: 'Bogna Nowa' });
    // The new ID is the beginning of this salon's own "LS-515151", so a comparison by prefix
    // instead of the whole ID would now let the foreign customer in.
    await update(ref(db, `${CUSTOMERS}/${foreign.key}`), { saloonID: 'LS-5151' });
    await remove(ref(db, `${CUSTOMERS}/${second.key}`));
    await expectCards(page, ['Bogna Nowa | +48 601-202-303']);
    expect(await cardTitles(page)).not.toContain('Celina Obca | 601202304');

    await cards(page).first().click();
    await tap(page, 'CALL');
    await expect.poll(() => handovers(page), WAIT).toEqual(['tel:+48601202303']);

    // The card's visit history follows the bookings live: this salon's, for this exact number.
    const booking = (saloonID: string, customerCell: string, cost: string) => ({
      date: '3-07-2026',
      customerName: 'Bogna',
      customerCell,
      time: '14:30',
      saloonID,
      cost,
      serviceName: 'Manicure',
    });
    await expect(screen(page).getByRole('heading', { name: 'Visit History' }).count()).resolves.toBe(0);
    // The cost tells the bookings apart: 11 has the right number but another salon, 22 the right
    // salon but the number written without space and hyphens, 33 both as stored. The matching one
    // is pushed last, so once "33 PLN" is shown the other two have been delivered and passed over.
    await push(ref(db, BOOKINGS), booking('LS-515152', '+48 601-202-303', '11'));
    await push(ref(db, BOOKINGS), booking(salonID, '+48601202303', '22'));
    const visit = await push(ref(db, BOOKINGS), booking(salonID, '+48 601-202-303', '33'));
    await screen(page).getByText('33 PLN').waitFor(WAIT);
    await expect(
      screen(page)
        .getByText(/^(11|22) PLN$/)
        .count(),
    ).resolves.toBe(0);
    await remove(ref(db, `${BOOKINGS}/${visit.key}`));
    // The bookings for 11 and 22 are still stored, so the heading goes only if they do not count
    // as visits of this customer.
    await screen(page)
      .getByRole('heading', { name: 'Visit History' })
      .waitFor({ state: 'detached', ...WAIT });
  });

  describe('at phone sizes, in both languages, with a long name', () => {
    const salonID = 'LS-606060';
    const longName = 'Maksymiliana Przybyszewska-Wojciechowska';
    const number = '48600700800';
    // Runs after the outer `beforeAll`, so `salon` is ready. The records are seeded once for all
    // the cases below, which may share them because no case saves a form: each leaves the edit
    // form by "Back" and ends on an empty new one.
    beforeAll(async () => {
      const db = salon.database();
      await push(ref(db, CUSTOMERS), {
        ...customer(salonID, longName, number, 'Koloryzacja i pielęgnacja włosów bardzo długich'),
        serviceTime: 'Czwartek 17:45 albo piątek rano',
        message: 'Woli kawę bez cukru, przychodzi z psem. '.repeat(3).trim(),
      });
      await push(ref(db, CUSTOMERS), customer(salonID, 'Ola', '600111222'));
      for (const [date, time, cost] of [
        ['12-05-2026', '17:45', '250'],
        ['1-14-2026', '09:00', '1200'],
      ]) {
        await push(ref(db, BOOKINGS), {
          date,
          customerName: longName,
          customerCell: number,
          time,
          saloonID: salonID,
          cost,
          serviceName: 'Koloryzacja',
        });
      }
    });

    const texts = {
      en: {
        tile: 'CUSTOMERS',
        call: 'CALL',
        history: 'Visit History',
        label: 'Customer Name',
        picture: 'Add a Image',
        icons: { back: 'Back', add: 'Add customer', book: 'Book a visit', edit: 'Edit' },
      },
      pl: {
        tile: 'KLIENCI',
        call: 'ZADZWOŃ',
        history: 'Odwiedź historię',
        label: 'Nazwa klienta',
        picture: 'Dodaj obraz',
        icons: { back: 'Wstecz', add: 'Dodaj klienta', book: 'Umów wizytę', edit: 'Edytuj' },
      },
    } as const;
    // Two languages times two sizes make four cases. Spreading the texts puts each label directly
    // on the case, where the test takes it by name; the title is filled in from `size` and `lang`.
    const cases = (['en', 'pl'] as const).flatMap((lang) =>
      [PHONE, SMALL_PHONE].map((size) => ({ size, lang, ...texts[lang] })),
    );

    it.each(cases)(
      'list, card and form at $size.width x $size.height in $lang',
      async ({ size, lang, tile, call, history, label, picture, icons }) => {
        const tag = `${size.width}x${size.height}-${lang}`;
        // The language is set by number: 0 is English, 1 is Polish.
        const page = await ownerDevice(salon, {
          saloonID: salonID,
          language: lang === 'en' ? 0 : 1,
          viewport: size,
        });

        await openCustomerList(page, tile, icons.add);
        await expectCards(page, [`Maksymiliana Prz | ${number}`, 'Ola | 600111222']);
        await settled(page);
        await expect(overflowsSideways(page)).resolves.toBe(false);
        await snapshot(page, `customers-list-${tag}`);

        await cards(page).first().click();
        const title = screen(page).getByRole('heading', { name: longName, level: 1 });
        await title.waitFor(WAIT);
        // The name wraps onto a second line inside the 60 px bar, and the icons keep their places beside it.
        const bar = await title.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const header = (el.closest('header') ?? el).getBoundingClientRect();
          return { lines: Math.round(box.height / parseFloat(getComputedStyle(el).lineHeight)), box, header };
        });
        // The count is the title's height divided by its line height, rounded: a 40 px title with
        // 20 px lines, say, gives 2. One line would mean that the long name no longer puts the
        // wrapping to the test.
        expect(bar.lines).toBe(2);
        // A precision of 1 allows less than 0.05 px of difference, so the bar must not grow with
        // the second line. The two checks below allow 0.5 px, as text boxes can end on fractions
        // of a pixel.
        expect(bar.header.height).toBeCloseTo(60, 1);
        expect(bar.box.top).toBeGreaterThanOrEqual(bar.header.top - 0.5);
        expect(bar.box.bottom).toBeLessThanOrEqual(bar.header.bottom + 0.5);
        for (const icon of [icons.back, icons.book, icons.edit]) {
          await expect(screen(page).getByRole('button', { name: icon }).isVisible()).resolves.toBe(true);
        }
        await screen(page).getByRole('heading', { name: history }).waitFor(WAIT);
        await expect(screen(page).getByText('1200 PLN').count()).resolves.toBe(1);
        // This heading is "Own Content" in the Polish app as well, so it is written out here and
        // not taken from `texts`.
        await expect(
          screen(page).getByRole('heading', { name: 'Own Content', level: 3 }).count(),
        ).resolves.toBe(1);
        // Movement has to end before measuring and taking the picture; a screen still sliding in
        // could give a false overflow or a blurred comparison.
        await settled(page);
        await expect(overflowsSideways(page)).resolves.toBe(false);
        await snapshot(page, `customers-record-${tag}`);
        await tap(page, call);
        await expect.poll(() => handovers(page), WAIT).toEqual([`tel:${number}`]);

        await tap(page, icons.edit);
        await expect(field(page, label).inputValue()).resolves.toBe(longName);
        await screen(page).getByRole('button', { name: picture }).waitFor(WAIT);
        await settled(page);
        await expect(overflowsSideways(page)).resolves.toBe(false);
        await snapshot(page, `customers-form-${tag}`);

        // The title of a new customer is the same in both languages.
        await tap(page, icons.back);
        await expectCards(page, [`Maksymiliana Prz | ${number}`, 'Ola | 600111222']);
        await tap(page, icons.add);
        await screen(page).getByRole('heading', { name: 'Create Customers', level: 1 }).waitFor(WAIT);
        // The edit form was open with the long name just before, so an empty field shows that
        // nothing of it carries over to a new customer.
        await expect(field(page, label).inputValue()).resolves.toBe('');
      },
    );
  });
});
