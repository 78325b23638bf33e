/*
 * Runs the customer list screen against a fake world of storage, database and screen stack, and
 * checks what it draws and where it navigates. The open function seeds the world and builds the
 * page, the helpers read cards and buttons from the rendered elements, and the tests then write to
 * the fake database or act as the user does. Deliveries arrive synchronously here, so no test
 * waits after a write. The drawing helpers run change detection themselves, because the page's
 * signals reach the elements only then.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CUSTOMERS } from '../../data/paths';
import { CustomerRecord } from '../../data/records';
import { TestWorld } from '../../testing/fakes';
import { SaloonCustomersListPage } from './saloon-customers-list';

/**
 * The remembered account belongs to this salon; records under the other id share the same node and
 * must never reach the cards.
 */
const SALON = 'LS-100001';
const OTHER = 'LS-200002';

/**
 * Gives a complete record of the current salon, so that a test names only the fields it is about.
 */
function customer(fields: Partial<CustomerRecord>): CustomerRecord {
  return {
    name: 'Anna',
    serviceName: 'Haircut',
    serviceTime: '10:00',
    number: '500100200',
    message: '',
    image: 'assets/imgs/saloonLogo.png',
    saloonID: SALON,
    ...fields,
  };
}

/** Keys sort in creation order, as generated keys do. */
const CUSTOMERS_TREE = {
  '-A1': customer({ name: 'Anna Kowalska-Nowakowska', number: '600111222', serviceName: 'Colour 7' }),
  '-A2': customer({ name: 'Bartek', number: '501777888', serviceName: 'Beard trim', message: 'Anna' }),
  '-A3': customer({ name: 'Anna', number: '777000111', saloonID: OTHER }),
  '-A4': customer({ name: 'Cezary 2', number: '123', serviceName: 'Shave', serviceTime: 'Anna time' }),
};

interface Screen {
  world: TestWorld;
  page: SaloonCustomersListPage;
  fixture: ComponentFixture<SaloonCustomersListPage>;
  el: HTMLElement;
}

/**
 * The order is fixed: storage and tree are filled before the page is created, because it picks its
 * texts while being built, and the first detectChanges runs ngOnInit, which reads the account and
 * starts watching. Passing null leaves the database without a customer node.
 */
function open(customers: Record<string, unknown> | null = CUSTOMERS_TREE, language = '0'): Screen {
  const tree = customers ? { SaloonDb: { SaloonCustomers: customers } } : {};
  const world = new TestWorld({
    store: { loggerInfo: JSON.stringify({ SaloonID: SALON }), UserLanguage: language },
    tree,
  });
  TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(SaloonCustomersListPage);
  fixture.detectChanges();
  return { world, page: fixture.componentInstance, fixture, el: fixture.nativeElement as HTMLElement };
}

/** What the cards show, as [title, number] pairs. */
function cards(screen: Screen): string[][] {
  // Draws first, so a caller may write to the database or type and read the cards straight away.
  screen.fixture.detectChanges();
  return Array.from(screen.el.querySelectorAll('ion-card')).map((card) =>
    Array.from(card.querySelectorAll('.card-title')).map((title) => title.textContent?.trim() ?? ''),
  );
}

const titles = (screen: Screen): string[] => cards(screen).map(([title]) => title);

/** Types into the search field as the user does: the field reports its whole current text. */
function type(screen: Screen, text: string): void {
  const field = screen.el.querySelector('ion-input[aria-label="Search customers"]');
  if (!field) throw new Error('the search field is not open');
  // The page reads only detail.value from this event, so a plain CustomEvent can stand for the one
  // Ionic sends.
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

/** Once drawn, an ion-button hands its aria-label to the native button inside it. */
function accessibleName(element: Element): string | null {
  // Looks on the element first and then on the native button in its shadow root, so the lookup
  // works both before and after Ionic has moved the label.
  return (
    element.getAttribute('aria-label') ??
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    null
  );
}

/**
 * Returns undefined when no button has that name, which lets a test assert that one is gone; the
 * button helper throws instead, so a missing one fails with its name.
 */
function findButton(screen: Screen, name: string): HTMLElement | undefined {
  screen.fixture.detectChanges();
  return Array.from(screen.el.querySelectorAll<HTMLElement>('ion-button')).find(
    (b) => accessibleName(b) === name,
  );
}

function button(screen: Screen, name: string): HTMLElement {
  const found = findButton(screen, name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

describe('customer list', () => {
  describe('following the customer node', () => {
    it("shows only this salon's customers, oldest first, each card titled with the first 16 characters", () => {
      const screen = open();
      // "Anna Kowalska-" is 14 characters, so two more of the surname fit before the cut at 16.
      // Record -A3 belongs to the other salon and is absent.
      expect(cards(screen)).toEqual([
        ['Anna Kowalska-No', '600111222'],
        ['Bartek', '501777888'],
        ['Cezary 2', '123'],
      ]);
      const first = screen.el.querySelector('ion-card');
      expect(first?.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/saloonLogo.png');
      expect(first?.textContent).toContain('10:00');
      expect(first?.textContent).toContain('Colour 7');
    });

    it('shows each picture of the local backend from where it is now, and the others as stored', () => {
      const object =
        '/v0/b/salon-local.appspot.com/o/salons%2Fu1%2Fphotos%2FCustomer%2FAnna?alt=media&token=t';
      const hosted = 'https://firebasestorage.googleapis.com/v0/b/salon-prod.appspot.com/o/a.png?alt=media';
      const screen = open({
        '-A1': customer({ name: 'Moved', image: `http://127.0.0.1:8080${object}` }),
        '-A2': customer({ name: 'Hosted', image: hosted }),
        '-A3': customer({ name: 'Logo' }),
      });
      const pictures = Array.from(screen.el.querySelectorAll('ion-card img')).map((img) =>
        img.getAttribute('src'),
      );
      // Only the origin of the first address is exchanged, and its path and query stay whole,
      // while the hosted address and the bundled asset pass through untouched.
      expect(pictures).toEqual([
        `${screen.world.localFileStore.origin}${object}`,
        hosted,
        'assets/imgs/saloonLogo.png',
      ]);
      // The list hands on the customer as stored.
      (screen.el.querySelector('ion-card') as HTMLElement).click();
      // The new origin is for display only. Were it handed on with the customer, the edit screen
      // would receive an address that differs from the stored one.
      expect(screen.world.stack.ops.at(-1)).toMatchObject({
        params: { customerInfo: { image: `http://127.0.0.1:8080${object}` } },
      });
    });

    it('follows adds, changes and removals made on another device, and ignores other salons', () => {
      const screen = open();
      screen.world.db.set(`${CUSTOMERS}/-A5`, customer({ name: 'Dorota', number: '42' }));
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartek', 'Cezary 2', 'Dorota']);

      screen.world.db.set(`${CUSTOMERS}/-A2/name`, 'Bartosz');
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartosz', 'Cezary 2', 'Dorota']);

      screen.world.db.set(`${CUSTOMERS}/-A1`, null);
      expect(titles(screen)).toEqual(['Bartosz', 'Cezary 2', 'Dorota']);

      // Taken before two writes that concern the other salon, one changing a record and one adding
      // a record; the list must have the same content after both.
      const before = screen.page.allCustomers();
      screen.world.db.set(`${CUSTOMERS}/-A3/name`, 'Anita');
      screen.world.db.set(`${CUSTOMERS}/-A6`, customer({ name: 'Elżbieta', saloonID: OTHER }));
      expect(screen.page.allCustomers()).toEqual(before);
      expect(titles(screen)).toEqual(['Bartosz', 'Cezary 2', 'Dorota']);
    });

    it('shows an empty list for a missing node, keeps following it, and empties again when the last goes', () => {
      const screen = open(null);
      expect(cards(screen)).toEqual([]);
      screen.world.db.set(`${CUSTOMERS}/-B1`, customer({ name: 'Filip' }));
      expect(titles(screen)).toEqual(['Filip']);
      screen.world.db.set(`${CUSTOMERS}/-B1`, null);
      // Removing the last child makes the node itself vanish, so the screen has to treat a missing
      // node as an empty list, not as a reason to keep its old cards.
      expect(screen.world.db.get(CUSTOMERS)).toBeUndefined();
      expect(cards(screen)).toEqual([]);
    });

    it('reads fields another client stored as numbers as text, so a search over them still works', () => {
      // The number is spread in after customer() so that it lands in the tree as a real number.
      // The search calls includes on this field, which a number does not have, so it must have
      // become text by the time it is searched.
      const screen = open({ '-C1': { ...customer({ name: 'Gosia' }), number: 48600 } });
      screen.page.isSearch();
      screen.fixture.detectChanges();
      type(screen, '860');
      expect(cards(screen)).toEqual([['Gosia', '48600']]);
    });

    it('stops following the node when the screen is destroyed', () => {
      const screen = open();
      // The one listener is the page's own watch on the customers; its stop function is registered
      // with DestroyRef, so destroying the fixture brings the count to 0.
      expect(screen.world.db.listenerCount).toBe(1);
      screen.fixture.destroy();
      expect(screen.world.db.listenerCount).toBe(0);
    });

    it('shows names as text, never as markup', () => {
      const screen = open({ '-D1': customer({ name: '<b>Bold</b>' }) });
      cards(screen);
      // Had the name been set as markup, a b element would exist inside the card; the title must
      // show the tags literally instead.
      expect(screen.el.querySelector('ion-card b')).toBeNull();
      expect(titles(screen)).toEqual(['<b>Bold</b>']);
    });
  });

  describe('search', () => {
    // Opens the field through the button, as typing needs it drawn and the page applies the text
    // only while the search is on.
    function searching(): Screen {
      const screen = open();
      button(screen, 'Search').click();
      screen.fixture.detectChanges();
      return screen;
    }

    // Each row is a typed text and the titles it must leave. Titles are cut at 16 characters but
    // the search reads the whole name, so a match may lie in a part that the card does not show.
    it.each([
      ['ann', []],
      ['nn', ['Anna Kowalska-No']],
      ['Ann', ['Anna Kowalska-No']],
      // Only past the 16th character of the name.
      ['Nowak', ['Anna Kowalska-No']],
      // Digits in a service name and in a number.
      ['7', ['Anna Kowalska-No', 'Bartek']],
      ['2', ['Anna Kowalska-No', 'Cezary 2']],
      ['Beard t', ['Bartek']],
      [' ', ['Anna Kowalska-No', 'Bartek', 'Cezary 2']],
      // The other salon's Anna has this number.
      ['777000', []],
      // Service time and own notes are not searched.
      ['time', []],
      ['10:00', []],
      ['a-N', ['Anna Kowalska-No']],
      ['a-n', []],
    ])('"%s" shows %j', (text, expected) => {
      const screen = searching();
      type(screen, text);
      expect(titles(screen)).toEqual(expected);
    });

    it('opens with an empty field and an unchanged list, and offers the close icon instead', () => {
      const screen = open();
      // Kept to show that opening the search alone neither filters nor reorders the cards.
      const before = titles(screen);
      button(screen, 'Search').click();
      screen.fixture.detectChanges();
      expect(screen.page.isSearchOn()).toBe(true);
      expect(screen.el.querySelector('ion-input[aria-label="Search customers"]')).not.toBeNull();
      expect(screen.page.searchText()).toBe('');
      expect(titles(screen)).toEqual(before);
      // The two icons replace each other: while the search is open, the button that opens it must
      // not be there.
      expect(findButton(screen, 'Search')).toBeUndefined();
      expect(button(screen, 'Close search')).toBeTruthy();
    });

    it('names its icons and the search field in Polish when the language code is 1', () => {
      const screen = open(CUSTOMERS_TREE, '1');
      // Finding the buttons by their Polish names is itself the check, since the helper throws
      // when a name is missing.
      expect(button(screen, 'Wstecz')).toBeTruthy();
      expect(button(screen, 'Dodaj klienta')).toBeTruthy();
      button(screen, 'Szukaj').click();
      screen.fixture.detectChanges();
      expect(button(screen, 'Zamknij wyszukiwanie')).toBeTruthy();
      expect(screen.el.querySelector('ion-input[aria-label="Szukaj klientów"]')).not.toBeNull();
      // The cards are the same in both languages.
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartek', 'Cezary 2']);
    });

    it('starts again from the whole list at every change, so deleting characters widens the result', () => {
      const screen = searching();
      type(screen, 'Bart');
      expect(titles(screen)).toEqual(['Bartek']);
      type(screen, 'Barx');
      expect(titles(screen)).toEqual([]);
      // "a" does not contain "Barx", so the empty result of that text cannot be narrowed from; the
      // search returns to a wider list and finds all three customers again.
      type(screen, 'a');
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartek', 'Cezary 2']);
      type(screen, '');
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartek', 'Cezary 2']);
    });

    it('closing shows every customer whatever the text, removes the field, and reopens empty', () => {
      const screen = searching();
      type(screen, 'Cez');
      expect(titles(screen)).toEqual(['Cezary 2']);
      // Closing with "Cez" still standing must bring back the full list and clear the text;
      // otherwise the reopened field would start with the old word.
      button(screen, 'Close search').click();
      screen.fixture.detectChanges();
      expect(screen.page.isSearchOn()).toBe(false);
      expect(screen.el.querySelector('ion-input')).toBeNull();
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartek', 'Cezary 2']);

      button(screen, 'Search').click();
      screen.fixture.detectChanges();
      expect(screen.page.searchText()).toBe('');
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Bartek', 'Cezary 2']);
    });

    it('applies the standing text to a new delivery', () => {
      const screen = searching();
      type(screen, 'Anna');
      screen.world.db.set(`${CUSTOMERS}/-A7`, customer({ name: 'Joanna' }));
      screen.world.db.set(`${CUSTOMERS}/-A8`, customer({ name: 'Hanna', serviceName: 'Anna cut' }));
      screen.world.db.set(`${CUSTOMERS}/-A9`, customer({ name: 'Zofia' }));
      // Joanna holds only a lower-case "anna" and Zofia nothing like it, while Hanna matches
      // through her service "Anna cut". Each write is a new delivery, and the standing text
      // filters it again.
      expect(titles(screen)).toEqual(['Anna Kowalska-No', 'Hanna']);
    });
  });

  describe('navigation', () => {
    it('goes back, opens an empty record, and opens a tapped customer with its key', () => {
      const screen = open();
      button(screen, 'Back').click();
      button(screen, 'Add customer').click();
      screen.el.querySelectorAll<HTMLElement>('ion-card')[1].click();
      // A customerInfo of 0 opens an empty record, while a tapped card passes the stored fields
      // plus the record's key as CusID. The card at index 1 is Bartek, whose key is -A2.
      expect(screen.world.stack.ops).toEqual([
        { op: 'pop' },
        { op: 'push', page: 'SaloonAddCustomersPage', params: { customerInfo: 0 } },
        {
          op: 'push',
          page: 'SaloonAddCustomersPage',
          params: { customerInfo: { ...CUSTOMERS_TREE['-A2'], CusID: '-A2' } },
        },
      ]);
    });
  });
});

describe('a salon with many customers', () => {
  // Padding the keys to three digits keeps their text order equal to the numeric one; unpadded, 10
  // would sort before 2.
  const many = Object.fromEntries(
    Array.from({ length: 95 }, (_, i) => [
      `-M${String(i).padStart(3, '0')}`,
      customer({ name: `Client ${i}`, number: `600${i}` }),
    ]),
  );
  // Stands for Ionic's scroll event with the one member drawMoreCards uses, target.complete; the
  // cast hides everything else that is left out.
  const scrolledToEnd = { target: { complete: () => Promise.resolve() } } as never;

  it('draws the cards a page at a time, in order, until the list ends', () => {
    const screen = open(many);
    expect(titles(screen)).toHaveLength(40);
    expect(titles(screen)[39]).toBe('Client 39');
    screen.page.drawMoreCards(scrolledToEnd);
    screen.page.drawMoreCards(scrolledToEnd);
    // The limit goes from 40 to 80 to 120, and slice stops at the 95 customers there are. As 120
    // is not below 95, hasMoreCards turns false.
    expect(titles(screen)).toHaveLength(95);
    expect(screen.page.hasMoreCards()).toBe(false);
  });

  it('searches every customer, not only the drawn ones, and starts drawing again from the top', () => {
    const screen = open(many);
    // Raises the limit to 80 first, so that the final 40 proves typing has set it back to one
    // page.
    screen.page.drawMoreCards(scrolledToEnd);
    screen.page.isSearch();
    screen.fixture.detectChanges();
    type(screen, 'Client 9');
    // Client 9 and Clients 90 to 94 match. The last five lie beyond the 80 drawn cards, so finding
    // them shows that the search reads the full list.
    expect(titles(screen)).toEqual(['Client 9', ...Array.from({ length: 5 }, (_, i) => `Client ${90 + i}`)]);
    type(screen, '');
    expect(titles(screen)).toHaveLength(40);
  });
});
