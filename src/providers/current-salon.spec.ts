/*
 * Checks how the remembered salon account is read, written and forgotten, and how the sign-up flag
 * gates the dashboard. Each test seeds a fresh in-memory store, injects the real services over it,
 * then compares what they return with the raw stored texts.
 */
import { TestBed } from '@angular/core/testing';
import { TestWorld } from '../testing/fakes';
import { CurrentSalon } from './current-salon';
import { SignUpHandover } from './sign-up-handover';

/**
 * The module is configured before the first inject, because the providers can't be replaced once
 * the injector exists.
 */
function salonWith(store: Record<string, string>): { salon: CurrentSalon; world: TestWorld } {
  const world = new TestWorld({ store });
  TestBed.configureTestingModule({ providers: world.providers() });
  return { salon: TestBed.inject(CurrentSalon), world };
}

describe('the current salon', () => {
  it.each([
    ['no account', undefined],
    ['text that is not JSON', '{"SaloonID":'],
    ['JSON that is no object', '"LS-000001"'],
    ['an account without a salon', '{"LogInID":"anna"}'],
    ['a salon that is not text', '{"SaloonID":123456}'],
  ])('reads %s as no account', (_, stored) => {
    // An undefined case leaves the key absent, so the missing value is tested apart from the
    // malformed texts.
    const { salon } = salonWith(stored === undefined ? {} : { loggerInfo: stored });
    expect(salon.account()).toBeUndefined();
    expect(salon.salonId()).toBeUndefined();
  });

  it('remembers the account without its verifier, and forgets only the account', () => {
    const { salon, world } = salonWith({ UserLanguage: '1', UserDateTime: '1' });
    salon.remember({
      Key: '-k',
      LogInID: 'anna',
      LogInPassword: 'verifier',
      Email: 'a@b.pl',
      Number: '500',
      Gender: '',
      Agreement: false,
      SaloonID: 'LS-000001',
      iaActivate: false,
      isAdmin: 1,
    });
    // The raw text is searched, so the verifier would be found under any field name.
    expect(world.storage.snapshot()['loggerInfo']).not.toContain('verifier');
    expect(salon.account()).toEqual({
      Key: '-k',
      LogInID: 'anna',
      Email: 'a@b.pl',
      Number: '500',
      Gender: '',
      Agreement: false,
      SaloonID: 'LS-000001',
      iaActivate: false,
      isAdmin: 1,
    });
    expect(salon.salonId()).toBe('LS-000001');
    salon.forget();
    // Comparing the whole snapshot proves both that `loggerInfo` is gone and that the two settings
    // survive.
    expect(world.storage.snapshot()).toEqual({ UserLanguage: '1', UserDateTime: '1' });
  });

  it('hands the sign-up flag over: a login opens the dashboard only until an account is written', () => {
    const { world } = salonWith({});
    const handover = TestBed.inject(SignUpHandover);
    handover.loginPressed();
    expect(handover.mayOpenDashboard()).toBe(true);
    // The flag goes from '0' to '1' here, and only '0' lets the dashboard open.
    handover.accountWriting();
    expect(world.storage.snapshot()['signUpQuery']).toBe('1');
    expect(handover.mayOpenDashboard()).toBe(false);
  });
});
