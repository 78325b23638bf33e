/*
 * Checks the salon's visit calendar through its rendered page: which month and days it draws, how
 * bookings become day counts, and which gestures open the booking sheet. Each test seeds a world
 * with device settings and a booking tree, opens the page on it, then acts through DOM events,
 * page methods or database writes. Results are read from the DOM, from the page's signals, or from
 * the navigation operations the world's stack has recorded. The DOM lags behind the signals, so a
 * redraw has to come between a change and a DOM read. Long presses run on the world's clock, which
 * tests advance by hand.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Clock } from '../../app/clock';
import { DayCell } from '../../app/navigation-params';
import { MemoryDeviceStore } from '../../data/device-store';
import { KeptRecords } from '../../data/kept-records';
import { BOOKINGS } from '../../data/paths';
import { Customer } from '../../data/records';
import { FakeClock } from '../../testing/fake-clock';
import { TestWorld } from '../../testing/fakes';
import { LONG_PRESS_MS } from './long-press';
import { SaloonVisitPage } from './saloon-visit';

/**
 * Types just the part of Node's global that the time zone test reads and writes.
 */
declare const process: { env: Record<string, string | undefined> };

/**
 * This id is both the remembered account's salon and the default salon of a booking, so bookings
 * count unless a test passes the other id.
 */
const SALON = 'LS-123456';
const OTHER = 'LS-654321';

/**
 * The date is text in month-day-year order with an unpadded month and a two-digit day, so 5 July
 * 2019 is '7-05-2019'. Counting matches this text exactly, so a differently padded date is another
 * key.
 */
function booking(date: string, saloonID = SALON, time = '10:00') {
  return {
    date,
    customerName: 'Anna',
    customerCell: '48123456789',
    time,
    saloonID,
    cost: '50',
    serviceName: 'Cut',
  };
}

const CUSTOMER: Customer = {
  CusID: '-c1',
  name: 'Anna Nowak',
  serviceName: 'Colour',
  serviceTime: '1h',
  number: '48123456789',
  message: '',
  image: 'assets/imgs/saloonLogo.png',
  saloonID: SALON,
};

interface Opened {
  world: TestWorld;
  fixture: ComponentFixture<SaloonVisitPage>;
  page: SaloonVisitPage;
  host: HTMLElement;
}

/**
 * Undefined bookings leave the whole tree empty, while an empty object still creates the booking
 * node. Language '0' gives English texts and '1' Polish ones.
 */
function makeWorld(
  bookings: Record<string, unknown> | undefined,
  language = '0',
  options: { disconnected?: boolean } = {},
): TestWorld {
  const world = new TestWorld({
    store: {
      loggerInfo: JSON.stringify({ Key: '-a', SaloonID: SALON }),
      UserLanguage: language,
      UserDateTime: '0',
    },
    tree: bookings ? { SaloonDb: { SaloonBooking: bookings } } : {},
  });
  // Disconnecting has to come before the page is opened, because the page starts watching bookings
  // as it initialises and a connected database could deliver at once.
  if (options.disconnected) world.db.disconnect();
  return world;
}

/**
 * The world must be complete before this call: the page reads the salon id and the language while
 * it is constructed, so later changes to those settings do not reach it. A given clock is listed
 * after the world's providers, and for one token Angular takes the last provider. Without one the
 * page opens in July 2019, which dates such as '7-05-2019' rely on.
 */
function open(world: TestWorld, userData: 0 | Customer = 0, clock?: FakeClock): Opened {
  TestBed.configureTestingModule({
    providers: [...world.providers(), ...(clock ? [{ provide: Clock, useValue: clock }] : [])],
  });
  const fixture = TestBed.createComponent(SaloonVisitPage);
  // The input is set before the first change detection, which runs ngOnInit; that picks the month
  // and starts following the bookings.
  fixture.componentRef.setInput('userData', userData);
  fixture.detectChanges();
  return { world, fixture, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
}

function heading(host: HTMLElement): string | null | undefined {
  return host.querySelector('.month-heading')?.textContent?.trim();
}

/**
 * Finds only days of the month shown, because an unused place carries no date attribute. Asking
 * for a date in another month throws here instead of failing later on a null.
 */
function cell(host: HTMLElement, date: string): HTMLButtonElement {
  const found = host.querySelector<HTMLButtonElement>(`[data-date="${date}"]`);
  if (!found) throw new Error(`no day cell ${date}`);
  return found;
}

/**
 * Returns the count as text, so a day without bookings gives '0', while a missing count element
 * gives undefined and cannot pass for zero.
 */
function countOn(host: HTMLElement, date: string): string | null | undefined {
  return cell(host, date).querySelector('.day-count')?.textContent?.trim();
}

/** A control by its accessible name; Ionic moves an ion-button's aria-label onto its inner button. */
function button(host: HTMLElement, name: string): HTMLElement {
  const found = [...host.querySelectorAll<HTMLElement>('button, ion-button')].find(
    (el) =>
      el.getAttribute('aria-label') === name ||
      el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no control named ${name}`);
  return found;
}

/**
 * Writes the current signals into the DOM, then waits for pending work. Needed after a month move
 * or a delivery before reading elements; the page's own signals can be read without it.
 */
async function redraw(fixture: ComponentFixture<SaloonVisitPage>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * Defaults to the primary button at point (5, 5), so a move given only y: 40 is 35 pixels straight
 * down. The event bubbles so that listeners above the target receive it too.
 */
function pointer(type: string, init: { button?: number; x?: number; y?: number } = {}): Event {
  // jsdom has no PointerEvent; a MouseEvent carries the same fields the long press reads.
  return new MouseEvent(type, {
    bubbles: true,
    button: init.button ?? 0,
    clientX: init.x ?? 5,
    clientY: init.y ?? 5,
  });
}

describe('SaloonVisitPage', () => {
  it('shows the month of the clock with Monday-first headings, two-digit days and counts shown at 0', async () => {
    const { host, fixture } = open(makeWorld({ '-b1': booking('7-05-2019') }));
    await redraw(fixture);
    expect(heading(host)).toBe('JULY\u00a02019');
    const headings = [...host.querySelectorAll('th')].map((th) => th.textContent?.trim());
    expect(headings).toEqual(['Mon.', 'Tue.', 'Wed.', 'Thr.', 'Fri.', 'Sat.', 'Sun.']);
    const first = cell(host, '7-01-2019');
    expect(first.querySelector('.day-number')?.textContent?.trim()).toBe('01');
    expect(countOn(host, '7-01-2019')).toBe('0');
    expect(countOn(host, '7-05-2019')).toBe('1');
    // The button is named by its day and its count, with the badge's day and count side by side as shown,
    // and says how to add a visit without a long press.
    expect(cell(host, '7-05-2019').getAttribute('aria-label')).toBe('July 2019, Friday 05, 1 booking');
    expect(first.getAttribute('aria-label')).toBe('July 2019, Monday 01, 0 bookings');
    // The badge's text reads as the two words that its name contains.
    expect(first.textContent).toBe('01 0');
    const hint = host.querySelector(`#${first.getAttribute('aria-describedby')}`);
    expect(hint?.textContent).toContain('context-menu key');
    // July 2019 starts on a Monday: the 1st is the first cell of the first row.
    expect(host.querySelector('tbody tr td button')?.getAttribute('data-date')).toBe('7-01-2019');
    // July 2019 has 31 days and starts on a Monday, so it fills four full weeks and three days:
    // five rows. The page keeps a sixth row hidden, which is why hidden rows are left out.
    expect(host.querySelectorAll('tbody tr:not([hidden])')).toHaveLength(5);
  });

  it('speaks Polish when the language code is 1, with the month names as the salon app has them', async () => {
    // Two visits on the 8th, one on the 9th and none on the 7th exercise the three Polish forms: 2
    // wizyty, 1 wizyta, 0 wizyt.
    const bookings = {
      '-b1': booking('5-08-2019'),
      '-b2': booking('5-08-2019'),
      '-b3': booking('5-09-2019'),
    };
    const { host, page, fixture } = open(makeWorld(bookings, '1'));
    await redraw(fixture);
    expect(heading(host)).toBe('LIPIEC\u00a02019');
    for (const name of ['Wstecz', 'Poprzedni miesiąc', 'Następny miesiąc'])
      expect(button(host, name)).toBeTruthy();
    expect(host.querySelector('nav')?.getAttribute('aria-label')).toBe('Miesiąc');
    expect([...host.querySelectorAll('th')].map((th) => th.textContent?.trim())).toEqual([
      'Pon.',
      'Wt.',
      'Śr.',
      'Czw.',
      'Pt.',
      'Sob.',
      'Nd.',
    ]);
    // Two moves without a redraw between them still land on May, since each one reads and sets the
    // month signals synchronously.
    page.backward();
    page.backward();
    await redraw(fixture);
    expect(heading(host)).toBe('MOŻE\u00a02019');
    // The spoken month, "maj", comes from Intl formatting, while the heading takes its name from
    // the page's own table, so the two differ.
    expect(cell(host, '5-07-2019').getAttribute('aria-label')).toBe('maj 2019, wtorek 07, 0 wizyt');
    // Polish counts take their own plural forms.
    expect(cell(host, '5-08-2019').getAttribute('aria-label')).toBe('maj 2019, środa 08, 2 wizyty');
    expect(cell(host, '5-09-2019').getAttribute('aria-label')).toBe('maj 2019, czwartek 09, 1 wizyta');
  });

  it("counts only this salon's bookings, by the exact text of the date key", async () => {
    const { host, page, fixture } = open(
      makeWorld({
        '-b1': booking('7-05-2019'),
        '-b2': booking('7-05-2019'),
        '-b3': booking('7-05-2019', OTHER),
        '-b4': booking('07-05-2019'),
        '-b5': booking('7-05-2018'),
        '-b6': booking('7-5-2019'),
      }),
    );
    await redraw(fixture);
    expect(countOn(host, '7-05-2019')).toBe('2');
    // The list holds all five bookings of this salon, including three whose dates match no cell of
    // July 2019: '07-05-2019' and '7-5-2019' are padded differently and '7-05-2018' is another
    // year. Only '-b3', of the other salon, is absent.
    expect(page.allBooking().map((b) => b.CusID)).toEqual(['-b1', '-b2', '-b4', '-b5', '-b6']);
    const total = [...host.querySelectorAll('.day-count')].reduce(
      (sum, el) => sum + Number(el.textContent),
      0,
    );
    // Summing the whole grid shows that the three unmatched bookings were not counted under some
    // other day either.
    expect(total).toBe(2);
  });

  it('follows every delivery: a new booking raises the count, and all counts fall to 0 when the node goes', async () => {
    const { host, world, fixture } = open(
      makeWorld({ '-b1': booking('7-05-2019'), '-b2': booking('7-09-2019') }),
    );
    await redraw(fixture);
    world.db.set('SaloonDb/SaloonBooking/-b3', booking('7-09-2019'));
    await redraw(fixture);
    expect(countOn(host, '7-09-2019')).toBe('2');
    // Writing null removes the record, so the next delivery lacks it and the day must drop from 1
    // to 0 instead of keeping its old count.
    world.db.set('SaloonDb/SaloonBooking/-b1', null);
    await redraw(fixture);
    expect(countOn(host, '7-05-2019')).toBe('0');
    world.db.set('SaloonDb/SaloonBooking', null);
    await redraw(fixture);
    const shown = [...host.querySelectorAll('.day-cell:not([hidden]) .day-count')];
    expect(shown.every((el) => el.textContent?.trim() === '0')).toBe(true);
    // The length check gives the one before it its meaning: every() is true for an empty list, so
    // a grid with no days would pass otherwise.
    expect(shown).toHaveLength(31);
  });

  it('moves across the year from the bookings it holds, without reading the database again', async () => {
    const world = makeWorld({ '-b1': booking('1-01-2020'), '-b2': booking('12-31-2019') });
    // The spy has to be in place before the page opens, because the subscription is made during
    // initialisation.
    const subscribe = vi.spyOn(world.db, 'subscribeWhere');
    // Date counts months from 0, so 11 is December. The page counts from 1, which is why the
    // January check below expects 1.
    const { host, page, fixture } = open(world, 0, new FakeClock(new Date(2019, 11, 15, 12).getTime()));
    await redraw(fixture);
    expect(heading(host)).toBe('DECEMBER\u00a02019');
    expect(countOn(host, '12-31-2019')).toBe('1');
    button(host, 'Next month').click();
    await redraw(fixture);
    expect(heading(host)).toBe('JANUARY\u00a02020');
    expect([page.currentMon(), page.currentYear()]).toEqual([1, 2020]);
    expect(countOn(host, '1-01-2020')).toBe('1');
    button(host, 'Previous month').click();
    await redraw(fixture);
    expect(heading(host)).toBe('DECEMBER\u00a02019');
    expect(countOn(host, '12-31-2019')).toBe('1');
    // Three month views have been drawn by now, yet there is one subscription: a move only looks
    // up counts already held.
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(subscribe.mock.calls[0].slice(0, 3)).toEqual(['SaloonDb/SaloonBooking', 'saloonID', SALON]);
  });

  it('holds only the headings until the first delivery; a month move then builds a grid of zeros', async () => {
    const { host, page, world, fixture } = open(
      makeWorld({ '-b1': booking('8-01-2019') }, '0', { disconnected: true }),
    );
    await redraw(fixture);
    expect(host.querySelectorAll('th')).toHaveLength(7);
    expect(host.querySelectorAll('[data-date]')).toHaveLength(0);
    // Moving the month builds a grid even though nothing was delivered; with no counts held, each
    // day reads 0. Before this call the columns were still empty, so there were no day cells.
    page.forward();
    await redraw(fixture);
    expect(countOn(host, '8-01-2019')).toBe('0');
    world.db.connect();
    await redraw(fixture);
    // The delivery builds the month shown when it arrives.
    expect(heading(host)).toBe('AUGUST\u00a02019');
    expect(countOn(host, '8-01-2019')).toBe('1');
  });

  it('built without a connection, draws the month from the bookings last received, with the unsent ones', async () => {
    const device = new MemoryDeviceStore();
    // The device is filled before the world is built around it. Two known bookings on 7-05, less
    // the removed '-b2', leave 1 there, and the unsent '-b3' makes 1 on 7-09.
    await device.keepKnown({
      salonId: SALON,
      path: BOOKINGS,
      children: [
        ['-b1', booking('7-05-2019')],
        ['-b2', booking('7-05-2019')],
      ],
    });
    await device.addChange({
      salonId: SALON,
      path: BOOKINGS,
      op: 'add',
      key: '-b3',
      value: booking('7-09-2019'),
    });
    await device.addChange({ salonId: SALON, path: BOOKINGS, op: 'remove', key: '-b2' });
    // The database holds '-b4', which the device does not know. The count of 7-05 can therefore
    // reach 2 only once the database's own records are shown.
    const world = new TestWorld({
      store: { loggerInfo: JSON.stringify({ Key: '-a', SaloonID: SALON }), UserLanguage: '0' },
      tree: { SaloonDb: { SaloonBooking: { '-b1': booking('7-05-2019'), '-b4': booking('7-05-2019') } } },
      device,
    });
    world.db.disconnect();
    const { host, fixture } = open(world);
    // Lets the pending device reads finish first; a redraw alone might show the calendar before
    // the kept bookings arrive.
    await world.settle();
    await redraw(fixture);
    expect([countOn(host, '7-05-2019'), countOn(host, '7-09-2019')]).toEqual(['1', '1']);

    // Once the database answers, the calendar follows it; the kept changes, sent as the app starts, stay counted.
    TestBed.inject(KeptRecords).start();
    world.db.connect();
    await world.settle();
    await redraw(fixture);
    expect([countOn(host, '7-05-2019'), countOn(host, '7-09-2019')]).toEqual(['2', '1']);
    // The unsent booking reaches the database under the key it had on the device, so it is counted
    // once and not as a second record.
    expect(world.db.get(`${BOOKINGS}/-b3`)).toEqual(booking('7-09-2019'));
  });

  it('redraws the rows, blanks and days of each month shown, and a place left empty offers nothing', async () => {
    /** The shown rows as their places read: a day's two digits, -- for a blank, . for an empty place. */
    const shownRows = (host: HTMLElement): string[] =>
      [...host.querySelectorAll('tbody tr:not([hidden])')].map((row) =>
        [...row.querySelectorAll('td')]
          .map((td) => {
            // Hidden buttons and blanks stay in the DOM from month to month, so the selectors must
            // exclude them or a place would read as its unused half.
            const day = td.querySelector('.day-cell:not([hidden]) .day-number')?.textContent;
            return day ?? (td.querySelector('.blank-cell:not([hidden])') ? '--' : '.');
          })
          .join(' '),
      );
    const { host, page, fixture } = open(
      makeWorld({ '-b1': booking('10-31-2019') }),
      0,
      new FakeClock(new Date(2019, 8, 15, 12).getTime()),
    );
    await redraw(fixture);
    const september = shownRows(host);
    // 1 September 2019 is a Sunday, so six blanks come first. Those and 30 days take 36 places,
    // which needs a sixth row; October has one blank and 31 days, 32 places, and fits in five.
    expect(september[0]).toBe('-- -- -- -- -- -- 01');
    expect(september.slice(4)).toEqual(['23 24 25 26 27 28 29', '30 . . . . . .']);
    page.forward();
    await redraw(fixture);
    expect(shownRows(host)).toEqual([
      '-- 01 02 03 04 05 06',
      '07 08 09 10 11 12 13',
      '14 15 16 17 18 19 20',
      '21 22 23 24 25 26 27',
      '28 29 30 31 . . .',
    ]);
    expect(countOn(host, '10-31-2019')).toBe('1');
    // Only the month's days are buttons that a finger, the keyboard or a screen reader can reach.
    const days = [...host.querySelectorAll<HTMLButtonElement>('button.day-cell')];
    const shown = days.filter((day) => !day.hidden);
    expect(shown.map((day) => day.dataset['date'])).toHaveLength(31);
    // Six kept rows of seven places make 42, so October's 31 days leave 11 places without a day.
    // Their buttons must lose the date and name they may have had in September.
    for (const day of days.filter((day) => day.hidden)) {
      expect(day.hasAttribute('data-date')).toBe(false);
      expect(day.hasAttribute('aria-label')).toBe(false);
    }
    page.backward();
    await redraw(fixture);
    // Going back must bring the sixth row and the leading blanks back, which shows that reused
    // elements keep nothing of the month drawn in between.
    expect(shownRows(host)).toEqual(september);
  });

  it('puts every date under its own weekday and opens at the local month in a time zone far from UTC', async () => {
    // The time zone belongs to the whole process, so it is saved here and restored in the finally
    // block even when a check fails; otherwise later tests would run in Pago Pago.
    const saved = process.env['TZ'];
    try {
      // 30 June 2019, 12:00 UTC is already 1 July in Kiritimati (UTC+14).
      process.env['TZ'] = 'Pacific/Kiritimati';
      const east = open(makeWorld({}), 0, new FakeClock(Date.UTC(2019, 5, 30, 12)));
      await redraw(east.fixture);
      expect(heading(east.host)).toBe('JULY\u00a02019');
      expect(east.page.Mon()[0].dates).toBe('7-01-2019');
      // A test module cannot be configured again once a component has been created from it, and
      // the next open() configures it anew.
      TestBed.resetTestingModule();
      // 1 September 2019, 05:00 UTC is still 31 August in Pago Pago (UTC-11).
      process.env['TZ'] = 'Pacific/Pago_Pago';
      const west = open(makeWorld({}), 0, new FakeClock(Date.UTC(2019, 8, 1, 5)));
      await redraw(west.fixture);
      expect(heading(west.host)).toBe('AUGUST\u00a02019');
      west.page.forward();
      expect(west.page.Sun()[0].dates).toBe('9-01-2019');
      // The column starts with 'no', the date of a blank, because the month begins on a Sunday.
      // Its Mondays then follow seven days apart, ending with the 30th in the sixth row.
      expect(west.page.Mon().map((c) => c.dates)).toEqual([
        'no',
        '9-02-2019',
        '9-09-2019',
        '9-16-2019',
        '9-23-2019',
        '9-30-2019',
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });

  describe('opening the booking sheet', () => {
    // Gives the sheet tests one common month: a single booking on Friday 5 July and no others, so
    // 7-05 can be listed and other days cannot.
    async function calendar(userData: 0 | Customer = 0): Promise<Opened> {
      const opened = open(makeWorld({ '-b1': booking('7-05-2019') }), userData);
      await redraw(opened.fixture);
      return opened;
    }

    const cellOf = (date: string, day: DayCell['day'], count: number): DayCell => ({
      dates: date,
      day,
      count,
    });

    it('a tap on a day with bookings opens its list; a tap on a day without does nothing', async () => {
      // A customer is supplied on purpose: a tap must still send an empty userInfo, since only the
      // form for a new visit hands the customer on.
      const { host, world } = await calendar(CUSTOMER);
      cell(host, '7-04-2019').click();
      await Promise.resolve();
      expect(world.stack.ops).toEqual([]);
      cell(host, '7-05-2019').click();
      await Promise.resolve();
      const day = cellOf('7-05-2019', 'Fri', 1);
      // For a tap, data and date are the same day cell. In the form's parameters data is 0, which
      // is how the tests tell the two modes apart.
      expect(world.stack.ops).toEqual([
        { op: 'openModal', page: 'SaloonBookingModalPage', params: { data: day, userInfo: '', date: day } },
      ]);
    });

    it('a long press on any day opens the form, handing on the customer; the click that ends it is no tap', async () => {
      const { host, world } = await calendar(CUSTOMER);
      const day = cell(host, '7-05-2019');
      day.dispatchEvent(pointer('pointerdown'));
      // One millisecond short of the threshold nothing may open; the next one completes the press
      // while the finger is still down.
      world.clock.advance(LONG_PRESS_MS - 1);
      expect(world.stack.ops).toEqual([]);
      world.clock.advance(1);
      day.dispatchEvent(pointer('pointerup'));
      // Browsers send a click after the release. This day has a booking, so if that click counted
      // as a tap it would ask for the list as well.
      day.click();
      await Promise.resolve();
      const cellNow = cellOf('7-05-2019', 'Fri', 1);
      expect(world.stack.ops).toEqual([
        {
          op: 'openModal',
          page: 'SaloonBookingModalPage',
          params: { data: 0, userInfo: CUSTOMER, date: cellNow },
        },
      ]);
      // The browser's own context menu that trails the long press does not open a second sheet.
      day.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      await Promise.resolve();
      expect(world.stack.ops).toHaveLength(1);
    });

    it('the click that ends a long press presses nothing on the sheet under the finger; later ones do', async () => {
      const { host, world } = await calendar(CUSTOMER);
      const day = cell(host, '7-05-2019');
      // Stands for the sheet's time field or add button, which the sheet puts where the finger is.
      const underFinger = document.createElement('button');
      // The button sits in the body, outside the page's host, so the release and click on it never
      // pass through the day cell. The page can only catch them with a listener above both.
      document.body.append(underFinger);
      let pressed = 0;
      underFinger.addEventListener('click', () => pressed++);
      const opened = () => world.stack.ops.filter((op) => op.op === 'openModal').length;
      const longPressThenLift = async (): Promise<void> => {
        day.dispatchEvent(pointer('pointerdown'));
        world.clock.advance(LONG_PRESS_MS);
        await Promise.resolve();
        underFinger.dispatchEvent(pointer('pointerup'));
      };
      try {
        await longPressThenLift();
        expect(opened()).toBe(1);
        // The event must be cancelable, or defaultPrevented would stay false whatever a listener
        // did.
        const trailing = new MouseEvent('click', { bubbles: true, cancelable: true });
        underFinger.dispatchEvent(trailing);
        expect(trailing.defaultPrevented).toBe(true);
        // The listener sits on the target itself, so a count of 0 means the click was stopped on
        // its way down, before it reached the button.
        expect(pressed).toBe(0);
        // Only that one click: the next is a real press.
        underFinger.click();
        expect(pressed).toBe(1);

        // A click long after the release, or after a new touch, is a press too.
        await longPressThenLift();
        // By 1001 ms after the release the wait for a trailing click must have ended, even though
        // no such click ever came.
        world.clock.advance(1001);
        underFinger.click();
        expect(pressed).toBe(2);
        await longPressThenLift();
        // A new touch shows that the old gesture is finished, so the click after it goes through
        // without any time passing.
        underFinger.dispatchEvent(pointer('pointerdown'));
        underFinger.click();
        expect(pressed).toBe(3);
        expect(opened()).toBe(3);
      } finally {
        // The button was added to the document by hand, so destroying the fixture would not remove
        // it.
        underFinger.remove();
      }
    });

    it('a finger still down when the calendar goes away fires nothing later and eats no click', async () => {
      const { host, world, fixture } = await calendar();
      const elsewhere = document.createElement('button');
      document.body.append(elsewhere);
      try {
        cell(host, '7-05-2019').dispatchEvent(pointer('pointerdown'));
        // The root is replaced under the finger, by a version check say.
        fixture.destroy();
        world.clock.advance(LONG_PRESS_MS);
        await Promise.resolve();
        elsewhere.dispatchEvent(pointer('pointerup'));
        const click = new MouseEvent('click', { bubbles: true, cancelable: true });
        elsewhere.dispatchEvent(click);
        expect(click.defaultPrevented).toBe(false);
        expect(world.stack.ops).toEqual([]);
        // No pending timer means the press was cancelled on destruction, not merely ignored when
        // it fired.
        expect(world.clock.pendingTimers).toBe(0);
      } finally {
        elsewhere.remove();
      }
    });

    it('a short press is a tap, and a finger that moves away is scrolling, not a long press', async () => {
      const { host, world } = await calendar();
      // A day without bookings makes a tap silent, so any recorded operation would have to come
      // from a press wrongly taken as long.
      const empty = cell(host, '7-10-2019');
      empty.dispatchEvent(pointer('pointerdown'));
      world.clock.advance(200);
      empty.dispatchEvent(pointer('pointerup'));
      empty.click();
      empty.dispatchEvent(pointer('pointerdown'));
      // The finger goes from y 5 to y 40. That cancels the press, so the 1000 ms that follow open
      // nothing although no release was sent.
      empty.dispatchEvent(pointer('pointermove', { y: 40 }));
      world.clock.advance(1000);
      await Promise.resolve();
      expect(world.stack.ops).toEqual([]);
    });

    it('the context-menu key, Shift+F10 and a secondary click open the form without a long press', async () => {
      const { host, world } = await calendar();
      const day = cell(host, '7-10-2019');
      const opened = () => world.stack.ops.filter((op) => op.op === 'openModal').length;
      day.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true }),
      );
      await Promise.resolve();
      expect(world.stack.ops[0]).toEqual({
        op: 'openModal',
        page: 'SaloonBookingModalPage',
        params: { data: 0, userInfo: 0, date: cellOf('7-10-2019', 'Wed', 0) },
      });
      // Time passes between the requests because a menu event close behind a long press is treated
      // as its tail and opens nothing, as the long press test shows.
      world.clock.advance(5000);
      day.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true, cancelable: true }),
      );
      await Promise.resolve();
      world.clock.advance(5000);
      // A secondary click sends a pointerdown with button 2 and then a menu event; together they
      // must open one form, not two.
      day.dispatchEvent(pointer('pointerdown', { button: 2 }));
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      day.dispatchEvent(menu);
      await Promise.resolve();
      expect(menu.defaultPrevented).toBe(true);
      expect(opened()).toBe(3);
      // Enter after the menu key is a plain tap again (nothing to list on a day without bookings).
      day.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      day.click();
      await Promise.resolve();
      expect(opened()).toBe(3);
    });

    it("after a long press from the keyboard or a menu, a screen reader's plain activation is a tap", async () => {
      const { host, world } = await calendar();
      const day = cell(host, '7-05-2019');
      // Two microtask turns let the opening promise settle and its finally handler clear the
      // page's opening flag. Until then a further tap is dropped, and the list would be missing
      // from the result.
      const settle = async () => {
        await Promise.resolve();
        await Promise.resolve();
      };
      // Reduces each operation to its mode: data of 0 is the form, anything else reads as 'list'.
      const modes = () =>
        world.stack.ops.map((op) =>
          op.op === 'openModal' && (op.params as { data: unknown }).data === 0 ? 'form' : 'list',
        );
      day.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true }),
      );
      await settle();
      // Screen readers activate a button with a click alone, without any key or pointer event before it.
      day.click();
      await settle();
      world.clock.advance(5000);
      // A screen reader's "open context menu" command arrives as the menu event alone.
      day.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      await settle();
      day.click();
      await settle();
      expect(modes()).toEqual(['form', 'list', 'form', 'list']);
    });

    it('a second tap while the sheet is still opening does not open another', async () => {
      const { host, world } = await calendar();
      // The first click sets the opening flag synchronously, so the second is dropped in the same
      // turn. Once the sheet has opened the flag is cleared, and the third click below opens one
      // again.
      cell(host, '7-05-2019').click();
      cell(host, '7-05-2019').click();
      await Promise.resolve();
      await Promise.resolve();
      expect(world.stack.ops).toHaveLength(1);
      cell(host, '7-05-2019').click();
      await Promise.resolve();
      expect(world.stack.ops).toHaveLength(2);
    });

    it('the back arrow pops the calendar', async () => {
      const { host, world } = await calendar();
      button(host, 'Back').click();
      await Promise.resolve();
      expect(world.stack.ops).toEqual([{ op: 'pop' }]);
    });
  });
});
