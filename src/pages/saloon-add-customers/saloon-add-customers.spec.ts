/*
 * Drives the customer screen through its rendered page and checks what reaches an in-memory world
 * of database, file store, page stack, notices and clock. Each test calls open, which seeds that
 * world, builds the component and draws it; helpers such as tap, fill and choose then act on the
 * page as a user would, and the expectations read the page, the component and the world's records.
 * Two kinds of time run side by side: the world's clock moves when a test advances it, while
 * settle and flush let promises finish. A step that depends on both needs the clock moved first
 * and the promises drained after it, or the result is read too early.
 */
import { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { APP_SETTINGS, LOCAL_DEFAULT_CUSTOMER_IMAGE } from '../../app/app-settings';
import { OPEN_EXTERNAL } from '../../app/phone-services';
import { MAX_PICTURE_BYTES } from '../../data/file-store';
import { Identity } from '../../data/identity';
import { BOOKINGS, CUSTOMERS } from '../../data/paths';
import { BookingRecord, Customer } from '../../data/records';
import { TestWorld } from '../../testing/fakes';
import { SaloonAddCustomersPage } from './saloon-add-customers';

/**
 * The signed-in salon: open puts it into the stored login, and the new-customer form and the
 * history filter are both expected to use it. OTHER exists to give a booking that must be filtered
 * out.
 */
const SALON = 'LS-100001';
const OTHER = 'LS-200002';
/**
 * Differs from the default picture on purpose, so a test can tell a kept picture from one that was
 * reset to the default.
 */
const STORED_IMAGE = 'https://files.test/o/anna.png';

/**
 * The customer as the screen receives it, with the database key carried in CusID. The stored
 * record has no such field, so open blanks it when seeding and the save tests check that it is not
 * written back.
 */
const ANNA: Customer = {
  name: 'Anna Kowalska',
  serviceName: 'Colour',
  serviceTime: 'Fridays 10:00',
  number: '600111222',
  message: 'Allergic to ammonia',
  image: STORED_IMAGE,
  saloonID: SALON,
  CusID: '-C1',
};

/**
 * Builds a booking that matches ANNA's number and salon by default. Because the overrides are
 * spread last, a test states just the field it cares about, for example a different customerCell
 * to make the booking belong to someone else.
 */
function booking(fields: Partial<BookingRecord>): BookingRecord {
  return {
    date: '7-05-2019',
    customerName: 'Anna Kowalska',
    customerCell: '600111222',
    time: '14:30',
    saloonID: SALON,
    cost: '120',
    serviceName: 'Colour',
    ...fields,
  };
}

/** Keys sort in creation order, as generated keys do; the dates deliberately do not. */
const BOOKINGS_TREE = {
  '-B1': booking({ date: '9-20-2019', serviceName: 'Colour', cost: '120' }),
  '-B2': booking({ customerCell: '600111223', serviceName: 'Other number' }),
  '-B3': booking({ saloonID: OTHER, serviceName: 'Other salon' }),
  '-B4': booking({ date: '3-02-2019', time: '09:05', serviceName: 'Cut', cost: '80' }),
};

interface Screen {
  world: TestWorld;
  page: SaloonAddCustomersPage;
  fixture: ComponentFixture<SaloonAddCustomersPage>;
  el: HTMLElement;
}

/**
 * Leaving bookings out and passing null mean different things: the first seeds BOOKINGS_TREE, the
 * second seeds no bookings node at all.
 */
interface Options {
  language?: 0 | 1;
  bookings?: Record<string, unknown> | null;
  providers?: Provider[];
}

/**
 * Builds a fresh world and a drawn screen. Passing 0 opens the screen for a new customer, passing
 * a record opens it on that customer. TestBed can be configured once per test, so a test that
 * opens a second screen has to reset the testing module in between.
 */
function open(customerInfo: 0 | Customer, options: Options = {}): Screen {
  // Compares with undefined rather than using ??, since ?? would also replace null and quietly
  // bring the default bookings back.
  const bookings = options.bookings === undefined ? BOOKINGS_TREE : options.bookings;
  const world = new TestWorld({
    store: {
      loggerInfo: JSON.stringify({ SaloonID: SALON }),
      UserLanguage: String(options.language ?? 0),
      UserDateTime: '0',
    },
    tree: {
      SaloonDb: {
        SaloonCustomers: { '-C1': { ...ANNA, CusID: undefined } },
        ...(bookings ? { SaloonBooking: bookings } : {}),
      },
    },
  });
  // The caller's providers come last because Angular lets the later provider for a token win; this
  // is how a test replaces the settings, the identity or the dialler of the world. It has to
  // happen before the component is created.
  TestBed.configureTestingModule({ providers: [...world.providers(), ...(options.providers ?? [])] });
  const fixture = TestBed.createComponent(SaloonAddCustomersPage);
  // The input is set before the first change detection, so the component's first drawing already
  // sees the customer.
  fixture.componentRef.setInput('customerInfo', customerInfo);
  fixture.detectChanges();
  return { world, page: fixture.componentInstance, fixture, el: fixture.nativeElement as HTMLElement };
}

/**
 * Draws pending state before handing out the page. The query helpers go through here, so they see
 * the effect of the previous action, whereas reading screen.el directly shows the page as last
 * drawn.
 */
function render(screen: Screen): HTMLElement {
  screen.fixture.detectChanges();
  return screen.el;
}

/** Once drawn, an ion-button hands its aria-label to the native button inside it. */
function accessibleName(element: Element): string {
  // The order matters: the attribute on the host is tried first, then the one on the inner native
  // button, then the visible text. Buttons with an icon alone are found by their label and text
  // buttons by their caption, whether or not the ion-button has been drawn yet.
  return (
    element.getAttribute('aria-label') ??
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    element.textContent?.trim() ??
    ''
  );
}

function headerIcons(screen: Screen): string[] {
  return Array.from(render(screen).querySelectorAll('app-header-bar ion-button')).map(accessibleName);
}

/**
 * Clicks the first button whose accessible name equals the given one exactly. It redraws before
 * searching but not after clicking, so a test that reads screen.el straight afterwards needs a
 * render or a helper that renders.
 */
function tap(screen: Screen, name: string): void {
  const button = Array.from(render(screen).querySelectorAll<HTMLElement>('ion-button, button')).find(
    (candidate) => accessibleName(candidate) === name,
  );
  // Fails loudly here, so a missing or renamed button is not mistaken for a tap that had no
  // effect.
  if (!button) throw new Error(`no button "${name}"`);
  button.click();
}

function fields(screen: Screen): HTMLIonInputElement[] {
  return Array.from(render(screen).querySelectorAll<HTMLIonInputElement>('form ion-input'));
}

/** Types into the form as the user does: each field reports its whole current text. */
function fill(
  screen: Screen,
  values: Partial<Record<'name' | 'service' | 'time' | 'number' | 'own', string>>,
) {
  // Must follow the order of the inputs in the form, because the position in this list picks the
  // input. With { number: '600' } the key sits at index 3, so the fourth input receives the event.
  const order = ['name', 'service', 'time', 'number', 'own'] as const;
  const inputs = fields(screen);
  order.forEach((key, index) => {
    const value = values[key];
    // An omitted key leaves its field alone, while an empty string is sent and clears the field.
    // The save tests rely on this difference to empty the own content of an existing customer.
    if (value !== undefined) inputs[index].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  });
}

/**
 * Passes validation as it stands, so each refusal case spoils it in one or two fields. The own
 * content is blank because it is the one text field that may be left out.
 */
const COMPLETE = { name: 'Zofia', service: 'Manicure', time: 'Mondays', number: '501502503', own: '' };

/** Chooses a file in the picture button's picker. */
function choose(screen: Screen, file: File | undefined): void {
  const picker = render(screen).querySelector<HTMLInputElement>('input[type="file"]');
  if (!picker) throw new Error('the picture button is not shown');
  // A script cannot put a plain array into a file input's files, so the property is shadowed on
  // this element. It is configurable because a test may choose twice on the same picker, and a
  // second definition would otherwise throw.
  Object.defineProperty(picker, 'files', { configurable: true, value: file ? [file] : [] });
  picker.dispatchEvent(new Event('change'));
}

const picture = (name = 'face.png'): File => new File(['png'], name, { type: 'image/png' });

/** A file of the given type and exact size in bytes. */
const sized = (name: string, type: string, bytes: number): File =>
  new File([new Uint8Array(bytes)], name, { type });

/**
 * Shared by the refusals made on the device and those made by the store, which are expected to
 * read the same to the user.
 */
const NOT_SAVED = 'Picture not saved: choose an image under 10 MB';

/**
 * Gives one array per booking with its cells in page order: date, time, service, cost. The
 * live-update test depends on that order when it picks index 2 for the service.
 */
function historyRows(screen: Screen): string[][] {
  return Array.from(render(screen).querySelectorAll('.history-row')).map((row) =>
    Array.from(row.querySelectorAll('.small, .service, .cost')).map((cell) => cell.textContent?.trim() ?? ''),
  );
}

/**
 * Waits one real timer turn, which lets already resolved promises run their callbacks. The world's
 * clock does not move, so the picture tests can drain promises between two exact marks.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('customer record', () => {
  describe('modes', () => {
    it('a new customer gets the empty form, the save icon and the default picture', () => {
      const screen = open(0);
      expect(screen.page.customerHeading()).toBe('Create Customers');
      expect(headerIcons(screen)).toEqual(['Back', 'Save']);
      // Typing stops at the rules' bounds; the phone number keeps its own notice and no maxlength.
      expect(fields(screen).map((field) => [field.label, field.value, field.maxlength])).toEqual([
        ['Customer Name', '', 200],
        ['Service Name', '', 200],
        ['Services Time', '', 100],
        ['Phone Number', '', undefined],
        ['Own Content', '', 5000],
      ]);
      expect(screen.el.querySelector('.image-button')?.textContent?.trim()).toBe('Add a Image');
      expect(screen.el.querySelector<HTMLInputElement>('input[type="file"]')?.accept).toBe('image/*');
      // The whole object is compared, so an extra field such as a key would fail here. The salon
      // comes from the stored login and the picture from the default.
      expect(screen.page.obj()).toEqual({
        name: '',
        serviceName: '',
        serviceTime: '',
        number: '',
        message: '',
        image: LOCAL_DEFAULT_CUSTOMER_IMAGE,
        saloonID: SALON,
      });
      expect(screen.el.querySelector('.record-card')).toBeNull();
      // A new customer has no visits to follow, so no database listener may be opened.
      expect(screen.world.db.listenerCount).toBe(0);
    });

    it('an existing customer shows on the card, titled with the full name, with book and edit icons', () => {
      const screen = open(ANNA);
      expect(screen.page.customerHeading()).toBe('Anna Kowalska');
      expect(headerIcons(screen)).toEqual(['Back', 'Book a visit', 'Edit']);
      const card = screen.el.querySelector('.record-card');
      expect(card?.querySelector('img')?.getAttribute('src')).toBe(STORED_IMAGE);
      expect(card?.querySelector('h2')?.textContent?.trim()).toBe('Anna Kowalska');
      const blocks = Array.from(card?.querySelectorAll('.block-text') ?? []).map((b) =>
        b.textContent?.trim(),
      );
      expect(blocks).toEqual(['Fridays 10:00', '600111222', 'Colour', 'CALL']);
      expect(card?.querySelector('.own-content')?.textContent).toContain('Own Content');
      expect(card?.querySelector('.message')?.textContent).toBe('Allergic to ammonia');
      expect(card?.querySelector('.delete-button')?.textContent?.trim()).toBe('Delete Customer');
      expect(screen.el.querySelector('form')).toBeNull();
    });

    it('edit shows the form with the stored values and the picture button, and the save icon', () => {
      const screen = open(ANNA);
      tap(screen, 'Edit');
      expect(headerIcons(screen)).toEqual(['Back', 'Save']);
      expect(fields(screen).map((field) => field.value)).toEqual([
        'Anna Kowalska',
        'Colour',
        'Fridays 10:00',
        '600111222',
        'Allergic to ammonia',
      ]);
      expect(screen.el.querySelector('form img')).toBeNull();
      expect(screen.el.querySelector('.image-button')).not.toBeNull();
      // The form hides the stored picture and offers the button instead, yet the object still
      // holds the stored address. A save without a new choice therefore keeps the old picture.
      expect(screen.page.obj().image).toBe(STORED_IMAGE);
      expect(screen.page.obj()).not.toHaveProperty('CusID');
      expect(screen.page.customerHeading()).toBe('Anna Kowalska');
    });

    it('in Polish keeps "Create Customers" and the "Own Content" heading, and translates the rest', () => {
      const created = open(0, { language: 1 });
      expect(created.page.customerHeading()).toBe('Create Customers');
      expect(headerIcons(created)).toEqual(['Wstecz', 'Zapisz']);
      expect(fields(created).map((field) => field.label)).toEqual([
        'Nazwa klienta',
        'Nazwa usługi',
        'Czas usług',
        'Numer telefonu',
        'Treści własne',
      ]);
      expect(created.el.querySelector('.image-button')?.textContent?.trim()).toBe('Dodaj obraz');
      created.page.save();
      expect(created.world.notices.messages).toEqual(['Nieprawidłowa walidacja']);
      // Creating the first component locks the testing module, so it is reset before open
      // configures it again for the second screen.
      TestBed.resetTestingModule();

      const shown = open(ANNA, { language: 1 });
      expect(headerIcons(shown)).toEqual(['Wstecz', 'Umów wizytę', 'Edytuj']);
      const card = render(shown).querySelector('.record-card');
      expect(card?.querySelector('.call-block')?.textContent?.trim()).toBe('ZADZWOŃ');
      expect(card?.querySelector('.own-content h3')?.textContent?.trim()).toBe('Own Content');
      expect(card?.querySelector('.delete-button')?.textContent?.trim()).toBe('Usuń klienta');
      expect(card?.querySelector('.history h3')?.textContent?.trim()).toBe('Odwiedź historię');
    });

    it('shows names and notes as text, never as markup', () => {
      const screen = open({ ...ANNA, name: '<img src=x>', message: '<b>bold</b>' });
      const card = render(screen).querySelector('.record-card');
      expect(card?.querySelector('h2')?.textContent?.trim()).toBe('<img src=x>');
      expect(card?.querySelector('.message')?.textContent).toBe('<b>bold</b>');
      expect(card?.querySelector('b')).toBeNull();
      // The single image is the card's own picture. A name rendered as markup would add a second
      // one.
      expect(card?.querySelectorAll('img').length).toBe(1);
    });
  });

  describe('saving', () => {
    // The first row breaks two rules at once and fixes their order: an empty field is reported
    // before the number's length is looked at. The last row has every required field filled, so it
    // alone reaches the length notice.
    it.each([
      [
        'an empty name with a 12-character number',
        'Invalid Validation',
        { ...COMPLETE, name: '', number: '123456789012' },
      ],
      ['an empty service', 'Invalid Validation', { ...COMPLETE, service: '' }],
      ['an empty service time', 'Invalid Validation', { ...COMPLETE, time: '' }],
      ['an empty number', 'Invalid Validation', { ...COMPLETE, number: '' }],
      ['a 12-character number', 'Invalid number length', { ...COMPLETE, number: '123456789012' }],
    ])('refuses %s with "%s", writes nothing and keeps the form', (_case, notice, values) => {
      const screen = open(0);
      fill(screen, values);
      // Taken after typing and before the tap, so the later comparison shows that a refused save
      // neither clears nor alters what the user entered.
      const before = screen.page.obj();
      tap(screen, 'Save');
      expect(screen.world.notices.shown).toEqual([{ message: notice, durationMs: 3000 }]);
      expect(screen.world.db.writes).toEqual([]);
      expect(screen.world.stack.ops).toEqual([]);
      expect(screen.page.obj()).toEqual(before);
    });

    it('adds a new customer without waiting, with an empty own content and the default picture, then resets', async () => {
      const screen = open(0);
      // Holds back the database's confirmation for the rest of the test, so anything that waited
      // for it would not happen.
      screen.world.db.autoConfirm = false;
      // Eleven characters is the accepted side of the length rule, next to the twelve refused
      // above. The spaces around the name are expected to be stored as typed, without trimming.
      fill(screen, { ...COMPLETE, name: ' Zofia ', number: '12345678901' });
      tap(screen, 'Save');
      // Checked before anything is awaited: the move to the dashboard must happen within the tap
      // itself. The same check after settling shows that it is not pushed a second time.
      expect(screen.world.stack.ops).toEqual([
        { op: 'push', page: 'SaloonDashboardPage', params: undefined },
      ]);
      await screen.world.settle();
      const [write] = screen.world.db.writes;
      // Under a key made on the device, so that a second try writes the same child.
      expect(write).toMatchObject({ op: 'put', path: CUSTOMERS });
      // Comparing entries rather than the object pins the exact set of fields and their order, and
      // would also expose a field that is present but undefined.
      expect(Object.entries(write.value as object)).toEqual([
        ['name', ' Zofia '],
        ['serviceName', 'Manicure'],
        ['serviceTime', 'Mondays'],
        ['number', '12345678901'],
        ['message', ''],
        ['image', LOCAL_DEFAULT_CUSTOMER_IMAGE],
        ['saloonID', SALON],
      ]);
      expect(screen.world.stack.ops).toEqual([
        { op: 'push', page: 'SaloonDashboardPage', params: undefined },
      ]);
      expect(screen.world.notices.shown).toEqual([]);
      // After a save the picture is blank, not the default that a newly opened form starts with.
      // The salon stays, as the following save still needs it.
      expect(screen.page.obj()).toEqual({
        name: '',
        serviceName: '',
        serviceTime: '',
        number: '',
        message: '',
        image: '',
        saloonID: SALON,
      });
      expect(fields(screen).map((field) => field.value)).toEqual(['', '', '', '', '']);
    });

    it('takes the default picture from the build settings', async () => {
      const configured = 'https://files.test/o/logo.png';
      const screen = open(0, {
        providers: [
          {
            provide: APP_SETTINGS,
            useValue: { defaultCustomerImage: configured, supportPhone: '', supportEmail: '' },
          },
        ],
      });
      fill(screen, COMPLETE);
      screen.page.save();
      await screen.world.settle();
      // The configured address takes the place of the built-in default picture, and no picture was
      // chosen, so the written value can come from the settings alone.
      expect(screen.world.db.writes[0].value).toMatchObject({ image: configured });
    });

    it('updates an existing customer with the seven fields and leaves once the change is kept, before the database confirms it', async () => {
      const screen = open(ANNA);
      tap(screen, 'Edit');
      screen.world.db.autoConfirm = false;
      fill(screen, { service: 'Highlights', own: '' });
      tap(screen, 'Save');
      // Tapped again at once while the first save is still under way; the single write and single
      // push below show that the second tap is ignored.
      tap(screen, 'Save');
      await screen.world.settle();
      // toEqual treats an undefined property as absent, so CusID: undefined here would match
      // either way. The key check that follows is what proves the field is left out of the write.
      expect(screen.world.db.writes).toEqual([
        {
          op: 'update',
          path: CUSTOMERS,
          key: '-C1',
          value: { ...ANNA, serviceName: 'Highlights', message: '', CusID: undefined },
        },
      ]);
      expect(Object.keys(screen.world.db.writes[0].value as object)).not.toContain('CusID');
      // One write is still unconfirmed while the dashboard has already been pushed, which shows
      // that leaving depends on the change being kept on the device and not on the database's
      // answer.
      expect(screen.world.db.pendingWrites).toBe(1);
      expect(screen.world.stack.ops).toEqual([
        { op: 'push', page: 'SaloonDashboardPage', params: undefined },
      ]);
      expect(screen.page.obj().name).toBe('');
      expect(screen.page.isEdit()).toBe(false);

      screen.world.db.confirmWrites();
      await screen.world.settle();
      expect(screen.world.db.get(`${CUSTOMERS}/-C1/serviceName`)).toBe('Highlights');
      // Once confirmed, the change must leave the device's list, or it would be sent again later.
      expect(screen.world.device.snapshot().changes).toEqual([]);
    });

    it('shows a picture of the local backend from where it is now, and saves the address as stored', async () => {
      const object = '/v0/b/salon-local.appspot.com/o/salons%2Fu1%2Fphotos%2FCustomer%2FAnna600111222';
      // The stored address names a different host from the one the local file store has now. Path,
      // query and token are the same in both, so the two differ in their origin alone.
      const stored = `http://10.0.0.7:5000${object}?alt=media&token=t1`;
      const screen = open({ ...ANNA, image: stored });
      const shown = `${screen.world.localFileStore.origin}${object}?alt=media&token=t1`;
      expect(render(screen).querySelector('.record-card img')?.getAttribute('src')).toBe(shown);
      tap(screen, 'Edit');
      fill(screen, { service: 'Highlights' });
      tap(screen, 'Save');
      await screen.world.settle();
      // The rewritten address is for display. Writing it back would tie the record to wherever the
      // local store happens to run at that moment.
      expect(screen.world.db.writes.map((write) => write.value)).toEqual([
        expect.objectContaining({ serviceName: 'Highlights', image: stored }),
      ]);
    });

    it('leaves at once without a connection too; the update waits on the device and goes once connected', async () => {
      const screen = open(ANNA);
      screen.world.db.disconnect();
      tap(screen, 'Edit');
      fill(screen, { name: 'Anna K.' });
      tap(screen, 'Save');
      await screen.world.settle();
      expect(screen.world.stack.top).toBe('SaloonDashboardPage');
      // Nothing has reached the database while disconnected, and the change sits on the device
      // under the customer's key. After connect the same change is written once and then
      // disappears from the device.
      expect(screen.world.db.writes).toEqual([]);
      expect(screen.world.device.snapshot().changes).toMatchObject([{ op: 'update', key: '-C1' }]);

      screen.world.db.connect();
      await screen.world.settle();
      expect(screen.world.db.writes).toMatchObject([{ op: 'update', key: '-C1' }]);
      expect(screen.world.db.get(`${CUSTOMERS}/-C1/name`)).toBe('Anna K.');
      expect(screen.world.device.snapshot().changes).toEqual([]);
    });

    it('an update the database refuses after the screen has gone is dropped from the device', async () => {
      const screen = open(ANNA);
      tap(screen, 'Edit');
      screen.world.db.autoConfirm = false;
      fill(screen, { name: 'Anna K.' });
      tap(screen, 'Save');
      await screen.world.settle();
      expect(screen.world.stack.top).toBe('SaloonDashboardPage');
      expect(screen.world.device.snapshot().changes).toHaveLength(1);
      // The refusal arrives after the dashboard is on top. The change must still be dropped, since
      // a refused change left on the device would be kept waiting for nothing.
      screen.world.db.refuseWrites();
      await screen.world.settle();
      expect(screen.world.device.snapshot().changes).toEqual([]);
      // The notice is the app's one place for refusals, not this screen's.
      expect(screen.world.notices.shown).toEqual([]);
    });

    it.each<[string, 0 | Customer]>([
      ['a new', 0],
      ['an existing', ANNA],
    ])(
      'a second tap on save while %s customer is on its way to the dashboard does nothing',
      async (_case, customerInfo) => {
        const screen = open(customerInfo);
        if (customerInfo !== 0) tap(screen, 'Edit');
        fill(screen, COMPLETE);
        // Replaced by the resolver of the mocked push, so the test decides when the move to the
        // dashboard completes. Until then it does nothing.
        let arrived: () => void = () => undefined;
        const push = vi
          .spyOn(screen.world.stack, 'push')
          .mockImplementation(() => new Promise<void>((resolve) => (arrived = resolve)));
        tap(screen, 'Save');
        await flush();
        tap(screen, 'Save');
        await flush();
        // The form is already cleared by the time of the second tap, so a tap that got through
        // would show the validation notice. One write, one push and no notice together prove that
        // it was ignored.
        expect(screen.world.db.writes).toHaveLength(1);
        expect(push).toHaveBeenCalledTimes(1);
        expect(screen.world.notices.shown).toEqual([]);

        // Back on the cleared form once the dashboard above it is popped, a save checks the fields again.
        arrived();
        // Lets the save finish after the push resolves, which is when the button accepts taps
        // again. The next tap then meets the empty form and gets the validation notice.
        await flush();
        tap(screen, 'Save');
        expect(screen.world.notices.messages).toEqual(['Invalid Validation']);
      },
    );
  });

  describe('picture', () => {
    it('uploads to the path made of the name and number in the form, even when both are empty', () => {
      const screen = open(0);
      choose(screen, picture());
      fill(screen, { name: 'Ola', number: '600' });
      choose(screen, new File(['jpg'], 'b.jpg', { type: 'image/jpeg' }));
      // The path is fixed when the file is chosen. The first choice is made with both fields empty
      // and ends at the folder's slash; the second comes after typing 'Ola' and '600', giving
      // 'Ola600'.
      expect(screen.world.files.uploads.map((upload) => [upload.path, upload.contentType])).toEqual([
        ['/salons/uid-owner/photos/Customer/', 'image/png'],
        ['/salons/uid-owner/photos/Customer/Ola600', 'image/jpeg'],
      ]);
      expect(screen.world.loading.shows).toEqual([
        { durationMs: 8000, dismissed: false },
        { durationMs: 8000, dismissed: false },
      ]);
    });

    it.each([
      [
        'uploads into the folder of the identity once it is restored',
        'uid-later',
        ['/salons/uid-later/photos/Customer/Ola600'],
      ],
      ['sends nothing when none is, and keeps the form\u2019s picture without a word', undefined, []],
    ])('on a device whose session is not restored yet, %s', async (_case, restored, paths) => {
      // Captures the resolver of the pending identity, so the test controls when the session is
      // restored and with which user, or with none.
      let restore: (uid: string | undefined) => void = () => undefined;
      const restoring = {
        uid: () => undefined,
        ready: () => new Promise<string | undefined>((resolve) => (restore = resolve)),
      } as Partial<Identity>;
      const screen = open(0, { providers: [{ provide: Identity, useValue: restoring }] });
      fill(screen, { name: 'Ola', number: '600' });
      const before = screen.page.obj().image;
      choose(screen, picture());
      // While the identity is unknown no folder can be named, so nothing may be sent yet.
      expect(screen.world.files.uploads).toEqual([]);
      restore(restored);
      await flush();
      // Optional because the case without an identity starts no upload.
      screen.world.files.uploads[0]?.finish();
      screen.world.clock.advance(10_000);
      await flush();
      expect(screen.world.files.uploads.map((upload) => upload.path)).toEqual(paths);
      if (restored) expect(screen.page.obj().image).toContain('uid-later');
      else {
        expect(screen.page.obj().image).toBe(before);
        expect(screen.world.notices.shown).toEqual([]);
      }
    });

    it('starts nothing when the picker is closed without a choice', () => {
      const screen = open(0);
      choose(screen, undefined);
      expect(screen.world.files.uploads).toEqual([]);
      expect(screen.world.loading.shows).toEqual([]);
      // A cancelled choice must not start the picture clocks either, or a hand-over would later
      // run for a file that does not exist.
      expect(screen.world.clock.pendingTimers).toBe(0);
    });

    it('on a quick upload: indicator until 8000 ms, address asked at 7000 ms, picture and notice at 10000 ms', async () => {
      const screen = open(0);
      choose(screen, picture());
      const [upload] = screen.world.files.uploads;
      // The upload is complete from the start, so the steps below show the fixed marks and not the
      // speed of the upload: 6999 + 1 = 7000 asks for the address, another 1000 reaches 8000 and
      // hides the indicator, then 1999 + 1 reaches 10000 and shows the picture.
      upload.finish();
      screen.world.clock.advance(6999);
      await flush();
      expect(upload.urlRequests).toBe(0);
      screen.world.clock.advance(1);
      // The address arrives through a promise, so it has to be drained here for the hand-over at
      // 10000 ms to find it.
      await flush();
      expect(upload.urlRequests).toBe(1);
      expect(screen.world.loading.visible).toBe(1);
      screen.world.clock.advance(1000);
      expect(screen.world.loading.visible).toBe(0);
      // Between the marks the form still holds its picture and offers the button.
      expect(screen.page.obj().image).toBe(LOCAL_DEFAULT_CUSTOMER_IMAGE);
      expect(render(screen).querySelector('.image-button')).not.toBeNull();
      screen.world.clock.advance(1999);
      expect(screen.page.isShowImage()).toBe(false);
      screen.world.clock.advance(1);
      const url = screen.page.obj().image;
      expect(url).toMatch(/^https:\/\/files\.test\/o\//);
      expect(screen.page.isShowImage()).toBe(true);
      expect(screen.world.notices.shown).toEqual([{ message: 'Image Saved', durationMs: 1000 }]);
      expect(render(screen).querySelector('form img')?.getAttribute('src')).toBe(url);
      expect(screen.el.querySelector('.image-button')).toBeNull();
    });

    it('a save between the 8000 and 10000 ms marks stores the picture the form held', async () => {
      const screen = open(ANNA);
      tap(screen, 'Edit');
      choose(screen, picture());
      screen.world.files.uploads[0].finish();
      // At 9000 ms the upload is done and its address has been asked for, but the hand-over is
      // still 1000 ms away. The save must therefore write the old picture and not wait for the new
      // one.
      screen.world.clock.advance(9000);
      await flush();
      tap(screen, 'Save');
      await screen.world.settle();
      expect(screen.world.db.writes[0].value).toMatchObject({ image: STORED_IMAGE });
    });

    it('on a slow upload that ends before 10000 ms, asks again once it ends and hands over on time', async () => {
      const screen = open(0);
      choose(screen, picture());
      const [upload] = screen.world.files.uploads;
      screen.world.clock.advance(7000);
      await flush();
      // The first request, at 7000 ms, is made while the upload is still running and gets no
      // address. The upload ends at 9000 ms, which triggers the second request, and the address is
      // ready when the 10000 ms mark comes.
      expect(upload.urlRequests).toBe(1);
      screen.world.clock.advance(2000);
      upload.finish();
      await flush();
      expect(upload.urlRequests).toBe(2);
      screen.world.clock.advance(1000);
      expect(screen.page.obj().image).toMatch(/^https:\/\/files\.test\//);
      expect(screen.world.notices.messages).toEqual(['Image Saved']);
    });

    it('on an upload still running at 10000 ms, keeps the picture, claims nothing, and takes the address later', async () => {
      const screen = open(0);
      choose(screen, picture());
      screen.world.clock.advance(10000);
      await flush();
      expect(screen.page.obj().image).toBe(LOCAL_DEFAULT_CUSTOMER_IMAGE);
      expect(screen.page.isShowImage()).toBe(false);
      expect(screen.world.notices.shown).toEqual([]);
      fill(screen, COMPLETE);
      tap(screen, 'Save');
      await screen.world.settle();
      expect(screen.world.db.writes[0].value).toMatchObject({ image: LOCAL_DEFAULT_CUSTOMER_IMAGE });
      TestBed.resetTestingModule();

      // A second screen follows the same upload past the mark. Its address is taken as soon as the
      // upload ends, but without a notice, because the moment for 'Image Saved' has passed. The
      // two requests are the one at 7000 ms and the one after the end.
      const later = open(0);
      choose(later, picture());
      later.world.clock.advance(10000);
      await flush();
      later.world.files.uploads[0].finish();
      await flush();
      expect(later.page.obj().image).toMatch(/^https:\/\/files\.test\//);
      expect(later.page.isShowImage()).toBe(true);
      expect(later.world.notices.shown).toEqual([]);
      expect(later.world.files.uploads[0].urlRequests).toBe(2);
    });

    it.each([
      ['before the address is asked for', 5000],
      ['after the address was asked for', 8000],
    ])(
      'on an upload that fails %s, the form keeps its picture and no notice is shown',
      async (_when, failAt) => {
        const screen = open(ANNA);
        tap(screen, 'Edit');
        choose(screen, picture());
        const [upload] = screen.world.files.uploads;
        screen.world.clock.advance(failAt);
        await flush();
        upload.fail();
        await flush();
        // Brings the total to 20000 ms in both cases, well past the hand-over, so a late change of
        // picture or notice would be caught.
        screen.world.clock.advance(20000 - failAt);
        await flush();
        expect(screen.page.obj().image).toBe(STORED_IMAGE);
        expect(screen.page.isShowImage()).toBe(false);
        expect(screen.world.notices.shown).toEqual([]);
        expect(render(screen).querySelector('.image-button')).not.toBeNull();
        expect(screen.world.loading.visible).toBe(0);
      },
    );

    it('a second picture before 10000 ms runs its own clocks; a late address never replaces a newer one', async () => {
      const screen = open(0);
      choose(screen, picture());
      // The first upload starts at 0 and the second at 3000, so their hand-overs fall at 10000 and
      // 13000. Advancing 7000 reaches the first, and 3000 more reaches the second.
      screen.world.clock.advance(3000);
      fill(screen, { name: 'B' });
      choose(screen, picture('second.png'));
      const [first, second] = screen.world.files.uploads;
      second.finish();
      screen.world.clock.advance(7000);
      await flush();
      // The first hand-over (at 10000 ms) had no address; the second (at 13000 ms) has its own.
      expect(screen.page.obj().image).toBe(LOCAL_DEFAULT_CUSTOMER_IMAGE);
      screen.world.clock.advance(3000);
      const secondUrl = screen.page.obj().image;
      expect(secondUrl).toContain(encodeURIComponent('/salons/uid-owner/photos/Customer/B'));
      // The older upload ends after the newer picture is in place. Its address is dropped, so the
      // order of choosing decides the picture, not the order of finishing.
      first.finish();
      await flush();
      expect(screen.page.obj().image).toBe(secondUrl);
      expect(screen.world.notices.messages).toEqual(['Image Saved']);
    });

    // The first two files are small, so their type is what refuses them; the last two are images,
    // so their size is. The limit itself is already too large: a file must be smaller than
    // MAX_PICTURE_BYTES, as the one-byte-under case further down confirms.
    it.each([
      ['a PDF', sized('price list.pdf', 'application/pdf', 2048)],
      ['a file of no known type', sized('face.heic', '', 2048)],
      ['a 15 MB photo', sized('big.jpg', 'image/jpeg', 15_000_000)],
      ['an image of exactly 10 MB', sized('edge.png', 'image/png', MAX_PICTURE_BYTES)],
    ])('refuses %s on the device: a notice, nothing sent, the form keeps its picture', (_case, file) => {
      const screen = open(ANNA);
      tap(screen, 'Edit');
      choose(screen, file);
      expect(screen.world.notices.shown).toEqual([{ message: NOT_SAVED, durationMs: 3000 }]);
      expect(screen.world.files.uploads).toEqual([]);
      expect(screen.world.loading.shows).toEqual([]);
      // The check comes before the indicator and the clocks start, so a refused file leaves
      // nothing behind to cancel.
      expect(screen.world.clock.pendingTimers).toBe(0);
      screen.world.clock.advance(20000);
      expect(screen.page.obj().image).toBe(STORED_IMAGE);
      expect(screen.page.isShowImage()).toBe(false);
      expect(render(screen).querySelector('.image-button')).not.toBeNull();
      // The picture button still takes the next choice.
      choose(screen, picture());
      expect(screen.world.files.uploads).toHaveLength(1);
    });

    it('says so in Polish', () => {
      const screen = open(0, { language: 1 });
      choose(screen, sized('a.pdf', 'application/pdf', 10));
      expect(screen.world.notices.messages).toEqual([
        'Nie zapisano zdjęcia: wybierz obraz mniejszy niż 10 MB',
      ]);
    });

    it('takes an image one byte under 10 MB on the usual clocks', async () => {
      const screen = open(0);
      choose(screen, sized('edge.png', 'image/png', MAX_PICTURE_BYTES - 1));
      const [upload] = screen.world.files.uploads;
      expect([upload.path, upload.contentType, upload.file.size]).toEqual([
        '/salons/uid-owner/photos/Customer/',
        'image/png',
        MAX_PICTURE_BYTES - 1,
      ]);
      // Finished at once, so the marks alone set the pace: 7999 + 1 hides the indicator at 8000,
      // and 1999 + 1 shows the picture at 10000.
      upload.finish();
      await flush();
      screen.world.clock.advance(7999);
      await flush();
      expect(screen.world.loading.visible).toBe(1);
      screen.world.clock.advance(1);
      expect(screen.world.loading.visible).toBe(0);
      screen.world.clock.advance(1999);
      expect(screen.page.isShowImage()).toBe(false);
      screen.world.clock.advance(1);
      expect(screen.page.obj().image).toMatch(/^https:\/\/files\.test\//);
      expect(screen.world.notices.shown).toEqual([{ message: 'Image Saved', durationMs: 1000 }]);
    });

    // The third value is the number of indicators visible just before the refusal: one at 500 ms,
    // and none at 12000 ms since it goes by itself at 8000.
    it.each([
      ['while the indicator is shown', 500, 1],
      ['after the 10000 ms mark', 12000, 0],
    ])(
      'an upload the store refuses %s: the indicator goes, a notice, the form keeps its picture',
      async (_when, refuseAt, indicatorBefore) => {
        const screen = open(ANNA);
        tap(screen, 'Edit');
        choose(screen, picture());
        const [upload] = screen.world.files.uploads;
        screen.world.clock.advance(refuseAt);
        await flush();
        expect(screen.world.loading.visible).toBe(indicatorBefore);
        expect(screen.world.notices.shown).toEqual([]);
        upload.refuse();
        await flush();
        expect(screen.world.loading.visible).toBe(0);
        expect(screen.world.notices.shown).toEqual([{ message: NOT_SAVED, durationMs: 3000 }]);
        // Runs past every mark of the picture clocks, so a second notice or a false 'Image Saved'
        // would show up in the messages.
        screen.world.clock.advance(20000);
        await flush();
        expect(screen.world.notices.messages).toEqual([NOT_SAVED]);
        expect(screen.page.obj().image).toBe(STORED_IMAGE);
        expect(screen.page.isShowImage()).toBe(false);
        expect(render(screen).querySelector('.image-button')).not.toBeNull();
        // Saving afterwards proves that the refused upload left the record's stored picture
        // untouched and did not block the form.
        tap(screen, 'Save');
        await screen.world.settle();
        expect(screen.world.db.writes[0].value).toMatchObject({ image: STORED_IMAGE });
      },
    );

    it('says nothing of a refusal that comes after the screen has gone', async () => {
      const screen = open(0);
      choose(screen, picture());
      // Destroyed while the upload is running. Its refusal then has no screen to report to, so the
      // notice must be suppressed.
      screen.fixture.destroy();
      screen.world.files.uploads[0].refuse();
      await flush();
      expect(screen.world.notices.shown).toEqual([]);
    });

    it('stops its clocks when the screen is destroyed', () => {
      const screen = open(0);
      choose(screen, picture());
      screen.fixture.destroy();
      // Only the indicator's own clock is left.
      expect(screen.world.clock.pendingTimers).toBe(1);
    });
  });

  describe('visit history', () => {
    it("lists the salon's bookings for the number in the order they were made, times as stored", () => {
      const screen = open(ANNA);
      // '-B2' is left out for its number and '-B3' for its salon. The remaining two follow their
      // keys, so the September visit stands before the March one; sorting by date would swap them.
      expect(historyRows(screen)).toEqual([
        ['9-20-2019', '14:30', 'Colour', '120 PLN'],
        ['3-02-2019', '09:05', 'Cut', '80 PLN'],
      ]);
      expect(screen.el.querySelector('.history h3')?.textContent?.trim()).toBe('Visit History');
    });

    it('follows the bookings live and disappears after the last one is removed', () => {
      const screen = open(ANNA, { bookings: { '-B1': booking({ serviceName: 'Cut' }) } });
      screen.world.db.set(`${BOOKINGS}/-B5`, booking({ serviceName: 'Wash', cost: '30' }));
      expect(historyRows(screen).map((row) => row[2])).toEqual(['Cut', 'Wash']);
      // Setting null removes a child, as in the Realtime Database. With the second removal the
      // bookings node itself ceases to exist, and the screen must treat that as an empty list.
      screen.world.db.set(`${BOOKINGS}/-B1`, null);
      screen.world.db.set(`${BOOKINGS}/-B5`, null);
      expect(screen.world.db.get(BOOKINGS)).toBeUndefined();
      expect(historyRows(screen)).toEqual([]);
      expect(screen.el.querySelector('.history')).toBeNull();
    });

    it('shows neither heading nor rows when the customer has no bookings', () => {
      const screen = open(ANNA, { bookings: null });
      expect(render(screen).querySelector('.history')).toBeNull();
      // The booking belongs to another number, so the bookings node now exists but has no match.
      // The heading must stay hidden in this case as well.
      screen.world.db.set(`${BOOKINGS}/-B9`, booking({ customerCell: '999' }));
      expect(render(screen).querySelector('.history')).toBeNull();
    });

    it('keeps the number the customer had when the screen was built, and stops when destroyed', () => {
      const screen = open(ANNA);
      tap(screen, 'Edit');
      fill(screen, { number: '600111223' });
      screen.world.db.set(`${BOOKINGS}/-B6`, booking({ serviceName: 'Late' }));
      // 'Late' carries the original number and appears although the form now says 600111223. Had
      // the filter followed the typed number, the list would show 'Other number' instead.
      expect(screen.page.userHistory().map((row) => row.serviceName)).toEqual(['Colour', 'Cut', 'Late']);
      screen.fixture.destroy();
      // The history listener is the one open here, and it has to be closed with the screen or it
      // would keep updating a destroyed component.
      expect(screen.world.db.listenerCount).toBe(0);
    });
  });

  describe('calling, booking and deleting', () => {
    it('hands the card number to the dialler, keeping only the characters a number may hold', () => {
      const screen = open({ ...ANNA, number: '+48 600-111"><x' });
      tap(screen, 'CALL');
      // From '+48 600-111"><x' the plus and the digits remain; the space, hyphen, quote, angle
      // brackets and letter are dropped, so nothing but a number can reach the tel: address.
      expect(screen.world.opened).toEqual(['tel:+48600111']);
      expect(screen.world.notices.shown).toEqual([]);
    });

    it('shows nothing when the dialler cannot place the call', async () => {
      // Throws synchronously, so the screen has to catch an error from the call itself and not
      // merely a rejected promise.
      const failing = (): never => {
        throw new Error('no dialler');
      };
      const screen = open(ANNA, { providers: [{ provide: OPEN_EXTERNAL, useValue: failing }] });
      tap(screen, 'CALL');
      await flush();
      expect(screen.world.notices.shown).toEqual([]);
    });

    it('opens the visit calendar with the customer as passed in, and goes back', () => {
      const screen = open(ANNA);
      tap(screen, 'Book a visit');
      tap(screen, 'Back');
      // The calendar receives the record including CusID, not the form object, which has no key.
      expect(screen.world.stack.ops).toEqual([
        { op: 'push', page: 'SaloonVisitPage', params: { userData: ANNA } },
        { op: 'pop' },
      ]);
    });

    it("removes the customer, replaces the root with a dashboard at once, and keeps the customer's bookings", async () => {
      const screen = open(ANNA);
      // Confirmation is held back, so the move to the dashboard cannot be a reaction to the
      // database's answer.
      screen.world.db.autoConfirm = false;
      const bookingsBefore = screen.world.db.get(BOOKINGS);
      tap(screen, 'Delete Customer');
      // setRoot replaces the stack where the save uses push, so there is no way back to the card
      // of a removed customer. It is checked before anything is awaited.
      expect(screen.world.stack.ops).toEqual([
        { op: 'setRoot', page: 'SaloonDashboardPage', params: undefined },
      ]);
      await screen.world.settle();
      expect(screen.world.db.writes).toEqual([{ op: 'remove', path: CUSTOMERS, key: '-C1' }]);
      expect(screen.world.db.get(`${CUSTOMERS}/-C1`)).toBeUndefined();
      // Bookings are tied to the phone number and salon, not to the customer's key, and stay
      // untouched when the customer is removed.
      expect(screen.world.db.get(BOOKINGS)).toEqual(bookingsBefore);
      expect(screen.world.files.uploads).toEqual([]);
    });
  });
});
