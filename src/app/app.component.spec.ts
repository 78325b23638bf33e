/*
 * Checks the order of start-up in the root component, with a TestWorld standing in for platform,
 * storage, screen stack, database and identity. Each test builds the component, which reads the
 * remembered account and then waits; signalReady lets it go on, and app.started settles once the
 * first screen is set and the splash is gone. The session check runs only after that, so tests of
 * its outcome must wait beyond app.started.
 */
import { TestBed } from '@angular/core/testing';
import { TestWorld } from '../testing/fakes';
import { MyApp } from './app.component';

async function startApp(world: TestWorld): Promise<MyApp> {
  // The providers must be in place before the component is created, as its fields inject them at
  // once.
  TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(MyApp);
  // Runs ngAfterViewInit, which attaches the stack and begins start-up; that is still waiting for
  // the platform when this function returns.
  fixture.detectChanges();
  return fixture.componentInstance;
}

describe('start-up', () => {
  it('builds no screen and writes no default before the platform is ready', async () => {
    const world = new TestWorld();
    await startApp(world);
    // Gives pending promise callbacks a turn, so a start-up that did not wait for the platform
    // would show in the checks below.
    await Promise.resolve();
    expect(world.stack.ops).toEqual([]);
    expect(world.storage.snapshot()).toEqual({});
    expect(world.platform.splashHidden).toBe(false);
    // The first screen's code is fetched while the platform gets ready, through the stack's own loader.
    expect(world.stack.preloaded).toEqual(['FurnitureLoginPage']);
  });

  it('on an empty store writes both defaults as "0" and opens the login screen, then hides the splash', async () => {
    const world = new TestWorld();
    const app = await startApp(world);
    world.platform.signalReady();
    await app.started;
    expect(world.storage.snapshot()).toEqual({ UserLanguage: '0', UserDateTime: '0' });
    expect(world.stack.ops).toEqual([{ op: 'setRoot', page: 'FurnitureLoginPage', params: undefined }]);
    expect(app.rootPage()).toBe('FurnitureLoginPage');
    expect(document.documentElement.lang).toBe('en');
    expect(world.platform.splashHidden).toBe(true);
    expect(world.platform.statusBarStyled).toBe(true);
  });

  it('keeps stored codes and opens the dashboard for a remembered account without reading the database', async () => {
    const account = { Key: '-k', LogInID: 'anna', SaloonID: 'LS-123456' };
    const world = new TestWorld({
      store: { loggerInfo: JSON.stringify(account), UserLanguage: '1', UserDateTime: '1' },
    });
    const app = await startApp(world);
    world.platform.signalReady();
    await app.started;
    expect(world.storage.snapshot()).toMatchObject({ UserLanguage: '1', UserDateTime: '1' });
    expect(world.stack.top).toBe('SaloonDashboardPage');
    expect(document.documentElement.lang).toBe('pl');
    expect(world.db.listenerCount).toBe(0);
  });

  it('reads the remembered account while it is built, before the platform is ready', async () => {
    const world = new TestWorld({ store: { loggerInfo: JSON.stringify({ SaloonID: 'LS-000001' }) } });
    const app = await startApp(world);
    // The component already holds the account from its construction, so the dashboard still opens;
    // reading storage after the platform is ready would lead to the login screen.
    world.storage.removeItem('loggerInfo');
    world.platform.signalReady();
    await app.started;
    expect(world.stack.top).toBe('SaloonDashboardPage');
  });

  it.each([
    ['is signed in: the dashboard stays', 'uid-owner', 'SaloonDashboardPage', true],
    [
      'has no session (remembered before sign-in): it goes to the login screen and forgets the account',
      null,
      'FurnitureLoginPage',
      false,
    ],
  ])('a device with a remembered account that %s', async (_case, signedIn, top, remembered) => {
    const account = { Key: '-k', LogInID: 'anna', SaloonID: 'LS-123456' };
    const world = new TestWorld({ store: { loggerInfo: JSON.stringify(account) }, signedIn });
    const app = await startApp(world);
    world.platform.signalReady();
    await app.started;
    // The session check goes on after app.started has settled, so the change to the login screen
    // has to be polled for.
    await vi.waitFor(() => expect(world.stack.top).toBe(top));
    // When the dashboard should stay, the wait above succeeds at once. One more timer turn lets a
    // late redirect happen before the screen is checked again.
    await new Promise((resolve) => setTimeout(resolve));
    expect(world.stack.top).toBe(top);
    expect(world.storage.getItem('loggerInfo') !== null).toBe(remembered);
  });
});
