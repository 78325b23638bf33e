/*
 * Runs the settings screen in Angular's TestBed on top of a `TestWorld`, whose storage and screen
 * stack the tests read back afterwards. Each test seeds the stored codes with `useWorld`, then
 * builds the screen with `buildSettings`, and that order matters because the screen reads the
 * codes as it initialises. Taps go in through `choose`, and results are read from the rendered
 * elements, the stored text and the recorded stack operations. The back-arrow test also builds
 * dashboards, to compare one made before a language switch with one made after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/app-settings';
import { TestWorld } from '../../testing/fakes';
import { SaloonDashboardPage } from '../saloon-dashboard/saloon-dashboard';
import { SaloonSettingPage } from './saloon-setting';

/**
 * Both heading lists follow page order: the screen's title, then the language, clock and support
 * sections. The tests compare whole arrays, so a reordered heading fails as well as a wrong text.
 */
const ENGLISH = ['Settings', 'Languages', 'Set Clock', 'Support'];
const POLISH = ['Ustawienia', 'Języki', 'Ustaw zegarek', 'Wsparcie'];
/**
 * The two language options come before the two clock options, and these labels are expected in
 * either language.
 */
const OPTIONS = ['English', 'Polski', '12 Hours', '24 Hours'];

/**
 * Must run before any component is created, since TestBed refuses new configuration once it has
 * been instantiated. The returned world is the one whose providers were registered, so its storage
 * and stack show what the screen did.
 */
function useWorld(store: Record<string, string>): TestWorld {
  const world = new TestWorld({ store });
  TestBed.configureTestingModule({
    providers: [
      ...world.providers(),
      {
        provide: APP_SETTINGS,
        useValue: {
          defaultCustomerImage: '',
          supportPhone: '+48 600 100 200',
          supportEmail: 'help@salon.test',
        },
      },
    ],
  });
  return world;
}

/**
 * The first `detectChanges` runs `ngOnInit`, which loads the stored codes. Until then both signals
 * hold 0, so every store would look like English with the 12-hour clock.
 */
function buildSettings(): ComponentFixture<SaloonSettingPage> {
  const fixture = TestBed.createComponent(SaloonSettingPage);
  fixture.detectChanges();
  return fixture;
}

function root(fixture: ComponentFixture<unknown>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

function headings(fixture: ComponentFixture<SaloonSettingPage>): string[] {
  return Array.from(root(fixture).querySelectorAll('h1, h2')).map(
    (heading) => heading.textContent?.trim() ?? '',
  );
}

function optionLabels(fixture: ComponentFixture<SaloonSettingPage>): string[] {
  return Array.from(root(fixture).querySelectorAll('ion-radio')).map(
    (radio) => radio.textContent?.trim() ?? '',
  );
}

/**
 * `value` is read as an element property, not an attribute, so that a group with nothing selected
 * yields `undefined`.
 */
type RadioGroupElement = HTMLElement & { value?: unknown };

/** The two groups in screen order: language, then clock. */
function groups(fixture: ComponentFixture<SaloonSettingPage>): RadioGroupElement[] {
  return Array.from(root(fixture).querySelectorAll<RadioGroupElement>('ion-radio-group'));
}

/** Picks an option the way the radio group reports a tap. */
function choose(fixture: ComponentFixture<SaloonSettingPage>, group: 0 | 1, value: string): void {
  // The event alone does not set the group's `value`, so a changed value afterwards has come back
  // through the screen's own state.
  groups(fixture)[group].dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  fixture.detectChanges();
}

describe('SaloonSettingPage selection and headings', () => {
  // Selection and headings treat odd codes differently. With '2' stored, no language option is
  // selected, yet the headings are Polish; with nothing stored, no option is selected either, but
  // the headings are English. A clock code of '7' likewise selects neither clock option.
  it.each<{ store: Record<string, string>; language?: string; clock?: string; texts: string[] }>([
    { store: { UserLanguage: '0', UserDateTime: '0' }, language: 'English', clock: '12', texts: ENGLISH },
    { store: { UserLanguage: '1', UserDateTime: '1' }, language: 'Polski', clock: '24', texts: POLISH },
    { store: { UserLanguage: '2', UserDateTime: '7' }, language: undefined, clock: undefined, texts: POLISH },
    { store: { UserLanguage: '"pl"', UserDateTime: '0' }, language: undefined, clock: '12', texts: POLISH },
    { store: {}, language: undefined, clock: undefined, texts: ENGLISH },
  ])('stored $store shows $language / $clock selected', ({ store, language, clock, texts }) => {
    useWorld(store);
    const fixture = buildSettings();
    expect(headings(fixture)).toEqual(texts);
    expect(groups(fixture).map((group) => group.value)).toEqual([language, clock]);
    expect(optionLabels(fixture)).toEqual(OPTIONS);
  });

  it('names each radio group by its heading, and each option by its label alone', () => {
    useWorld({ UserLanguage: '1', UserDateTime: '0' });
    const fixture = buildSettings();
    expect(groups(fixture).map((group) => group.getAttribute('aria-label'))).toEqual([
      'Języki',
      'Ustaw zegarek',
    ]);
    // An empty `alt` marks the flag as decorative, so it adds nothing to the option's spoken name.
    const flags = Array.from(root(fixture).querySelectorAll('ion-radio img'));
    expect(flags.map((flag) => [flag.getAttribute('src'), flag.getAttribute('alt')])).toEqual([
      ['assets/imgs/flag-uk.svg', ''],
      ['assets/imgs/flag-pl.svg', ''],
    ]);
  });
});

describe('SaloonSettingPage switching', () => {
  it('a language switch stores the code and changes the headings at once, not the options', () => {
    const world = useWorld({ UserLanguage: '0', UserDateTime: '1' });
    const fixture = buildSettings();

    choose(fixture, 0, 'Polski');
    // Comparing the whole store also shows that the language switch left the clock code at '1' and
    // wrote no extra key.
    expect(world.storage.snapshot()).toEqual({ UserLanguage: '1', UserDateTime: '1' });
    expect(headings(fixture)).toEqual(POLISH);
    expect(groups(fixture).map((group) => group.value)).toEqual(['Polski', '24']);
    expect(optionLabels(fixture)).toEqual(OPTIONS);

    choose(fixture, 0, 'English');
    expect(world.storage.getItem('UserLanguage')).toBe('0');
    expect(headings(fixture)).toEqual(ENGLISH);
    expect(groups(fixture)[0].value).toBe('English');
  });

  it('a clock switch stores 1 and 0 and keeps the headings in the current language', () => {
    const world = useWorld({ UserLanguage: '1', UserDateTime: '0' });
    const fixture = buildSettings();

    choose(fixture, 1, '24');
    expect(world.storage.snapshot()).toEqual({ UserLanguage: '1', UserDateTime: '1' });
    expect(groups(fixture)[1].value).toBe('24');
    expect(headings(fixture)).toEqual(POLISH);

    choose(fixture, 1, '12');
    expect(world.storage.getItem('UserDateTime')).toBe('0');
    expect(groups(fixture)[1].value).toBe('12');
  });

  it('picking an option in a group with an unknown code replaces the code', () => {
    const world = useWorld({ UserLanguage: '5', UserDateTime: '9' });
    const fixture = buildSettings();
    // After this first choice the screen re-reads both codes, so the clock group still holds the
    // unknown 9 until the next line replaces it with 1.
    choose(fixture, 0, 'English');
    choose(fixture, 1, '24');
    expect(world.storage.snapshot()).toEqual({ UserLanguage: '0', UserDateTime: '1' });
    expect(groups(fixture).map((group) => group.value)).toEqual(['English', '24']);
    expect(headings(fixture)).toEqual(ENGLISH);
  });
});

describe('SaloonSettingPage back arrow and support', () => {
  it('pushes a new dashboard in the new language over the old screens', () => {
    const world = useWorld({ UserLanguage: '0', UserDateTime: '0' });
    void world.stack.setRoot('SaloonDashboardPage');
    // Built while code 0 is stored, so this dashboard picks its English texts now and keeps them.
    const oldDashboard = TestBed.createComponent(SaloonDashboardPage);
    oldDashboard.detectChanges();
    void world.stack.push('SaloonSettingPage');
    const fixture = buildSettings();

    expect(root(fixture).querySelector('ion-button[aria-label="Back"]')).not.toBeNull();
    choose(fixture, 0, 'Polski');
    // The back arrow's name switches with the headings.
    expect(root(fixture).querySelector('ion-button[aria-label="Back"]')).toBeNull();
    // If no button matched, the click would be skipped silently, and the next check would fail
    // because the last operation would still be the push of the settings page.
    root(fixture).querySelector<HTMLElement>('ion-button[aria-label="Wstecz"]')?.click();
    expect(world.stack.ops.at(-1)).toEqual({ op: 'push', page: 'SaloonDashboardPage', params: undefined });
    // Three entries show that going back adds a screen instead of removing one: the first
    // dashboard and the settings page stay underneath.
    expect(world.stack.pages.map((entry) => entry.page)).toEqual([
      'SaloonDashboardPage',
      'SaloonSettingPage',
      'SaloonDashboardPage',
    ]);

    const newDashboard = TestBed.createComponent(SaloonDashboardPage);
    newDashboard.detectChanges();
    const labels = (page: ComponentFixture<SaloonDashboardPage>): string[] =>
      Array.from(root(page).querySelectorAll('ion-button')).map((tile) => tile.textContent?.trim() ?? '');
    expect(labels(newDashboard)).toEqual(['WIZYTA', 'KLIENCI', 'Ustawienia', 'WYLOGUJ']);
    // Another change detection pass leaves the old labels in English, because they are plain
    // fields filled at construction, not signals that follow the stored code.
    oldDashboard.detectChanges();
    expect(labels(oldDashboard)).toEqual(['VISIT', 'CUSTOMERS', 'SETTING', 'LOGOUT']);
  });

  it('shows the configured support phone and e-mail as plain text that does nothing when pressed', () => {
    const world = useWorld({ UserLanguage: '0', UserDateTime: '0' });
    const fixture = buildSettings();
    const support = root(fixture).querySelector<HTMLElement>('.support');
    expect(support?.querySelector('.support-phone')?.textContent?.trim()).toBe('+48 600 100 200');
    expect(support?.querySelector('.support-email')?.textContent?.trim()).toBe('help@salon.test');
    expect(support?.querySelector('img.support-icon')?.getAttribute('src')).toBe(
      'assets/imgs/support-agent.svg',
    );
    expect(support?.querySelector('ion-icon[name="call"]')).not.toBeNull();
    expect(support?.querySelectorAll('a, button, ion-button')).toHaveLength(0);
    support?.click();
    // This test never touches the stack itself, so any recorded operation would have come from the
    // screen.
    expect(world.stack.ops).toEqual([]);
    expect(world.opened).toEqual([]);
  });
});
