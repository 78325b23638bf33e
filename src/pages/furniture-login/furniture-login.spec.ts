/*
 * Drives the login screen against a fake world and checks what a press of the login button leaves
 * behind: notices, entries, loading indicator, screen moves, stored settings and database
 * listeners. A test puts an account into the tree, creates the page inside that world, fills the
 * two entry signals and awaits LogIn before it asserts. The world has to exist before the page,
 * because the page reads the stored language in its constructor. Where timing matters, the fake
 * database is disconnected first, so that the test can act while the attempt still waits for its
 * value.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AccountKeys } from '../../data/account-key';
import { AccountRecord } from '../../data/records';
import { TestWorld } from '../../testing/fakes';
import { FurnitureLoginPage } from './furniture-login';

/**
 * Template for stored records. accountTree replaces LogInID and LogInPassword with derived values.
 * isAdmin has to be 1, because LogIn turns away an account with any other value.
 */
const ACCOUNT: AccountRecord = {
  LogInID: 'anna',
  LogInPassword: '',
  Email: 'anna@salon.pl',
  Number: '48123456789',
  Gender: '',
  Agreement: false,
  SaloonID: 'LS-042042',
  iaActivate: false,
  isAdmin: 1,
};

/** A tree holding one account as the sign-up screen stores it, under the key of `name` and `password`. */
async function accountTree(
  name: string,
  password: string,
  fields: Partial<AccountRecord> = {},
): Promise<{ tree: Record<string, unknown>; path: string; verifier: string }> {
  // Key and verifier come from the real AccountKeys, so they agree with what the page derives from
  // the same name and password. Invented constants would make each lookup miss.
  const made = await new AccountKeys().make(name, password);
  // The spread order matters: derived values replace the template's, and `fields` comes last so
  // that a test can override anything, such as isAdmin with 0.
  const record = { ...ACCOUNT, LogInID: made.logInID, LogInPassword: made.verifier, ...fields };
  // The path has three segments, so `path.split('/')[2]` gives the account key. Tests below rely
  // on that, which holds as long as the name itself contains no slash.
  return {
    tree: { SaloonDb: { SaloonUsers: { [made.key]: { '-Acc0001': record } } } },
    path: `SaloonDb/SaloonUsers/${made.key}`,
    verifier: made.verifier,
  };
}

/**
 * The testing module must be configured before the first component or service is created, so this
 * runs once per test and before TestBed.inject. The detectChanges call renders the template, which
 * the tests reading the DOM need.
 */
function open(world: TestWorld): { page: FurnitureLoginPage; fixture: ComponentFixture<FurnitureLoginPage> } {
  TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(FurnitureLoginPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture };
}

/**
 * Sets the signals directly instead of typing into the inputs, so blanks and control characters
 * reach LogIn exactly as given.
 */
function type(page: FurnitureLoginPage, userName: string, password: string): void {
  page.UserName.set(userName);
  page.Password.set(password);
}

/**
 * Stored settings under which the page comes up in English; the English notices asserted below
 * depend on them.
 */
const EN = { UserLanguage: '0', UserDateTime: '0' };

describe('FurnitureLoginPage', () => {
  let anna: Awaited<ReturnType<typeof accountTree>>;
  // The account is derived once and shared. It is still undefined while the `it.each` tables are
  // being built, so their rows carry plain strings, flags or functions, and the tree is picked
  // inside the test body.
  beforeAll(async () => (anna = await accountTree('anna', 'Secret123')));

  describe('empty fields', () => {
    // One empty field is enough to stop the attempt. The page compares with the empty string and
    // does not trim, so an entry of blanks does not belong in this table; it has its own test
    // further down.
    it.each([
      ['both empty', '', ''],
      ['no user name', '', 'Secret123'],
      ['no password', 'anna', ''],
    ])('%s: notice, fields kept, nothing read', async (_case, userName, password) => {
      // signUpQuery starts as "1" so that the "0" expected at the end can only come from this
      // press.
      const world = new TestWorld({ store: { ...EN, signUpQuery: '1' }, tree: anna.tree });
      const { page } = open(world);
      type(page, userName, password);
      await page.LogIn();
      expect(world.notices.shown).toEqual([{ message: 'Some feild empty', durationMs: 3000 }]);
      expect([page.UserName(), page.Password()]).toEqual([userName, password]);
      // The empty-field check returns before the indicator is raised and before the accounts are
      // asked, so neither may leave a trace.
      expect(world.loading.shows).toHaveLength(0);
      expect(world.db.listenerCount).toBe(0);
      // Written on every press, before any check.
      expect(world.storage.getItem('signUpQuery')).toBe('0');
      expect(world.storage.getItem('loggerInfo')).toBeNull();
    });
  });

  describe('finding the account', () => {
    // The user name matches in either letter case, the password only exactly, and neither is
    // trimmed. The key is made of both entries, so a single differing letter or blank leads to
    // another node, where no account is found.
    it.each([
      ['same name and password', true, 'anna', 'Secret123'],
      ['user name in capitals', true, 'ANNA', 'Secret123'],
      ['user name in mixed case', true, 'AnNa', 'Secret123'],
      ['password with one letter in the other case', false, 'anna', 'secret123'],
      ['password with a trailing blank', false, 'anna', 'Secret123 '],
      ['user name with a leading blank', false, ' anna', 'Secret123'],
    ])('%s: logged in %s', async (_case, found, userName, password) => {
      const world = new TestWorld({ store: EN, tree: anna.tree });
      const { page } = open(world);
      type(page, userName, password);
      await page.LogIn();
      // `shows` counts how often the indicator was raised and `visible` how many are still up, so
      // 1 followed by 0 means raised once and dismissed.
      expect(world.loading.shows).toHaveLength(1);
      expect(world.loading.visible).toBe(0);
      // Both outcomes clear the entries, because LogIn calls reset on the refusal path as well as
      // on the success path once the lookup has answered.
      expect([page.UserName(), page.Password()]).toEqual(['', '']);
      if (found) {
        expect(world.notices.shown).toEqual([]);
        // The whole list of operations is compared, so an additional push or a second setRoot
        // would fail here too.
        expect(world.stack.ops).toEqual([{ op: 'setRoot', page: 'SaloonDashboardPage', params: undefined }]);
        expect(world.storage.getItem('loggerInfo')).not.toBeNull();
      } else {
        expect(world.notices.messages).toEqual(['Invalid Username or password']);
        expect(world.stack.ops).toEqual([]);
        expect(world.storage.getItem('loggerInfo')).toBeNull();
      }
    });

    it('takes an entry of blanks only to the database, where it can match', async () => {
      // Two blanks as the name and eight as the password pass the empty check, and the account is
      // stored under the key derived from exactly these blanks. Trimming anywhere on the way would
      // make the lookup miss.
      const blanks = await accountTree('  ', '        ');
      const world = new TestWorld({ store: EN, tree: blanks.tree });
      const { page } = open(world);
      type(page, '  ', '        ');
      await page.LogIn();
      expect(world.notices.shown).toEqual([]);
      expect(world.stack.top).toBe('SaloonDashboardPage');
    });

    it.each([
      ['an empty database', false],
      ['a database with other salons only', true],
    ])('with %s any name gives the no-account notice and clears both fields', async (_case, others) => {
      // The second row shows that an account of somebody else does not change the answer: the key
      // derived for Beata is simply absent from the tree.
      const world = new TestWorld({ store: EN, tree: others ? anna.tree : {} });
      const { page } = open(world);
      type(page, 'Beata', 'Whatever99');
      await page.LogIn();
      expect(world.notices.shown).toEqual([{ message: 'Invalid Username or password', durationMs: 3000 }]);
      expect([page.UserName(), page.Password()]).toEqual(['', '']);
      expect(world.loading.visible).toBe(0);
      expect(world.storage.getItem('loggerInfo')).toBeNull();
      // A failed lookup must leave the database as it was; in particular no salon ownership may be
      // written for an account that was not found.
      expect(world.db.writes).toEqual([]);
    });

    // These names hold characters that a Realtime Database key cannot contain, and a slash would
    // even split the path into further levels. The %j placeholder prints the name as JSON, which
    // keeps the control character visible in the test title.
    it.each(['anna.k', 'an#na', 'a$', 'a[b]', 'salon/anna', 'an\u0001na'])(
      'a user name that cannot be a key (%j) finds nothing and reads nothing',
      async (userName) => {
        const world = new TestWorld({ store: EN, tree: anna.tree });
        const { page } = open(world);
        type(page, userName, 'Secret123');
        await page.LogIn();
        expect(world.notices.messages).toEqual(['Invalid Username or password']);
        expect(world.loading.visible).toBe(0);
        expect(world.db.listenerCount).toBe(0);
        expect(world.stack.ops).toEqual([]);
      },
    );

    it('refuses an account that is not an administrator and stores nothing', async () => {
      // Name and password are right here and only isAdmin differs, so the refusal can come from
      // nothing but the administrator check.
      const helper = await accountTree('anna', 'Secret123', { isAdmin: 0 });
      const world = new TestWorld({ store: EN, tree: helper.tree });
      const { page } = open(world);
      type(page, 'anna', 'Secret123');
      await page.LogIn();
      expect(world.notices.messages).toEqual(['Invalid Username or password']);
      expect(world.loading.visible).toBe(0);
      // LogIn checks isAdmin before it remembers the account. In the reverse order, a refused
      // account would stay on the device as the logged-in one.
      expect(world.storage.getItem('loggerInfo')).toBeNull();
      expect(world.stack.ops).toEqual([]);
    });

    it('takes the first record of the node when two devices wrote one each', async () => {
      // The shared tree is cloned before a record is added, since the second record would
      // otherwise show up in the other tests that use it.
      const tree = structuredClone(anna.tree) as { SaloonDb: { SaloonUsers: Record<string, object> } };
      const node = tree.SaloonDb.SaloonUsers[anna.path.split('/')[2]] as Record<string, object>;
      // The second record differs only in its salon, and its key sorts after "-Acc0001". The salon
      // that is remembered therefore tells which of the two was taken.
      node['-Acc0002'] = { ...node['-Acc0001'], SaloonID: 'LS-999999' };
      const world = new TestWorld({ store: EN, tree });
      const { page } = open(world);
      type(page, 'anna', 'Secret123');
      await page.LogIn();
      // The fallback to an empty object turns a missing entry into a readable mismatch instead of
      // an error from JSON.parse.
      expect(JSON.parse(world.storage.getItem('loggerInfo') ?? '{}')).toMatchObject({
        Key: '-Acc0001',
        SaloonID: 'LS-042042',
      });
    });
  });

  describe('a successful login', () => {
    it('remembers every field of the account with its key, and neither password nor verifier', async () => {
      const world = new TestWorld({ store: EN, tree: anna.tree });
      const { page } = open(world);
      // Typed with a capital, yet remembered as "anna": the stored LogInID comes from the record
      // and not from the entry.
      type(page, 'Anna', 'Secret123');
      await page.LogIn();
      const stored = world.storage.getItem('loggerInfo') ?? '';
      expect(JSON.parse(stored)).toEqual({
        Key: '-Acc0001',
        LogInID: 'anna',
        Email: 'anna@salon.pl',
        Number: '48123456789',
        Gender: '',
        Agreement: false,
        SaloonID: 'LS-042042',
        iaActivate: false,
        isAdmin: 1,
      });
      // The raw text is searched as well as the parsed object, so a password or verifier would be
      // noticed under whatever field name it was stored.
      expect(stored).not.toContain('Secret123');
      expect(stored).not.toContain(anna.verifier);
      expect(stored).not.toContain('LogInPassword');
    });

    it('stays on the screen when a sign-up wrote "1" to signUpQuery while the attempt waited', async () => {
      const world = new TestWorld({ store: EN, tree: anna.tree });
      const { page } = open(world);
      // Without a connection the lookup cannot finish, which opens the gap in which the sign-up's
      // "1" is written.
      world.db.disconnect();
      type(page, 'anna', 'Secret123');
      const attempt = page.LogIn();
      // The listener appears only after the verifier has been derived asynchronously, so the test
      // has to wait for it. Going on at once would act before the attempt has reached the
      // database.
      await vi.waitFor(() => expect(world.db.listenerCount).toBe(1));
      expect(world.loading.visible).toBe(1);
      // The press itself wrote "0" and this replaces it while the lookup waits. LogIn asks
      // mayOpenDashboard only after the account has been found, so the later value counts.
      world.storage.setItem('signUpQuery', '1');
      world.db.connect();
      await attempt;
      // Only the move to the dashboard is held back; the account is remembered all the same.
      expect(world.storage.getItem('loggerInfo')).not.toBeNull();
      expect(world.stack.ops).toEqual([]);
      expect(world.loading.visible).toBe(0);
    });
  });

  describe('the account\u2019s identity', () => {
    it('a first login of an account from before identities makes one, which owns the salon before the dashboard opens', async () => {
      const world = new TestWorld({ store: EN, tree: anna.tree });
      const { page } = open(world);
      let ownerAtDashboard: unknown;
      vi.spyOn(world.stack, 'setRoot').mockImplementation(async () => {
        ownerAtDashboard = world.db.get('SaloonDb/SaloonOwners/LS-042042');
      });
      type(page, 'anna', 'Secret123');
      await page.LogIn();
      const email = `${anna.verifier}@salon-app.invalid`;
      // Signing in is tried first and fails because no identity exists yet, then one is made. Its
      // e-mail address is built from the verifier, not from the address in the account record.
      expect(world.identity.calls).toEqual([`signIn ${email}`, `signUp ${email}`]);
      expect(ownerAtDashboard).toEqual({
        uid: world.identity.uid(),
        account: anna.path.split('/')[2],
        record: '-Acc0001',
      });
    });

    // Each row supplies a function that prepares the world. The first has nothing to prepare,
    // because the test body types a wrong password, "Secret12" instead of "Secret123", in both
    // cases.
    it.each([
      ['a wrong password', (_world: TestWorld) => undefined],
      ['too many attempts', (world: TestWorld) => (world.identity.tooMany = true)],
    ])(
      '%s: the no-account notice, fields cleared, no identity left and none signed in',
      async (_case, arrange) => {
        const world = new TestWorld({ store: EN, tree: anna.tree });
        arrange(world);
        const { page } = open(world);
        type(page, 'anna', 'Secret12');
        await page.LogIn();
        expect(world.notices.shown).toEqual([{ message: 'Invalid Username or password', durationMs: 3000 }]);
        expect([page.UserName(), page.Password()]).toEqual(['', '']);
        expect(world.loading.visible).toBe(0);
        // Whatever the attempt did on the way, no identity may remain for a password that matches
        // no account, and nobody may stay signed in.
        expect(world.identity.emails()).toEqual([]);
        expect(world.identity.uid()).toBeUndefined();
        expect(world.storage.getItem('loggerInfo')).toBeNull();
      },
    );
  });

  it('a device that cannot derive the verifier says so, keeps the entries and reads nothing', async () => {
    const world = new TestWorld({ store: EN, tree: anna.tree });
    const { page } = open(world);
    // Only the first call fails; later calls reach the real method through the spy. The service is
    // fetched after `open`, because injecting it earlier would close the testing module to further
    // configuration.
    const make = vi
      .spyOn(TestBed.inject(AccountKeys), 'make')
      .mockRejectedValueOnce(new Error('OperationError'));
    type(page, 'anna', 'Secret123');
    await page.LogIn();
    expect(world.loading.shows).toHaveLength(1);
    expect(world.loading.visible).toBe(0);
    expect(world.notices.messages).toEqual(['This device cannot check passwords safely']);
    // This path returns without a reset, unlike a refused account: the entries may be right and
    // can be tried again as they stand.
    expect([page.UserName(), page.Password()]).toEqual(['anna', 'Secret123']);
    expect(world.db.listenerCount).toBe(0);
    expect(world.storage.getItem('loggerInfo')).toBeNull();
    // The attempt has ended: the next press tries again.
    await page.LogIn();
    // The second call shows that the `finally` block released the attempt. It also succeeds with
    // the kept entries, without retyping.
    expect(make).toHaveBeenCalledTimes(2);
    expect(world.stack.top).toBe('SaloonDashboardPage');
  });

  describe('only the first delivery counts', () => {
    it('keeps the indicator up without a connection and goes on when the value arrives', async () => {
      const world = new TestWorld({ store: EN, tree: anna.tree });
      world.db.disconnect();
      const { page } = open(world);
      type(page, 'anna', 'Secret123');
      // Deliberately not awaited: the promise settles only after the connection is back, so
      // awaiting it here would hang the test.
      const attempt = page.LogIn();
      await vi.waitFor(() => expect(world.db.listenerCount).toBe(1));
      expect(world.loading.visible).toBe(1);
      // A second press while the indicator is up starts no second attempt.
      await page.LogIn();
      // Still one listener, because the second press returned at the `attempting` guard before it
      // reached the lookup.
      expect(world.db.listenerCount).toBe(1);
      world.db.connect();
      await attempt;
      expect(world.stack.top).toBe('SaloonDashboardPage');
      expect(world.loading.shows).toHaveLength(1);
    });

    it('after a failed attempt, the account appearing later brings no second notice', async () => {
      const world = new TestWorld({ store: EN });
      const { page } = open(world);
      type(page, 'anna', 'Secret123');
      await page.LogIn();
      // The listener is gone once the attempt has ended, which is why the changes made below
      // cannot reach the page.
      expect(world.db.listenerCount).toBe(0);
      // New text is entered before the account appears, so a late delivery that reset the fields
      // would be noticed.
      type(page, 'typed', 'again');
      world.db.set(anna.path, { '-Acc0001': { ...ACCOUNT, LogInPassword: anna.verifier } });
      expect(world.notices.messages).toEqual(['Invalid Username or password']);
      expect([page.UserName(), page.Password()]).toEqual(['typed', 'again']);
      expect(world.storage.getItem('loggerInfo')).toBeNull();
      expect(world.stack.ops).toEqual([]);
    });

    it('after a successful attempt, a change of the account node changes nothing', async () => {
      const world = new TestWorld({ store: EN, tree: anna.tree });
      const { page } = open(world);
      type(page, 'anna', 'Secret123');
      await page.LogIn();
      const remembered = world.storage.getItem('loggerInfo');
      // Two different changes follow the login, another salon and then the removal of the node. A
      // listener left open could react to the first by remembering again and to the second with a
      // notice.
      world.db.set(`${anna.path}/-Acc0001/SaloonID`, 'LS-111111');
      world.db.set(anna.path, null);
      expect(world.storage.getItem('loggerInfo')).toBe(remembered);
      expect(world.notices.shown).toEqual([]);
      expect(world.stack.ops).toHaveLength(1);
    });
  });

  describe('language', () => {
    it('comes up in Polish with Polski selected when the stored language is 1', () => {
      const world = new TestWorld({ store: { UserLanguage: '1', UserDateTime: '0' } });
      const { page, fixture } = open(world);
      expect(page.languageChoice()).toBe('Polski');
      const root: HTMLElement = fixture.nativeElement;
      expect(root.querySelector('h1')?.textContent?.trim()).toBe('Zaloguj sie');
      // The text is compared without trimming, because the space between the two parts comes from
      // the second text itself, " Utwórz tutaj".
      expect(root.querySelector('.sign-up-line')?.textContent).toBe('Nie masz konta? Utwórz tutaj');
    });

    it('switches every text at once and stores the choice', async () => {
      const world = new TestWorld({ store: EN });
      const { page, fixture } = open(world);
      const root: HTMLElement = fixture.nativeElement;
      expect(page.languageChoice()).toBe('English');
      expect(root.querySelector('.sign-up-line')?.textContent).toBe("Don't have an account ? Create Here");

      page.clickRadio('Polski');
      // The signals change as soon as clickRadio runs, but the rendered elements follow only after
      // change detection.
      fixture.detectChanges();
      expect(world.storage.getItem('UserLanguage')).toBe('1');
      expect(page.languageChoice()).toBe('Polski');
      expect([
        page.Logintxt(),
        page.userLable(),
        page.passwordLabel(),
        page.loginBtn(),
        page.signUpText(),
        page.signUpText2(),
      ]).toEqual([
        'Zaloguj sie',
        'Nazwa Użytkownika',
        'Hasło',
        'Zaloguj sie',
        'Nie masz konta?',
        ' Utwórz tutaj',
      ]);
      expect(root.querySelector('.login-btn')?.textContent?.trim()).toBe('Zaloguj sie');
      // The language choice is spoken in the screen's language too.
      expect(root.querySelector('ion-radio-group')?.getAttribute('aria-label')).toBe('Język');

      // An empty password is the shortest way to a notice. It shows that LogIn takes its texts at
      // the time of the press and not at the time the page was created.
      type(page, 'anna', '');
      await page.LogIn();
      expect(world.notices.messages).toEqual(['Niektóre pola są puste']);

      // Switching back shows that the choice works in both directions within one page instance.
      page.clickRadio('English');
      fixture.detectChanges();
      expect(world.storage.getItem('UserLanguage')).toBe('0');
      expect(root.querySelector('h1')?.textContent?.trim()).toBe('Login');
    });

    it('gives the no-account notice in Polish', async () => {
      const world = new TestWorld({ store: { UserLanguage: '1', UserDateTime: '0' } });
      const { page } = open(world);
      type(page, 'anna', 'Secret123');
      await page.LogIn();
      expect(world.notices.messages).toEqual(['Nieprawidłowa nazwa użytkownika lub hasło']);
    });
  });

  it('opens the sign-up screen from the sign-up line', () => {
    const world = new TestWorld({ store: EN });
    const { fixture } = open(world);
    const line: HTMLButtonElement | null = fixture.nativeElement.querySelector('button.sign-up-line');
    // If the button were missing, the optional call would do nothing and the comparison of
    // operations below would fail.
    line?.click();
    expect(world.stack.ops).toEqual([{ op: 'push', page: 'FurnitureSignUpPage', params: undefined }]);
  });
});
