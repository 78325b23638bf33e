/*
 * Runs the dashboard screen in a fake world and checks its tiles, its logout and its reaction to
 * the published version records. Each test seeds storage and database, builds one or more
 * dashboards, then clicks a tile or changes the version node and reads what the fakes recorded:
 * stack operations, notices, storage and database writes. The world must be registered before a
 * dashboard is built, since the labels and notices depend on the language stored at that moment.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestWorld } from '../../testing/fakes';
import { SaloonDashboardPage } from './saloon-dashboard';

/**
 * Both notices are compared word for word, so a change of wording in the screen has to be repeated
 * here.
 */
const EN_NOTICE = 'Salon Application Updated kindly visit to play store to update the salon application';
const PL_NOTICE =
  'Zaktualizowano aplikację Salon uprzejmie odwiedź sklep Play, aby zaktualizować aplikację salonu';
/**
 * Kept as the exact stored string, so tests can check that an action left the remembered account
 * unchanged.
 */
const ACCOUNT = JSON.stringify({ Key: '-acc', LogInID: 'anna', SaloonID: 'LS-123456' });

/**
 * Registers the fakes before any component exists, as TestBed refuses new providers once something
 * has been created from it. Returns the world so that a test can build and keep it in one line.
 */
function useWorld(world: TestWorld): TestWorld {
  TestBed.configureTestingModule({ providers: world.providers() });
  return world;
}

function buildDashboard(): ComponentFixture<SaloonDashboardPage> {
  const fixture = TestBed.createComponent(SaloonDashboardPage);
  fixture.detectChanges();
  return fixture;
}

/**
 * The tiles are the ion-button elements, in document order, so the label checks also fix the order
 * in which they appear.
 */
function tiles(fixture: ComponentFixture<SaloonDashboardPage>): HTMLElement[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button'));
}

function tileLabels(fixture: ComponentFixture<SaloonDashboardPage>): string[] {
  return tiles(fixture).map((tile) => tile.textContent?.trim() ?? '');
}

/**
 * Compares the whole trimmed label, and on a miss names the labels present, which shows at once
 * when the screen came up in the other language.
 */
function tile(fixture: ComponentFixture<SaloonDashboardPage>, label: string): HTMLElement {
  const found = tiles(fixture).find((candidate) => candidate.textContent?.trim() === label);
  if (!found) throw new Error(`no tile "${label}" among ${tileLabels(fixture).join(', ')}`);
  return found;
}

describe('SaloonDashboardPage tiles', () => {
  // A missing code gives the English labels, and code 2 gives the same Polish ones as code 1.
  it.each([
    { language: '0', labels: ['VISIT', 'CUSTOMERS', 'SETTING', 'LOGOUT'] },
    { language: undefined, labels: ['VISIT', 'CUSTOMERS', 'SETTING', 'LOGOUT'] },
    { language: '1', labels: ['WIZYTA', 'KLIENCI', 'Ustawienia', 'WYLOGUJ'] },
    { language: '2', labels: ['WIZYTA', 'KLIENCI', 'Ustawienia', 'WYLOGUJ'] },
  ])(
    'shows the tiles for language code $language as $labels, with the logo below',
    ({ language, labels }) => {
      useWorld(new TestWorld({ store: language === undefined ? {} : { UserLanguage: language } }));
      const fixture = buildDashboard();
      expect(tileLabels(fixture)).toEqual(labels);
      const logo = (fixture.nativeElement as HTMLElement).querySelector('img.salon-logo');
      expect(logo?.getAttribute('src')).toBe('assets/imgs/saloonLogo.png');
      expect(logo?.getAttribute('alt')).toBe('Salon logo');
    },
  );

  it('keeps the labels it was built with after the language is switched', () => {
    const world = useWorld(new TestWorld({ store: { UserLanguage: '0' } }));
    const fixture = buildDashboard();
    // Storage changes after the labels were picked, so drawing again must not bring the Polish
    // ones.
    world.storage.setItem('UserLanguage', '1');
    fixture.detectChanges();
    expect(tileLabels(fixture)).toEqual(['VISIT', 'CUSTOMERS', 'SETTING', 'LOGOUT']);
  });

  it.each([
    { label: 'VISIT', op: { op: 'push', page: 'SaloonVisitPage', params: { userData: 0 } } },
    { label: 'CUSTOMERS', op: { op: 'push', page: 'SaloonCustomersListPage', params: undefined } },
    { label: 'SETTING', op: { op: 'push', page: 'SaloonSettingPage', params: undefined } },
  ])('$label pushes its screen', ({ label, op }) => {
    const world = useWorld(new TestWorld({ store: { UserLanguage: '0', loggerInfo: ACCOUNT } }));
    const fixture = buildDashboard();
    tile(fixture, label).click();
    expect(world.stack.ops).toEqual([op]);
    // Moving to another screen leaves the remembered account alone; logging out is tested apart.
    expect(world.storage.getItem('loggerInfo')).toBe(ACCOUNT);
  });

  it('a press made before the first version delivery goes ahead, and a failing delivery still resets', () => {
    const world = useWorld(new TestWorld({ store: { UserLanguage: '0' } }));
    // While disconnected the fake holds deliveries back, so the press comes before any version is
    // known. The record written next reaches the dashboard only on connect, hence the push first
    // and the setRoot after it.
    world.db.disconnect();
    const fixture = buildDashboard();
    tile(fixture, 'VISIT').click();
    world.db.set('SaloonDb/version/-v1', { version: '0.0.2', isupdate: false });
    expect(world.notices.shown).toEqual([]);
    world.db.connect();
    // Not every stack operation carries a page, so the mapping checks for one before printing it.
    expect(world.stack.ops.map((op) => ('page' in op ? `${op.op} ${op.page}` : op.op))).toEqual([
      'push SaloonVisitPage',
      'setRoot FurnitureLoginPage',
    ]);
    expect(world.notices.shown).toEqual([{ message: EN_NOTICE, durationMs: 6000 }]);
  });
});

describe('SaloonDashboardPage logout', () => {
  it('forgets only the account, signs its identity out and leaves a new login screen as the only screen', () => {
    const store = { loggerInfo: ACCOUNT, UserLanguage: '1', UserDateTime: '1', signUpQuery: '0' };
    const world = useWorld(new TestWorld({ store }));
    expect(world.identity.uid()).toBeDefined();
    // Builds a stack of three screens first; with just one, the test could not tell replacing the
    // root from replacing the top screen.
    void world.stack.setRoot('SaloonDashboardPage');
    void world.stack.push('SaloonSettingPage');
    void world.stack.push('SaloonDashboardPage');
    const fixture = buildDashboard();
    tile(fixture, 'WYLOGUJ').click();
    // Only loggerInfo is gone. The language and the other two entries must outlive the logout.
    expect(world.storage.snapshot()).toEqual({ UserLanguage: '1', UserDateTime: '1', signUpQuery: '0' });
    expect(world.stack.pages).toEqual([{ page: 'FurnitureLoginPage', params: undefined }]);
    expect(world.stack.ops.at(-1)).toEqual({ op: 'setRoot', page: 'FurnitureLoginPage', params: undefined });
    // Logging out is a matter of this device and its identity; nothing may be written to the
    // database.
    expect(world.db.writes).toEqual([]);
    expect(world.identity.calls).toEqual(['signOut']);
    expect(world.identity.uid()).toBeUndefined();

    // Signed out, the device still follows the published versions: a different one brings this dashboard's
    // notice on the login screen.
    world.db.set('SaloonDb/version/-v', { version: '0.0.4', isupdate: false });
    expect(world.notices.shown).toEqual([{ message: PL_NOTICE, durationMs: 6000 }]);
    expect(world.stack.pages).toEqual([{ page: 'FurnitureLoginPage', params: undefined }]);
  });
});

describe('SaloonDashboardPage version check', () => {
  // Failures counts the records whose version is not exactly the text 0.0.3: older, newer, padded
  // with a space or missing all count, and two such records in one delivery give two notices. A
  // missing node gives none.
  it.each([
    {
      name: 'one record of this version',
      node: { '-a': { version: '0.0.3', isupdate: false } },
      failures: 0,
    },
    { name: 'one newer record', node: { '-a': { version: '0.0.4', isupdate: false } }, failures: 1 },
    { name: 'one older record', node: { '-a': { version: '0.0.2', isupdate: false } }, failures: 1 },
    { name: 'a version that only looks alike', node: { '-a': { version: '0.0.3 ' } }, failures: 1 },
    {
      name: 'one of each',
      node: { '-a': { version: '0.0.3', isupdate: false }, '-b': { version: '0.1.0', isupdate: false } },
      failures: 1,
    },
    { name: 'a record without a version field', node: { '-a': { isupdate: false } }, failures: 1 },
    { name: 'a child that is not a record', node: { '-a': '0.0.3' }, failures: 1 },
    {
      name: 'two different records',
      node: { '-a': { version: '0.0.1' }, '-b': { version: '1.0' } },
      failures: 2,
    },
    { name: 'no version node', node: undefined, failures: 0 },
  ])('$name: $failures notice(s) and root replacement(s)', ({ node, failures }) => {
    const users = { 'anna & pw': { '-u': { LogInID: 'anna' } } };
    // The version key is left out entirely when there is no node, which is different from an empty
    // or null one in the seeded tree.
    const tree = { SaloonDb: { SaloonUsers: users, ...(node ? { version: node } : {}) } };
    const world = useWorld(new TestWorld({ store: { UserLanguage: '0', loggerInfo: ACCOUNT }, tree }));
    void world.stack.setRoot('SaloonDashboardPage');
    // Empties the record of operations in place, so that the setRoot used for preparation is not
    // counted among those of the version check.
    world.stack.ops.length = 0;
    buildDashboard();
    // With 0 failures the filled array is empty, so the same line also proves that no notice was
    // shown.
    expect(world.notices.shown).toEqual(Array(failures).fill({ message: EN_NOTICE, durationMs: 6000 }));
    expect(world.stack.ops).toEqual(
      Array(failures).fill({ op: 'setRoot', page: 'FurnitureLoginPage', params: undefined }),
    );
    expect(world.stack.top).toBe(failures ? 'FurnitureLoginPage' : 'SaloonDashboardPage');
    // A failure keeps the account, so the next start opens the dashboard and checks again.
    expect(world.storage.getItem('loggerInfo')).toBe(ACCOUNT);
    expect(world.db.writes).toEqual([]);
  });

  it('keeps acting on later changes after the dashboard is covered and gone', () => {
    const tree = { SaloonDb: { version: { '-a': { version: '0.0.3', isupdate: false } } } };
    const world = useWorld(new TestWorld({ store: { UserLanguage: '0' }, tree }));
    const fixture = buildDashboard();
    tile(fixture, 'CUSTOMERS').click();
    // Destroying the dashboard does not end its watch on the versions; the notices that follow
    // come from a screen that no longer exists.
    fixture.destroy();
    expect(world.stack.top).toBe('SaloonCustomersListPage');

    world.db.set('SaloonDb/version/-b', { version: '0.0.4', isupdate: false });
    expect(world.notices.messages).toEqual([EN_NOTICE]);
    expect(world.stack.pages).toEqual([{ page: 'FurnitureLoginPage', params: undefined }]);

    // Every later delivery is checked again, even one that changes an unrelated field.
    world.db.set('SaloonDb/version/-a/isupdate', true);
    // The delivery covers the whole node, so record -b with 0.0.4 is judged again although only a
    // field of -a changed, and the count goes from one to two.
    expect(world.notices.messages).toEqual([EN_NOTICE, EN_NOTICE]);

    world.db.set('SaloonDb/version', null);
    world.db.set('SaloonDb/version/-c', { version: '0.0.3' });
    // Neither the emptied node nor a record of the matching version adds a notice, so the count
    // stays at 2, while the single listener shows that the watch is still in place.
    expect(world.notices.shown).toHaveLength(2);
    expect(world.db.listenerCount).toBe(1);
  });

  it('each dashboard alive acts on its own, in the language it was built with', () => {
    const tree = { SaloonDb: { version: { '-a': { version: '0.0.3' } } } };
    const world = useWorld(new TestWorld({ store: { UserLanguage: '0' }, tree }));
    buildDashboard();
    world.storage.setItem('UserLanguage', '1');
    buildDashboard();
    // Switching back does not change what the Polish dashboard says.
    world.storage.setItem('UserLanguage', '0');
    // Built in English and destroyed at once, this third dashboard still answers the next
    // delivery.
    buildDashboard().destroy();

    world.db.set('SaloonDb/version/-a/version', '0.0.5');
    // One change gives three notices, in the order the dashboards were built: English, Polish,
    // English. Each one also replaces the root, which makes three setRoot operations.
    expect(world.notices.shown).toEqual([
      { message: EN_NOTICE, durationMs: 6000 },
      { message: PL_NOTICE, durationMs: 6000 },
      { message: EN_NOTICE, durationMs: 6000 },
    ]);
    expect(world.stack.ops.filter((op) => op.op === 'setRoot')).toHaveLength(3);
  });
});
