/*
 * Drives the booking sheet through its rendered fields, buttons and picker columns, on top of a
 * world of fakes that records database writes, notices, stack operations and opened addresses. A
 * test builds a world with `makeWorld`, opens the sheet in add mode or list mode, acts on the host
 * element, redraws where the view must catch up, and then reads what the world recorded. The mode
 * follows from the `data` input: 0 gives the form, a day cell gives that day's bookings.
 * Assertions placed before `world.settle()` check what happens at the tap itself, those after it
 * what the pending work has written. A world's fakes must be provided to the test bed before any
 * component is created from it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DayCell } from '../../app/navigation-params';
import { OPEN_EXTERNAL, TextMessages } from '../../app/phone-services';
import { Customer } from '../../data/records';
import { TestWorld } from '../../testing/fakes';
import { SaloonVisitPage } from '../saloon-visit/saloon-visit';
import { SaloonBookingModalPage } from './saloon-booking-modal';

/**
 * The salon of the remembered account in `makeWorld`, and the default owner of the bookings made
 * here. The two must agree, or list mode would show none of them.
 */
const SALON = 'LS-123456';
const OTHER = 'LS-654321';
/**
 * The date key is month, day, year: `5-07-2019` is Tuesday 7 May 2019, with the month unpadded and
 * the day in two digits. Bookings are matched to the day by this exact text, so a fixture for the
 * day has to spell it the same way.
 */
const DAY: DayCell = { dates: '5-07-2019', day: 'Tue', count: 0 };

/**
 * The number has 11 characters, a length the form accepts; the table of refusals below uses 12 to
 * get past the limit.
 */
const CUSTOMER: Customer = {
  CusID: '-c1',
  name: 'Anna Nowak',
  serviceName: 'Colour',
  serviceTime: '1h',
  number: '48123456789',
  message: 'likes tea',
  image: 'assets/imgs/saloonLogo.png',
  saloonID: SALON,
};

/**
 * A stored booking without its key, which comes from the property name it is put under in the
 * tree. The overrides are spread last, so they win over the defaults, the salon and the date
 * included.
 */
function booking(time: string, overrides: Record<string, string> = {}) {
  return {
    date: '5-07-2019',
    customerName: 'Anna Nowak',
    customerCell: '48123456789',
    time,
    saloonID: SALON,
    cost: '50',
    serviceName: 'Colour',
    ...overrides,
  };
}

interface Sheet {
  world: TestWorld;
  fixture: ComponentFixture<SaloonBookingModalPage>;
  page: SaloonBookingModalPage;
  host: HTMLElement;
}

/**
 * Builds the fakes with a logged-in account and the given bookings, keyed by their database key.
 * The settings are stored as text codes: language `0` is English and `1` Polish, clock `0` is the
 * 12-hour and `1` the 24-hour clock. Without arguments the world is English, on the 12-hour clock,
 * with no bookings.
 */
function makeWorld(
  bookings: Record<string, unknown> = {},
  codes: { language?: string; clock?: string } = {},
): TestWorld {
  return new TestWorld({
    store: {
      loggerInfo: JSON.stringify({ Key: '-a', SaloonID: SALON }),
      UserLanguage: codes.language ?? '0',
      UserDateTime: codes.clock ?? '0',
    },
    tree: { SaloonDb: { SaloonBooking: bookings } },
  });
}

/**
 * Creates the sheet and waits until it has settled. Pass `configure` as false when the test has
 * already configured the test bed, because Angular refuses further configuration once something
 * has been created from it.
 */
async function openSheet(
  world: TestWorld,
  params: { data: 0 | DayCell; userInfo: 0 | Customer | ''; date: DayCell },
  configure = true,
): Promise<Sheet> {
  if (configure) TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(SaloonBookingModalPage);
  fixture.componentRef.setInput('data', params.data);
  fixture.componentRef.setInput('userInfo', params.userInfo);
  fixture.componentRef.setInput('date', params.date);
  // The first change detection runs the component's initialisation, so the three inputs have to be
  // set before it.
  fixture.detectChanges();
  await fixture.whenStable();
  return { world, fixture, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
}

/**
 * A `data` of 0 selects the form; the day still goes in through `date`, which ends up in the
 * stored booking. A `userInfo` of 0 stands for opening without a customer, which leaves the form
 * empty.
 */
const addMode = (world: TestWorld, userInfo: 0 | Customer = 0) =>
  openSheet(world, { data: 0, userInfo, date: DAY });
const listMode = (world: TestWorld) => openSheet(world, { data: DAY, userInfo: '', date: DAY });

async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * Finds a field by its `label` property with an exact comparison, so spaces at the end of a label
 * count. Throwing here makes a test fail with the label's name instead of on a later null.
 */
function field(host: HTMLElement, label: string): HTMLIonInputElement {
  const found = [...host.querySelectorAll<HTMLIonInputElement>('ion-input')].find((el) => el.label === label);
  if (!found) throw new Error(`no field labelled ${label}`);
  return found;
}

/**
 * Sends the event Ionic raises on typing, with the text in `detail.value`. The element's own value
 * is not set here; it follows from the page's state at the next redraw, so a check of the field
 * also checks the binding back.
 */
function type(host: HTMLElement, label: string, value: string): void {
  field(host, label).dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

/** A control by its accessible name or text; Ionic moves an ion-button's aria-label onto its inner button. */
function control(host: HTMLElement, name: string): HTMLElement {
  // The first match in document order wins. With several bookings listed, `Delete Visit` would
  // therefore mean the one on the top card.
  const found = [...host.querySelectorAll<HTMLElement>('button, ion-button')].find(
    (el) =>
      el.getAttribute('aria-label') === name ||
      el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name ||
      el.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no control named ${name}`);
  return found;
}

function column(host: HTMLElement, name: string): HTMLElement {
  const found = [...host.querySelectorAll<HTMLElement>('ion-picker-column')].find(
    (el) => el.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no picker column ${name}`);
  return found;
}

/**
 * Reports a turned picker wheel without scrolling it. The value keeps its type: hours and minutes
 * go in as numbers, the half of the day as `AM` or `PM`.
 */
function turn(host: HTMLElement, name: string, value: string | number): void {
  column(host, name).dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
}

/**
 * The time is chosen through a plain button, not an `ion-input`, so `field` cannot find it.
 */
function timeField(host: HTMLElement): HTMLButtonElement {
  const found = host.querySelector<HTMLButtonElement>('button.time-field');
  if (!found) throw new Error('no time field');
  return found;
}

/** Fills the form through its fields; the time through the picker, on the 12-hour clock. */
interface FormValues {
  name?: string;
  service?: string;
  phone?: string;
  cost?: string;
}

/**
 * A value left out leaves its field untouched, including anything prefilled from a customer,
 * whereas an empty string would be typed in. The time is set separately through `pickTwelveHour`.
 */
async function fill(sheet: Sheet, values: FormValues) {
  if (values.name !== undefined) type(sheet.host, 'Enter a visit', values.name);
  if (values.service !== undefined) type(sheet.host, 'Service Name', values.service);
  if (values.phone !== undefined) type(sheet.host, 'Phone number', values.phone);
  if (values.cost !== undefined) type(sheet.host, 'Service Charges', values.cost);
  await redraw(sheet.fixture);
}

/**
 * Works only in a world on the 12-hour clock, since the 24-hour picker has no `AM/PM` column and
 * `column` would throw. For example, 2, 5 and `PM` leave `14:05` in the page.
 */
async function pickTwelveHour(
  sheet: Sheet,
  hour: number,
  minute: number,
  period: 'AM' | 'PM',
): Promise<void> {
  timeField(sheet.host).click();
  // The columns exist only after the picker has been drawn, so this redraw must come before the
  // first turn.
  await redraw(sheet.fixture);
  turn(sheet.host, 'Hour', hour);
  turn(sheet.host, 'Minute', minute);
  turn(sheet.host, 'AM/PM', period);
  control(sheet.host, 'Done').click();
  await redraw(sheet.fixture);
}

/** jsdom has no IntersectionObserver; the picker columns only use it to learn when they come into view. */
class NoIntersectionObserver {
  observe(): void {
    // nothing scrolls into view in jsdom
  }
  unobserve(): void {
    // nothing to stop
  }
  disconnect(): void {
    // nothing to stop
  }
  takeRecords(): [] {
    return [];
  }
}

// Runs before any sheet is created. `??=` installs the substitute only where the environment has
// no observer of its own.
beforeAll(() => {
  const scope = globalThis as { IntersectionObserver?: unknown };
  scope.IntersectionObserver ??= NoIntersectionObserver;
});

describe('SaloonBookingModalPage', () => {
  describe('add mode', () => {
    it("starts with the customer's name, phone number and service, the charge and time empty", async () => {
      const { page, host } = await addMode(makeWorld(), CUSTOMER);
      expect([page.userName(), page.number(), page.sName(), page.costing(), page.time()]).toEqual([
        'Anna Nowak',
        '48123456789',
        'Colour',
        '',
        '',
      ]);
      expect(field(host, 'Enter a visit').value).toBe('Anna Nowak');
      // Typing stops at the rules' bounds; a number field would ignore its maxlength, so the charge is a text
      // field with the numeric keyboard. The phone number keeps its own notice and no maxlength.
      expect(
        ['Enter a visit', 'Service Name', 'Phone number', 'Service Charges'].map((label) => {
          const { type, inputmode, maxlength } = field(host, label);
          return [label, type, inputmode, maxlength];
        }),
      ).toEqual([
        ['Enter a visit', 'text', undefined, 200],
        ['Service Name', 'text', undefined, 200],
        ['Phone number', 'number', 'numeric', undefined],
        ['Service Charges', 'text', 'decimal', 50],
      ]);
      // The attribute may name several ids, so it is enough that the label's id is among them.
      expect(timeField(host).getAttribute('aria-labelledby')).toContain(
        host.querySelector('.time-label')?.id,
      );
      expect(host.querySelector('.time-label')?.textContent?.trim()).toBe('Select time');
      expect(control(host, 'ADD A VISIT')).toBeTruthy();
      expect(host.querySelectorAll('ion-card')).toHaveLength(0);
    });

    it('opened from the dashboard, the form is empty', async () => {
      const { page } = await addMode(makeWorld(), 0);
      expect([page.userName(), page.number(), page.sName()]).toEqual(['', '', '']);
    });

    // The rows also fix the order of the checks: name, then phone number, then time, and only then
    // charge and service. The fourth row lacks time, charge and service, yet just the time is
    // reported. `481234567890` has 12 characters and is refused, while the 11 of `48123456789` get
    // through to the time check.
    it.each<[string, string, FormValues]>([
      ['every field empty', 'Insert username', {}],
      ['a phone number of 12 characters', 'Invalid Cell Number', { name: 'Ann', phone: '481234567890' }],
      ['no phone number', 'Invalid Cell Number', { name: 'Ann', service: 'Cut', cost: '5' }],
      ['neither time nor charge', 'Insert time first', { name: 'Ann', phone: '48123456789' }],
      [
        'no time but a charge and service',
        'Insert time first',
        { name: 'Ann', phone: '4812', cost: '5', service: 'Cut' },
      ],
    ])('with %s shows only "%s" and writes nothing', async (_case, notice, values) => {
      const sheet = await addMode(makeWorld());
      await fill(sheet, values);
      control(sheet.host, 'ADD A VISIT').click();
      expect(sheet.world.notices.shown).toEqual([{ message: notice, durationMs: 3000 }]);
      expect(sheet.world.db.writes).toEqual([]);
      expect(sheet.world.stack.ops).toEqual([]);
      // A refused form keeps what was typed, so the owner can correct it.
      expect(field(sheet.host, 'Enter a visit').value).toBe(values.name ?? '');
    });

    // Each row lacks exactly one value once the time has been picked, so the notice can come from
    // that value alone.
    it.each<[string, string, FormValues]>([
      ['no charge', 'Insert cost', { name: 'Ann', phone: '4812', service: 'Cut' }],
      ['no service name', 'Insert service name', { name: 'Ann', phone: '4812', cost: '5' }],
    ])('with a time but %s shows "%s"', async (_case, notice, values) => {
      const sheet = await addMode(makeWorld());
      await fill(sheet, values);
      await pickTwelveHour(sheet, 9, 30, 'AM');
      sheet.page.addVisit();
      expect(sheet.world.notices.messages).toEqual([notice]);
      expect(sheet.world.db.writes).toEqual([]);
    });

    it('under the 12-hour clock, 2:05 PM is shown as such and stored as 14:05, untrimmed, in field order', async () => {
      const world = makeWorld();
      // Leaves writes unconfirmed, which shows that closing the sheet does not wait for the
      // database.
      world.db.autoConfirm = false;
      const sheet = await addMode(world);
      // Values that trimming or number conversion would change: a name of one space still counts
      // as filled in, `Cut ` keeps its space, and the leading zeros of `00481234567` and `050`
      // survive.
      await fill(sheet, { name: ' ', service: 'Cut ', phone: '00481234567', cost: '050' });
      await pickTwelveHour(sheet, 2, 5, 'PM');
      expect(sheet.page.time()).toBe('14:05');
      expect(timeField(sheet.host).textContent?.trim()).toBe('2:05 PM');
      control(sheet.host, 'ADD A VISIT').click();
      // Closed at once, before the change is even kept.
      expect(world.stack.ops).toEqual([{ op: 'pop' }]);
      await world.settle();
      expect(world.notices.shown).toEqual([]);
      const [write] = world.db.writes;
      // Under a key made on the device, so that a second try writes the same child.
      expect(write).toMatchObject({ op: 'put', path: 'SaloonDb/SaloonBooking' });
      const record = write.value as Record<string, unknown>;
      // Compared as entries because `toEqual` on two objects ignores the order of their keys.
      expect(Object.entries(record)).toEqual([
        ['date', '5-07-2019'],
        ['customerName', ' '],
        ['customerCell', '00481234567'],
        ['time', '14:05'],
        ['saloonID', SALON],
        ['cost', '050'],
        ['serviceName', 'Cut '],
      ]);
      // Still unconfirmed after settling: the sheet closed and the record was handed over without
      // an answer from the database.
      expect(world.db.pendingWrites).toBe(1);
      // A second tap on the way out adds nothing more, and the close icon pops nothing more.
      sheet.page.addVisit();
      // Gives a second write time to reach the database before the writes are counted.
      await world.settle();
      expect(world.db.writes).toHaveLength(1);
      control(sheet.host, 'Close').click();
      expect(world.stack.ops).toEqual([{ op: 'pop' }]);
    });

    it('offers hour, minute and AM/PM on the 12-hour clock; 12 AM is 00 and 12 PM is 12', async () => {
      const sheet = await addMode(makeWorld());
      timeField(sheet.host).click();
      await redraw(sheet.fixture);
      const names = [...sheet.host.querySelectorAll('ion-picker-column')].map((el) =>
        el.getAttribute('aria-label'),
      );
      expect(names).toEqual(['Hour', 'Minute', 'AM/PM']);
      const hours = column(sheet.host, 'Hour').querySelectorAll('ion-picker-column-option');
      // The hours run from 1 to 12, so index 0 reads `1` and index 11 reads `12`.
      expect([hours[0].textContent?.trim(), hours[11].textContent?.trim()]).toEqual(['1', '12']);
      // Twelve is the special hour of this clock: 12 AM becomes hour 0 and is stored as `00:00`,
      // while 12 PM stays 12 and is stored as `12:00`.
      turn(sheet.host, 'Hour', 12);
      turn(sheet.host, 'Minute', 0);
      turn(sheet.host, 'AM/PM', 'AM');
      await redraw(sheet.fixture);
      expect(sheet.page.time()).toBe('00:00');
      expect(timeField(sheet.host).textContent?.trim()).toBe('12:00 AM');
      turn(sheet.host, 'AM/PM', 'PM');
      await redraw(sheet.fixture);
      expect(sheet.page.time()).toBe('12:00');
      // The picker is still open, so the times above were taken over as the columns turned,
      // without a tap on `Done`.
      expect(timeField(sheet.host).getAttribute('aria-expanded')).toBe('true');
    });

    it('offers two columns on the 24-hour clock and shows the time as HH:mm', async () => {
      const sheet = await addMode(makeWorld({}, { clock: '1' }));
      timeField(sheet.host).click();
      await redraw(sheet.fixture);
      const names = [...sheet.host.querySelectorAll('ion-picker-column')].map((el) =>
        el.getAttribute('aria-label'),
      );
      expect(names).toEqual(['Hour', 'Minute']);
      turn(sheet.host, 'Hour', 14);
      turn(sheet.host, 'Minute', 5);
      control(sheet.host, 'Done').click();
      await redraw(sheet.fixture);
      expect(sheet.page.time()).toBe('14:05');
      expect(timeField(sheet.host).textContent?.trim()).toBe('14:05');
      expect(sheet.host.querySelector('ion-picker')).toBeNull();
    });

    it('confirming the picker untouched takes the time it shows, which starts at the time of day now', async () => {
      const sheet = await addMode(makeWorld({}, { clock: '1' }));
      // Uses the world's clock, not the machine's, and reads it in local hours and minutes as the
      // expected text does below.
      const now = new Date(sheet.world.clock.now());
      timeField(sheet.host).click();
      await redraw(sheet.fixture);
      // Opening the picker alone chooses nothing; the time shown is taken when `Done` is tapped.
      expect(sheet.page.time()).toBe('');
      control(sheet.host, 'Done').click();
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(sheet.page.time()).toBe(`${pad(now.getHours())}:${pad(now.getMinutes())}`);
    });

    it('is in Polish when the language code is 1', async () => {
      const sheet = await addMode(makeWorld({}, { language: '1' }));
      expect(field(sheet.host, 'Wpisz wizytę')).toBeTruthy();
      // The two spaces at the end belong to the label, and `field` compares exactly, so trimming
      // them would break the lookup.
      expect(field(sheet.host, 'Nazwa usługi  ')).toBeTruthy();
      expect(field(sheet.host, 'Numer telefonu')).toBeTruthy();
      expect(field(sheet.host, 'Opłaty za usługi')).toBeTruthy();
      expect(sheet.host.querySelector('.time-label')?.textContent?.trim()).toBe('Wybierz czas');
      // The first tap meets an empty form and reports the name. After a name and number are typed,
      // the second reports the time, so both notices appear in that order below.
      control(sheet.host, 'DODAJ WIZYTĘ').click();
      type(sheet.host, 'Wpisz wizytę', 'Ann');
      type(sheet.host, 'Numer telefonu', '4812');
      control(sheet.host, 'DODAJ WIZYTĘ').click();
      expect(sheet.world.notices.messages).toEqual(['Wstaw nazwę użytkownika', 'Najpierw wstaw czas']);
      control(sheet.host, 'Zamknij').click();
      expect(sheet.world.stack.ops.at(-1)).toEqual({ op: 'pop' });
    });
  });

  describe('list mode', () => {
    // `-k1` at 09:45 and `-k2` at 09:15 share hour 9, so they keep their key order although the
    // second is earlier. `-k5` and `-k6` would come first at 08:00, but one belongs to another
    // salon and the other to 8 May, so neither may appear.
    const DAY_BOOKINGS = {
      '-k1': booking('09:45', { customerName: 'First' }),
      '-k2': booking('09:15', { customerName: 'Second' }),
      '-k3': booking('10:00', { customerName: 'Fourth' }),
      '-k4': booking('08:50', { customerName: 'Earliest' }),
      '-k5': booking('08:00', { customerName: 'Elsewhere', saloonID: OTHER }),
      '-k6': booking('08:00', { customerName: 'Other day', date: '5-08-2019' }),
    };

    it("lists the salon's bookings of the day by hour only, keeping the added order within an hour", async () => {
      const { host, page } = await listMode(makeWorld(DAY_BOOKINGS));
      const names = [...host.querySelectorAll('.booking-name')].map((el) => el.textContent?.trim());
      expect(names).toEqual(['Earliest', 'First', 'Second', 'Fourth']);
      expect(page.allBooking().map((b) => b.BookID)).toEqual(['-k4', '-k1', '-k2', '-k3']);
      expect(host.querySelectorAll('ion-input')).toHaveLength(0);
    });

    // The 12-hour clock is set, yet the card shows `14:30` and not `2:30 PM`: only the form's time
    // field converts.
    it('shows on each card the date key, name, number, service and stored time, but not the charge', async () => {
      const { host } = await listMode(
        makeWorld({ '-k1': booking('14:30', { cost: '777' }) }, { clock: '0' }),
      );
      const card = host.querySelector('ion-card');
      const lines = [...(card?.querySelectorAll('.booking-text p') ?? [])].map((p) => p.textContent?.trim());
      expect(lines).toEqual(['5-07-2019', 'Anna Nowak', '48123456789', 'Colour', '14:30']);
      expect(card?.textContent).not.toContain('777');
      expect(control(host, 'Delete Visit')).toBeTruthy();
      expect(control(host, 'Send reminder')).toBeTruthy();
    });

    it('names its icons in Polish when the language code is 1', async () => {
      const { host } = await listMode(makeWorld({ '-k1': booking('14:30') }, { language: '1' }));
      expect(control(host, 'Wyślij przypomnienie')).toBeTruthy();
      expect(control(host, 'Zamknij')).toBeTruthy();
    });

    it('follows deliveries, and an empty day shows no cards', async () => {
      const { host, world, fixture } = await listMode(makeWorld({ '-k1': booking('09:00') }));
      // The last key but the earliest hour, so its place at the top shows that the list is sorted
      // again on delivery.
      world.db.set('SaloonDb/SaloonBooking/-k9', booking('07:00', { customerName: 'Later added' }));
      await redraw(fixture);
      expect(host.querySelector('.booking-name')?.textContent?.trim()).toBe('Later added');
      // Setting the branch to null removes all bookings at once.
      world.db.set('SaloonDb/SaloonBooking', null);
      await redraw(fixture);
      expect(host.querySelectorAll('ion-card')).toHaveLength(0);
      expect(control(host, 'Close')).toBeTruthy();
    });

    it("deletes by key and closes at once; the calendar's count for the day falls with the next delivery", async () => {
      const world = makeWorld({ '-k1': booking('09:00') });
      // The calendar and the sheet must share one test bed, and with it one fake database. It is
      // configured here, and `openSheet` is told not to configure it again.
      TestBed.configureTestingModule({ providers: world.providers() });
      const calendar = TestBed.createComponent(SaloonVisitPage);
      calendar.detectChanges();
      // The clock says July 2019; the booking is in May.
      calendar.componentInstance.backward();
      calendar.componentInstance.backward();
      await redraw(calendar);
      // A function, so that the cell is looked up afresh after each redraw.
      const count = () =>
        (calendar.nativeElement as HTMLElement)
          .querySelector('[data-date="5-07-2019"] .day-count')
          ?.textContent?.trim();
      expect(count()).toBe('1');
      world.db.autoConfirm = false;
      const sheet = await openSheet(world, { data: DAY, userInfo: '', date: DAY }, false);
      control(sheet.host, 'Delete Visit').click();
      expect(world.stack.ops).toEqual([{ op: 'pop' }]);
      await world.settle();
      expect(world.db.writes).toEqual([{ op: 'remove', path: 'SaloonDb/SaloonBooking', key: '-k1' }]);
      expect(world.notices.shown).toEqual([]);
      await redraw(calendar);
      // The removal is still unconfirmed here, so the calendar follows the change made on the
      // device and does not wait for the database's answer.
      expect(count()).toBe('0');
    });

    it('hands the reminder to the messaging app with recipient and encoded body, shows nothing, stays open', async () => {
      const world = makeWorld({ '-k1': booking('14:30') });
      const { host } = await listMode(world);
      control(host, 'Send reminder').click();
      // The body is percent-encoded: spaces become `%20` and the colon of `14:30` becomes `%3A`,
      // while the hyphens of the date stay.
      expect(world.opened).toEqual(['sms:48123456789?body=Visit%20reminder%205-07-2019%20time%2014%3A30']);
      expect(world.notices.shown).toEqual([]);
      expect(world.stack.ops).toEqual([]);
    });

    it('sends the reminder through the text-message facility with the line-break and Android options', async () => {
      const { page, world } = await listMode(makeWorld({ '-k1': booking('14:30') }, { language: '1' }));
      // The spy still calls the real method, which is why the opened address can be checked as
      // well.
      const send = vi.spyOn(TestBed.inject(TextMessages), 'send');
      page.openMessge('48123456789', page.allBooking()[0]);
      expect(send).toHaveBeenCalledWith('48123456789', 'Odwiedź przypomnienie 5-07-2019 czas 14:30', {
        replaceLineBreaks: true,
        android: { intent: 'INTENT' },
      });
      // `ź` takes two bytes in UTF-8 and is therefore encoded as `%C5%BA`.
      expect(world.opened[0]).toContain('body=Odwied%C5%BA%20przypomnienie%205-07-2019%20czas%2014%3A30');
    });

    it('a messaging app that fails shows nothing and leaves the sheet open', async () => {
      const world = makeWorld({ '-k1': booking('14:30') });
      TestBed.configureTestingModule({
        providers: [
          ...world.providers(),
          {
            provide: OPEN_EXTERNAL,
            // Listed after the world's own providers because the last provider for a token wins.
            useValue: () => {
              throw new Error('no messaging app');
            },
          },
        ],
      });
      const { host } = await openSheet(world, { data: DAY, userInfo: '', date: DAY }, false);
      control(host, 'Send reminder').click();
      // Lets a rejected promise reach its handler before the checks.
      await Promise.resolve();
      expect(world.notices.shown).toEqual([]);
      expect(world.stack.ops).toEqual([]);
    });

    it('the close icon pops the sheet', async () => {
      const { host, world } = await listMode(makeWorld());
      control(host, 'Close').click();
      expect(world.stack.ops).toEqual([{ op: 'pop' }]);
    });

    // The sheet is still on screen while it closes; one more pop would take the calendar away too.
    it.each([
      ['the close icon', 'Close', 0],
      ['a delete', 'Delete Visit', 1],
    ])('after %s, further taps on the way out pop nothing more', async (_case, first, removals) => {
      // One booking is enough to make a late delete visible. When the close icon comes first, the
      // later tap on `Delete Visit` must remove nothing; when the delete comes first, the second
      // tap on it must not write again.
      const { host, world } = await listMode(makeWorld({ '-k1': booking('09:00') }));
      control(host, first).click();
      control(host, 'Close').click();
      control(host, 'Delete Visit').click();
      expect(world.stack.ops).toEqual([{ op: 'pop' }]);
      await world.settle();
      expect(world.db.writes).toHaveLength(removals);
    });
  });
});
