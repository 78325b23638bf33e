/*
 * Presses the sign-up button of the real screen in a world of fakes (database, identities, clock,
 * storage, notices, loading indicator and screen stack) and checks what the owner sees and what is
 * written. A test sets up the world, opens the screen with some entries and presses; the writes
 * are then read back through accountAdds, which pairs an account record with the ownership written
 * beside it. The verifier is derived by the real AccountKeys unless a test makes it fail. Tests
 * that need a moment between a write and its confirmation switch off autoConfirm and settle the
 * write themselves.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AccountKeys } from '../../data/account-key';
import { AccountRecord } from '../../data/records';
import { TestWorld } from '../../testing/fakes';
import { FurnitureLoginPage } from '../furniture-login/furniture-login';
import { FurnitureSignUpPage, SALON_ID_TRIES, newSaloonID, nextSaloonID } from './furniture-sign-up';

interface Entries {
  UserName: string;
  Email: string;
  Password: string;
  Number: string;
}

/**
 * Entries that pass every check, so a case that changes one field fails or passes because of that
 * field alone.
 */
const GOOD: Entries = {
  UserName: 'Anna',
  Email: 'anna@salon.pl',
  Password: 'Secret123',
  Number: '48123456789',
};
/**
 * The stored language '0' gives the English texts; tests of the Polish ones store '1'.
 */
const EN = { UserLanguage: '0', UserDateTime: '0' };
/** The fake clock starts at 1562320800000 ms. */
const FIRST_ID = 'LS-800000';

interface Screen {
  page: FurnitureSignUpPage;
  fixture: ComponentFixture<FurnitureSignUpPage>;
  /** Presses the sign-up button and waits until everything the press started has settled. */
  press(): Promise<void>;
}

/**
 * The world's providers must be in place before the component is created, because its services are
 * injected then. The entries are set directly on the screen's signals and not typed into the page.
 */
function open(world: TestWorld, entries: Partial<Entries> = GOOD): Screen {
  TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(FurnitureSignUpPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  fill(page, entries);
  return {
    page,
    fixture,
    // Submit settles while the write may still be waiting, so the press also waits for the fixture
    // to become stable. Tests that look at the time in between call Submit alone.
    press: async () => {
      await page.Submit();
      await fixture.whenStable();
    },
  };
}

/**
 * A field left out is emptied, not taken from GOOD, so a case that lists one entry leaves the
 * other three blank.
 */
function fill(page: FurnitureSignUpPage, entries: Partial<Entries>): void {
  page.UserName.set(entries.UserName ?? '');
  page.Email.set(entries.Email ?? '');
  page.Password.set(entries.Password ?? '');
  page.Number.set(entries.Number ?? '');
}

function entriesOf(page: FurnitureSignUpPage): Entries {
  return { UserName: page.UserName(), Email: page.Email(), Password: page.Password(), Number: page.Number() };
}

/**
 * One tried account write in a form that can be compared as a whole. An ownership that was
 * forgotten shows as an undefined owner.
 */
interface AccountWrite {
  /** The account node, the generated key of the record and the record. */
  path: string;
  key: string;
  value: unknown;
  /** The ownership of the record's salon written with it. */
  owner: unknown;
  refused?: true;
}

/** Every write of an account record tried, refused ones included, each with the ownership it went with. */
function accountAdds(world: TestWorld): AccountWrite[] {
  return world.db.writes.flatMap((write) => {
    // An account goes out as one change of several paths under SaloonDb, so writes of another kind
    // or place are passed over. Tests that must prove that nothing at all was written look at
    // db.writes instead.
    if (write.op !== 'updatePaths' || write.path !== 'SaloonDb') return [];
    const changes = Object.entries(write.value as Record<string, unknown>);
    const owner = changes.find(([path]) => path.startsWith('SaloonOwners/'));
    return changes
      .filter(([path]) => path.startsWith('SaloonUsers/'))
      .map(([path, value]) => {
        // The last part is the record's key and the rest its node: 'SaloonUsers/anna & v/-K' gives
        // the path 'SaloonDb/SaloonUsers/anna & v' and the key '-K'. This holds because a user
        // name with a slash is refused before any write.
        const parts = `SaloonDb/${path}`.split('/');
        const key = parts.pop() ?? '';
        const written: AccountWrite = {
          path: parts.join('/'),
          key,
          value,
          owner: owner && Object.fromEntries([owner]),
        };
        // Set for refused writes alone, so an accepted one reads as undefined.
        if (write.refused) written.refused = true;
        return written;
      });
  });
}

/** Refuses, as the rules do, an account write whose salon identifier has an owner already. */
function refuseTakenSalons(world: TestWorld): void {
  // Looks at the tree at the moment of the write, so an owner stored by an earlier sign-up counts
  // too. One taken identifier refuses the whole write, the account record included.
  world.db.refuseWrite = (write, db) =>
    write.op === 'updatePaths' &&
    Object.keys(write.value as object).some(
      (path) => path.startsWith('SaloonOwners/') && db.get(`SaloonDb/${path}`) !== undefined,
    );
}

async function existingAccount(name: string, password: string): Promise<Record<string, unknown>> {
  // Uses the real derivation, so the node has the very key that the screen will work out for the
  // same name and password.
  const made = await new AccountKeys().make(name, password);
  const record: AccountRecord = {
    LogInID: made.logInID,
    LogInPassword: made.verifier,
    Email: 'old@salon.pl',
    Number: '1',
    Gender: '',
    Agreement: false,
    SaloonID: 'LS-000001',
    iaActivate: false,
    isAdmin: 1,
  };
  // The tree holds the account without an owner for its salon; the tests using it need no more
  // than the account's node to be taken.
  return { SaloonDb: { SaloonUsers: { [made.key]: { '-Old00001': record } } } };
}

describe('FurnitureSignUpPage', () => {
  describe('checks, in order, before anything is read', () => {
    // Entries with two faults fix the order of the checks. A short password wins over a bad
    // e-mail, and it also wins over the name 'a.b', so the characters of the name are looked at
    // after the lengths. The first case leaves every other field empty and still gets the notice
    // about the name.
    it.each<[string, Partial<Entries>, string]>([
      ['a 1-character user name with every other field empty', { UserName: 'a' }, 'Invalid username length'],
      ['an empty user name', { ...GOOD, UserName: '' }, 'Invalid username length'],
      ['a 7-character password', { ...GOOD, Password: 'abcdefg' }, 'Atleast 8 Digit Password'],
      ['an empty phone number', { ...GOOD, Number: '' }, 'Invalid Phone Number Lengh'],
      ['a 21-character phone number', { ...GOOD, Number: '1'.repeat(21) }, 'Invalid Phone Number Lengh'],
      ['a 4-character e-mail with "@" and "."', { ...GOOD, Email: 'a@.b' }, 'Invalid Email address'],
      ['an e-mail without "@"', { ...GOOD, Email: 'anna.salon.pl' }, 'Invalid Email address'],
      ['an e-mail without "."', { ...GOOD, Email: 'anna@salonpl' }, 'Invalid Email address'],
      [
        'a short password and a bad e-mail',
        { ...GOOD, Password: 'short', Email: 'x' },
        'Atleast 8 Digit Password',
      ],
      [
        'a refused name with a short password',
        { ...GOOD, UserName: 'a.b', Password: 'short' },
        'Atleast 8 Digit Password',
      ],
    ])('%s: only its notice, entries kept, nothing read or written', async (_case, entries, notice) => {
      const world = new TestWorld({ store: EN });
      const { page, press } = open(world, entries);
      await press();
      expect(world.notices.shown).toEqual([{ message: notice, durationMs: 3000 }]);
      // The blanks come first and the case's entries over them, which mirrors how fill treats a
      // field that is left out.
      expect(entriesOf(page)).toEqual({
        ...{ UserName: '', Email: '', Password: '', Number: '' },
        ...entries,
      });
      expect(world.db.listenerCount).toBe(0);
      expect(world.db.writes).toEqual([]);
      // The loading indicator must not even flash: these checks end the press before any waiting
      // starts.
      expect(world.loading.shows).toHaveLength(0);
      expect(world.storage.getItem('signUpQuery')).toBeNull();
      // The salon identifier made when the screen opened is still unused, so a failed check does
      // not change it.
      expect(page.saloonID).toBe(FIRST_ID);
    });

    // The accepting side of the limits: 2 characters for the name, 8 for the password, 1 to 20 for
    // the phone number and 5 for the e-mail. Blanks in a password count in full, and a Polish
    // letter counts as one character although it takes two bytes in UTF-8.
    it.each<[string, Partial<Entries>]>([
      ['a 2-character user name', { UserName: 'ab' }],
      ['a password of exactly 8 blanks', { Password: '        ' }],
      ['an 8-character password of Polish letters', { Password: 'ąęźżćńół' }],
      ['a 1-character phone number', { Number: '5' }],
      ['a 20-character phone number', { Number: '1'.repeat(20) }],
      ['a 5-character e-mail with "@" first', { Email: '@a.bc' }],
      ['a 5-character e-mail with "." first', { Email: 'a.b@c' }],
    ])('%s passes and the account is written', async (_case, entries) => {
      const world = new TestWorld({ store: EN });
      const { press } = open(world, { ...GOOD, ...entries });
      await press();
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      expect(accountAdds(world)).toHaveLength(1);
    });
  });

  describe('user names the database cannot take in a key', () => {
    // Besides the characters the notice lists, control characters and an overlong name are
    // refused, and with the same notice. The length limit lies between 644, which the next test
    // accepts, and 645.
    it.each([
      ['a dot', 'an.na'],
      ['a hash', 'an#na'],
      ['a dollar', 'an$na'],
      ['an opening bracket', 'an[na'],
      ['a closing bracket', 'an]na'],
      ['a slash', 'salon/anna'],
      ['a NUL character', 'an\u0000na'],
      ['a unit separator', 'an\u001fna'],
      ['645 characters, too long for the account to be stored', 'a'.repeat(645)],
    ])('a name with %s is refused with its notice before any read', async (_case, userName) => {
      const world = new TestWorld({ store: EN });
      const { page, press } = open(world, { ...GOOD, UserName: userName });
      await press();
      expect(world.notices.messages).toEqual(['Username cannot contain . # $ [ ] or /']);
      // The refused name stays in its field, so the owner can correct it without typing it again.
      expect(page.UserName()).toBe(userName);
      expect(world.db.listenerCount).toBe(0);
      expect(world.db.writes).toEqual([]);
      expect(world.loading.shows).toHaveLength(0);
    });

    it('a name of 644 characters can still be stored', async () => {
      const world = new TestWorld({ store: EN });
      // The account's key is the name, ' & ' and a verifier of 64 hexadecimal digits, so this name
      // makes a key of 644 + 3 + 64 = 711 characters.
      const { press } = open(world, { ...GOOD, UserName: 'a'.repeat(644) });
      await press();
      expect(world.notices.messages).toEqual(['SignedUp successful']);
    });

    it('says so in Polish', async () => {
      const world = new TestWorld({ store: { UserLanguage: '1', UserDateTime: '0' } });
      const { press } = open(world, { ...GOOD, UserName: 'anna.k' });
      await press();
      expect(world.notices.messages).toEqual(['Nazwa użytkownika nie może zawierać . # $ [ ] ani /']);
    });
  });

  describe('a free account', () => {
    it('is written once, then the entries empty, a login screen opens and the success notice shows', async () => {
      const world = new TestWorld({ store: { ...EN, signUpQuery: '0' } });
      // Holds the write back, so that the screen can be examined between sending it and its
      // confirmation.
      world.db.autoConfirm = false;
      const { page, fixture, press } = open(world, { ...GOOD, UserName: 'Ania Ż', Password: 'Secret123' });
      await page.Submit();

      // Written, not yet confirmed: the indicator is up and the screen has not moved.
      const made = await new AccountKeys().make('ania ż', 'Secret123');
      // The generated key cannot be known beforehand. It is read from the write, and the
      // comparison below then demands the same key in the ownership's record field.
      const [written] = accountAdds(world);
      expect(accountAdds(world)).toEqual([
        {
          path: `SaloonDb/SaloonUsers/ania ż & ${made.verifier}`,
          key: expect.any(String),
          owner: {
            [`SaloonOwners/${FIRST_ID}`]: {
              uid: world.identity.uid(),
              account: `ania ż & ${made.verifier}`,
              record: written.key,
            },
          },
          value: {
            LogInID: 'ania ż',
            LogInPassword: made.verifier,
            Email: 'anna@salon.pl',
            Number: '48123456789',
            Gender: '',
            Agreement: false,
            SaloonID: FIRST_ID,
            iaActivate: false,
            isAdmin: 1,
          },
        },
      ]);
      // The account's own identity, named by the verifier, owns the salon.
      expect(world.identity.calls).toEqual([`signUp ${made.verifier}@salon-app.invalid`]);
      expect(world.identity.uid()).toEqual(expect.any(String));
      // The mark is stored when the write goes out, before it is confirmed. It was '0' at the
      // start.
      expect(world.storage.getItem('signUpQuery')).toBe('1');
      expect(world.loading.visible).toBe(1);
      expect(world.stack.ops).toEqual([]);
      // Until the confirmation the entries stay, so a refusal would not cost the owner what was
      // typed.
      expect(page.UserName()).toBe('Ania Ż');

      // Moves the clock to 1562320804321, which makes the identifier prepared after the success
      // 'LS-804321' and shows that it comes from the time then, not from the time the screen
      // opened.
      world.clock.advance(4321);
      world.db.confirmWrites();
      await fixture.whenStable();
      // The same indicator lasts from the press to the confirmation; a second one in between would
      // count here.
      expect(world.loading.shows).toHaveLength(1);
      expect(world.loading.visible).toBe(0);
      expect(entriesOf(page)).toEqual({ UserName: '', Email: '', Password: '', Number: '' });
      // saveDb turns false and IsSignedUp stays true: together they keep this screen from writing
      // a second account or calling its own one taken.
      expect([page.gender, page.agreement, page.saveDb, page.IsSignedUp]).toEqual(['', false, false, true]);
      expect(page.saloonID).toBe('LS-804321');
      expect(world.stack.ops).toEqual([{ op: 'push', page: 'FurnitureLoginPage', params: undefined }]);
      // The own write is delivered back with one child: no existing-account notice follows.
      expect(world.notices.shown).toEqual([{ message: 'SignedUp successful', durationMs: 3000 }]);
      expect(world.storage.getItem('signUpQuery')).toBe('1');

      // Back on this screen, a press checks but neither writes nor warns.
      fill(page, { ...GOOD, UserName: 'Ania Ż' });
      // The entries are the same as before, so the check meets the account just stored. The count
      // of writes and the list of notices must both stay as they were.
      await press();
      expect(accountAdds(world)).toHaveLength(1);
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      expect(world.loading.visible).toBe(0);
    });

    it('leaves no password in the clear anywhere in the tree, and the login screen finds the account', async () => {
      const world = new TestWorld({ store: EN });
      const { press } = open(world, { ...GOOD, UserName: 'Kasia', Password: 'Tajne Hasło 1' });
      await press();
      const tree = JSON.stringify(world.db.get('SaloonDb'));
      // Looks for pieces of the password and for a form in small letters, so a password stored in
      // part or with its case changed would be found too.
      for (const secret of ['Tajne', 'Hasło 1', 'tajne hasło 1']) expect(tree).not.toContain(secret);
      const [node] = Object.values(world.db.get('SaloonDb/SaloonUsers') as Record<string, object>);
      expect(Object.values(node)[0]).toMatchObject({
        LogInPassword: expect.stringMatching(/^[0-9a-f]{64}$/),
      });

      // The login screen comes from the same test module, so it shares the database, identities
      // and storage with the sign-up that has just ended.
      const login = TestBed.createComponent(FurnitureLoginPage).componentInstance;
      // The name is typed in capitals although it was signed up as 'Kasia'; both lead to the key
      // that starts with 'kasia'.
      login.UserName.set('KASIA');
      login.Password.set('Tajne Hasło 1');
      await login.LogIn();
      // signUpQuery was "1" until the press of the login button wrote "0" again.
      expect(world.storage.getItem('signUpQuery')).toBe('0');
      // An operation of the stack need not name a page, so one without it is shown by its kind
      // alone.
      expect(world.stack.ops.map((op) => ('page' in op ? `${op.op} ${op.page}` : op.op))).toEqual([
        'push FurnitureLoginPage',
        'setRoot SaloonDashboardPage',
      ]);
      const remembered = world.storage.getItem('loggerInfo') ?? '';
      expect(JSON.parse(remembered)).toMatchObject({ LogInID: 'kasia', SaloonID: FIRST_ID });
      // Neither the password nor the verifier may be kept on the device; any run of 64 hexadecimal
      // digits would be taken for the verifier.
      expect(remembered).not.toMatch(/Tajne|[0-9a-f]{64}/);
    });

    it('later changes of the account node bring no notice and no second write', async () => {
      const world = new TestWorld({ store: EN });
      const { press } = open(world);
      await press();
      const [write] = accountAdds(world);
      // The node gains a foreign record, disappears and comes back. To a screen still listening
      // that would read as taken, free and taken again, so it must neither warn nor write the
      // account anew.
      world.db.set(`${write.path}/-Other001`, { LogInID: 'anna' });
      world.db.set(write.path, null);
      world.db.set(`${write.path}/-Other002`, { LogInID: 'anna' });
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      expect(accountAdds(world)).toHaveLength(1);
    });
  });

  describe('existing accounts', () => {
    it('the same name in other letter case with the same password is taken: notice, nothing written', async () => {
      const world = new TestWorld({ store: EN, tree: await existingAccount('anna', 'Secret123') });
      // The stored account was made as 'anna'. The name loses its letter case before the key is
      // made, so 'ANNA' meets the same node.
      const { page, press } = open(world, { ...GOOD, UserName: 'ANNA' });
      await press();
      expect(world.notices.shown).toEqual([
        { message: 'This username is already taken try new', durationMs: 3000 },
      ]);
      expect(accountAdds(world)).toEqual([]);
      expect(entriesOf(page)).toEqual({ ...GOOD, UserName: 'ANNA' });
      expect(world.loading.visible).toBe(0);
      expect(world.storage.getItem('signUpQuery')).toBeNull();
      // Nothing was written, so the flags and the salon identifier are as on a fresh screen, and
      // another name can be tried at once.
      expect([page.IsSignedUp, page.saveDb, page.saloonID]).toEqual([false, true, FIRST_ID]);
    });

    it('the same name with another password is a second account', async () => {
      const world = new TestWorld({ store: EN, tree: await existingAccount('anna', 'Secret123') });
      // The verifier depends on the password, so the same name leads to another node, which is
      // free. Names alone are not unique; the pair of name and password is.
      const { press } = open(world, { ...GOOD, Password: 'Different1' });
      await press();
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      const nodes = Object.keys(world.db.get('SaloonDb/SaloonUsers') as object);
      expect(nodes).toHaveLength(2);
      // Both keys start with the same name and differ in the verifier behind it.
      expect(nodes.every((key) => key.startsWith('anna & '))).toBe(true);
    });

    it('says so in Polish', async () => {
      const world = new TestWorld({
        store: { UserLanguage: '1', UserDateTime: '0' },
        tree: await existingAccount('anna', 'Secret123'),
      });
      const { press } = open(world);
      await press();
      expect(world.notices.messages).toEqual(['Ta nazwa użytkownika jest już zajęta. Wypróbuj nową']);
    });
  });

  describe('presses while an earlier one waits', () => {
    it('two presses before the first answer write one account', async () => {
      const world = new TestWorld({ store: EN });
      // Without a connection neither check gets its answer, so both presses are waiting when the
      // second one starts.
      world.db.disconnect();
      const { page, fixture } = open(world);
      await page.Submit();
      await page.Submit();
      // Each press listens for itself. On connecting, both can find the account free, and just one
      // of them may write it.
      expect(world.db.listenerCount).toBe(2);
      world.db.connect();
      await fixture.whenStable();
      expect(accountAdds(world)).toHaveLength(1);
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      // Zero means that the second press, which wrote nothing, took its indicator down as well.
      expect(world.loading.visible).toBe(0);
    });

    it('a press while the write waits for its confirmation writes nothing more', async () => {
      const world = new TestWorld({ store: EN });
      world.db.autoConfirm = false;
      const { page, fixture } = open(world);
      await page.Submit();
      // The first account is written but not confirmed, so this press runs into the screen's own
      // write. It may neither add a second account nor show the notice for a taken name.
      await page.Submit();
      world.db.confirmWrites();
      await fixture.whenStable();
      expect(accountAdds(world)).toHaveLength(1);
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      expect(world.loading.visible).toBe(0);
    });
  });

  it('a device that cannot derive the verifier says so, keeps the entries and writes nothing', async () => {
    const world = new TestWorld({ store: EN });
    const { page, press } = open(world);
    // The service is fetched after open, because the test module is configured there. The failure
    // is for one call, so the second press derives the verifier as usual.
    vi.spyOn(TestBed.inject(AccountKeys), 'make').mockRejectedValueOnce(new Error('OperationError'));
    await press();
    expect(world.loading.shows).toHaveLength(1);
    expect(world.loading.visible).toBe(0);
    expect(world.notices.messages).toEqual(['This device cannot check passwords safely']);
    expect(entriesOf(page)).toEqual(GOOD);
    // The derivation comes before any reading: without a verifier there is no key to look under.
    expect(world.db.listenerCount).toBe(0);
    expect(world.db.writes).toEqual([]);
    await press();
    expect(accountAdds(world)).toHaveLength(1);
  });

  describe('salon identifiers', () => {
    it('a taken identifier is exchanged for the next free one, and the account is written with it', async () => {
      const others = { uid: 'uid-other', account: 'x & 0', record: '-X' };
      // The identifier of this moment and the one after it are owned already, so the third try is
      // the first that can succeed.
      const world = new TestWorld({
        store: EN,
        tree: { SaloonDb: { SaloonOwners: { [FIRST_ID]: others, 'LS-800001': others } } },
      });
      refuseTakenSalons(world);
      const { press } = open(world);
      await press();
      // The clock has not moved: after the first, each identifier is the next one after those tried.
      const tried = accountAdds(world).map((write) => [
        (write.value as AccountRecord).SaloonID,
        write.refused,
      ]);
      // The refusals prove that the screen does not look for a free identifier beforehand: it
      // writes, and takes the next one when the write is turned down.
      expect(tried).toEqual([
        [FIRST_ID, true],
        ['LS-800001', true],
        ['LS-800002', undefined],
      ]);
      expect(world.db.get('SaloonDb/SaloonOwners/LS-800002')).toMatchObject({ uid: world.identity.uid() });
      // The other owner's entry must be untouched; a try that overwrote it would take the salon
      // away from that account.
      expect(world.db.get(`SaloonDb/SaloonOwners/${FIRST_ID}`)).toEqual(others);
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      expect(world.loading.visible).toBe(0);
      // A refused try leaves no account behind, since record and ownership go out in one write.
      expect(Object.values(world.db.get('SaloonDb/SaloonUsers') as object)).toHaveLength(1);
    });

    it('after five refused identifiers: the not-saved notice, entries kept; a new press starts anew', async () => {
      const world = new TestWorld({ store: EN });
      world.db.refuseWrite = () => true;
      const { page, press } = open(world);
      await press();
      const tried = accountAdds(world).map((write) => (write.value as AccountRecord).SaloonID);
      // Five tries and then the end, even though a sixth identifier exists. Without a limit a
      // database that refuses for another reason would keep the screen busy forever.
      expect(tried).toEqual(['LS-800000', 'LS-800001', 'LS-800002', 'LS-800003', 'LS-800004']);
      expect(world.notices.messages).toEqual(['Account not saved, try again']);
      expect(world.loading.visible).toBe(0);
      expect(entriesOf(page)).toEqual(GOOD);
      expect(world.stack.ops).toEqual([]);
      expect(world.db.get('SaloonDb')).toBeUndefined();

      // Writes are accepted again, so the next press succeeds at its first try.
      world.db.refuseWrite = undefined;
      await press();
      expect(accountAdds(world).at(-1)?.refused).toBeUndefined();
      // The clock stands still, yet the new press goes on with 800005. The five refused
      // identifiers are remembered from one press to the next, so they are not tried again.
      expect((accountAdds(world).at(-1)?.value as AccountRecord).SaloonID).toBe('LS-800005');
      expect(world.notices.messages).toEqual(['Account not saved, try again', 'SignedUp successful']);
      expect(world.stack.top).toBe('FurnitureLoginPage');
    });

    it.each([
      [1562320800000, new Set<string>(), 'LS-800000'],
      [1562320800000, new Set(['LS-800000', 'LS-800001']), 'LS-800002'],
      [1562320999999, new Set(['LS-999999']), 'LS-000000'],
    ])('at %d with %o tried, the next identifier is %s', (now, tried, id) => {
      // The identifier is the last six digits of the time, counted up past those already tried.
      // With 999999 tried the count wraps round: the next one is 000000, not a number of seven
      // digits.
      expect(nextSaloonID(now, tried)).toBe(id);
    });
  });

  // The database client takes a refused write back and reports the refusal, in either order.
  it.each([
    ['taken back, then reported', true],
    ['reported, then taken back', false],
  ])(
    'refused writes (%s) are tried with new identifiers, then given up; a new press can retry',
    async (_case, backFirst) => {
      const world = new TestWorld({ store: EN });
      world.db.autoConfirm = false;
      const { page, fixture, press } = open(world);
      await page.Submit();
      for (let attempt = 1; attempt <= SALON_ID_TRIES; attempt++) {
        // The next try starts by itself some steps after a refusal, so the loop waits until its
        // write is pending before it refuses that one.
        await vi.waitFor(() => expect(world.db.pendingWrites).toBe(1));
        // Refused writes stay in the list, so the write of the first attempt is at 0, that of the
        // second at 1 and so on.
        const write = accountAdds(world)[attempt - 1];
        // Removes the account node, as the client does when it takes its own write back. The
        // screen then sees the account as free while it does not yet know of the refusal, and must
        // not write because of that.
        if (backFirst) world.db.set(write.path, null);
        world.db.refuseWrites();
        if (!backFirst) {
          // The screen learns of the refusal (and starts its next try) before the write is taken back.
          await new Promise((resolve) => setTimeout(resolve));
          // Here the removal arrives when the next try may already be under way. It must not count
          // as a free account that needs one more write.
          world.db.set(write.path, null);
        }
      }
      await fixture.whenStable();
      expect(world.loading.visible).toBe(0);
      expect(world.notices.messages).toEqual(['Account not saved, try again']);
      expect(entriesOf(page)).toEqual(GOOD);
      expect(world.stack.ops).toEqual([]);
      // Exactly one write per try in either order; a write set off by the removal as well would
      // raise this number.
      expect(accountAdds(world)).toHaveLength(SALON_ID_TRIES);

      world.db.autoConfirm = true;
      await press();
      // One more write than before: giving up has cleared whatever held further writes back.
      expect(accountAdds(world)).toHaveLength(SALON_ID_TRIES + 1);
      expect(world.notices.messages).toEqual(['Account not saved, try again', 'SignedUp successful']);
      expect(world.stack.top).toBe('FurnitureLoginPage');
    },
  );

  describe('the account\u2019s identity', () => {
    it('when it can be neither made nor entered (too many attempts): the not-saved notice, nothing read', async () => {
      const world = new TestWorld({ store: EN });
      // Neither making the identity nor signing in to it works now, so the sign-up ends before the
      // account's node is watched, as the listener count of 0 shows.
      world.identity.tooMany = true;
      const { page, press } = open(world);
      await press();
      expect(world.notices.messages).toEqual(['Account not saved, try again']);
      expect(world.loading.shows).toHaveLength(1);
      expect(world.loading.visible).toBe(0);
      expect(world.db.listenerCount).toBe(0);
      expect(world.db.writes).toEqual([]);
      expect(entriesOf(page)).toEqual(GOOD);
    });

    it.each([
      [EN, "Sign-up is closed on this salon's server"],
      [{ UserLanguage: '1', UserDateTime: '0' }, 'Rejestracja na serwerze tego salonu jest wyłączona'],
    ])(
      'on a server with sign-up closed: its own notice for 3000 ms, nothing read or written',
      async (store, text) => {
        const world = new TestWorld({ store });
        // Closed sign-up is told apart from other failures of the identity, because trying again
        // would not help: the owner gets a notice that names the reason.
        world.identity.signUpClosed = true;
        const { page, press } = open(world);
        await press();
        expect(world.notices.messages).toEqual([text]);
        expect(world.notices.shown.map((notice) => notice.durationMs)).toEqual([3000]);
        expect(world.loading.visible).toBe(0);
        expect(world.db.listenerCount).toBe(0);
        expect(world.db.writes).toEqual([]);
        expect(entriesOf(page)).toEqual(GOOD);
      },
    );

    it('on a server with sign-up closed, an identity made before is still entered and the account written', async () => {
      const world = new TestWorld({ store: EN });
      world.identity.signUpClosed = true;
      const made = await new AccountKeys().make(GOOD.UserName, GOOD.Password);
      // The identity is made beforehand under the e-mail that the screen will derive from the same
      // name and password. Closing sign-up stops new identities, not signing in to this one.
      world.identity.add(`${made.verifier}@salon-app.invalid`, GOOD.Password);
      const { press } = open(world);
      await press();
      expect(world.notices.messages).toEqual(['SignedUp successful']);
    });

    it('one left by an earlier sign-up that ended early is signed in to, and the account is written', async () => {
      const world = new TestWorld({ store: EN });
      const made = await new AccountKeys().make(GOOD.UserName, GOOD.Password);
      // The uid is kept to be compared with the owner in the write: the account must belong to the
      // identity that was there, not to a new one.
      const uid = world.identity.add(`${made.verifier}@salon-app.invalid`, GOOD.Password);
      const { press } = open(world);
      await press();
      expect(world.notices.messages).toEqual(['SignedUp successful']);
      expect(accountAdds(world)[0].owner).toEqual({
        [`SaloonOwners/${FIRST_ID}`]: { uid, account: made.key, record: accountAdds(world)[0].key },
      });
    });

    it('a watch that the database stops before its first answer ends the wait with the not-saved notice', async () => {
      const world = new TestWorld({ store: EN });
      // The identity is entered without trouble, and then the watch of the account's node is
      // refused. No answer will ever come, so the refusal itself has to end the wait and take the
      // indicator down.
      world.db.refuseRead = (path) => path.startsWith('SaloonDb/SaloonUsers/');
      const { press } = open(world);
      await press();
      expect(world.notices.messages).toEqual(['Account not saved, try again']);
      expect(world.loading.visible).toBe(0);
      expect(world.db.writes).toEqual([]);
    });
  });

  describe('screen', () => {
    it('shows its texts in Polish when the stored language is not 0', () => {
      const world = new TestWorld({ store: { UserLanguage: '1', UserDateTime: '0' } });
      const { fixture } = open(world);
      const root: HTMLElement = fixture.nativeElement;
      expect(root.querySelector('h1')?.textContent?.trim()).toBe('Witamy');
      expect(root.querySelector('.tag-line')?.textContent?.trim()).toBe('Miło cię widzieć');
      expect(root.querySelector('.sign-up-btn')?.textContent?.trim()).toBe('Zapisz się');
      // Compared without trimming, so the blank between the question and the link text is checked
      // too.
      expect(root.querySelector('.login-line')?.textContent).toBe('Posiadasz już konto ? Zaloguj się tutaj');
      expect(fixture.componentInstance.numberLabel).toBe('telefonu');
    });

    it('opens a login screen from the login line', () => {
      const world = new TestWorld({ store: EN });
      const { fixture } = open(world);
      const root: HTMLElement = fixture.nativeElement;
      expect(root.querySelector('.login-line')?.textContent).toBe('Already have an account ? Login here');
      // Clicks the real element, which also proves that the line is a button and is wired to the
      // screen.
      root.querySelector<HTMLButtonElement>('button.login-line')?.click();
      expect(world.stack.ops).toEqual([{ op: 'push', page: 'FurnitureLoginPage', params: undefined }]);
    });

    it.each([
      [1562320800000, 'LS-800000'],
      [1562320000123, 'LS-000123'],
      [999, 'LS-000999'],
    ])('makes the salon identifier of time %d as %s', (now, id) => {
      // The time modulo one million, filled with zeros to six digits: 1562320000123 ends in
      // 000123, and 999 becomes 000999. Identifiers therefore repeat every 1000 seconds, which is
      // why a taken one must be exchanged.
      expect(newSaloonID(now)).toBe(id);
    });
  });
});
