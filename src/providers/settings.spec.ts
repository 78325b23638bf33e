/*
 * Pins down how stored texts become a language and a clock format, and the exact storage calls
 * behind a write. The services run over in-memory storage put in place of the browser's; a logging
 * variant exposes the order of calls, which the final contents alone would not show.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryTextStorage, SessionStore, TEXT_STORAGE, TextStorage } from './session-store';
import { LocalSettings } from './settings';

/** Storage that logs every call, to check what a write does and in which order. */
class LoggingStorage extends MemoryTextStorage {
  /**
   * Seeded values never appear here: the base constructor fills its map directly. Were it to call
   * `setItem`, this field would not exist yet and the push would throw.
   */
  readonly calls: string[] = [];

  override setItem(key: string, value: string): void {
    this.calls.push(`set ${key}=${value}`);
    super.setItem(key, value);
  }

  override removeItem(key: string): void {
    this.calls.push(`remove ${key}`);
    super.removeItem(key);
  }
}

/**
 * Call it once per test, before anything else is injected, since the storage override must precede
 * the first injection.
 */
function withStorage<T>(storage: TextStorage, service: new (...args: never[]) => T): T {
  TestBed.configureTestingModule({ providers: [{ provide: TEXT_STORAGE, useValue: storage }] });
  return TestBed.inject(service);
}

describe('language and clock rules', () => {
  // Codes are compared strictly after JSON parsing: '"0"' parses to the text "0", not the number
  // 0, so it reads as Polish and 24-hour. Text that fails to parse counts as no value and gives
  // the defaults.
  it.each<{ stored?: string; language: 'en' | 'pl'; clock: '12' | '24' }>([
    { stored: undefined, language: 'en', clock: '12' },
    { stored: '0', language: 'en', clock: '12' },
    { stored: '1', language: 'pl', clock: '24' },
    { stored: '2', language: 'pl', clock: '24' },
    { stored: '"0"', language: 'pl', clock: '24' },
    { stored: 'not json', language: 'en', clock: '12' },
  ])('a stored code $stored reads as language $language and clock $clock', ({ stored, language, clock }) => {
    const initial: Record<string, string> =
      stored === undefined ? {} : { UserLanguage: stored, UserDateTime: stored };
    const settings = withStorage(new MemoryTextStorage(initial), LocalSettings);
    expect(settings.language()).toBe(language);
    expect(settings.clock()).toBe(clock);
  });

  it('start-up defaults fill in only the missing keys, each removed before it is set', () => {
    const storage = new LoggingStorage({ UserLanguage: '1' });
    withStorage(storage, LocalSettings).writeDefaults();
    expect(storage.snapshot()).toEqual({ UserLanguage: '1', UserDateTime: '0' });
    // No call mentions `UserLanguage`, so a present key is not even rewritten with its own value.
    expect(storage.calls).toEqual(['remove UserDateTime', 'set UserDateTime=0']);
  });
});

describe('SessionStore', () => {
  it('replaces a value by removing the key first, and reads absent keys as no value', () => {
    const storage = new LoggingStorage({ signUpQuery: '1' });
    const store = withStorage(storage, SessionStore);
    store.write('signUpQuery', '0');
    store.writeJson('loggerInfo', { SaloonID: 'LS-123456' });
    // `writeJson` goes through `write`, so both kinds of write show the same remove-then-set pair.
    expect(storage.calls).toEqual([
      'remove signUpQuery',
      'set signUpQuery=0',
      'remove loggerInfo',
      'set loggerInfo={"SaloonID":"LS-123456"}',
    ]);
    expect(store.readJson('loggerInfo')).toEqual({ SaloonID: 'LS-123456' });
    store.remove('loggerInfo');
    expect(store.readJson('loggerInfo')).toBeUndefined();
    expect(store.read('UserLanguage')).toBeUndefined();
  });
});
