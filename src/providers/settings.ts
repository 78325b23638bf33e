import { Injectable, inject } from '@angular/core';
import { SessionStore } from './session-store';

export type Language = 'en' | 'pl';
export type ClockFormat = '12' | '24';

/** Language rule: 0 or no value is English, anything else Polish. */
export function languageOf(code: unknown): Language {
  return code === undefined || code === null || code === 0 ? 'en' : 'pl';
}

/** Clock rule: 0 is the 12-hour clock, anything else the 24-hour clock; no value at all is the 12-hour clock. */
export function clockOf(code: unknown): ClockFormat {
  return code === undefined || code === null || code === 0 ? '12' : '24';
}

/** The language choice that the login and settings screens show, by its visible option. */
export type LanguageChoice = 'English' | 'Polski';

/** The option selected for a stored code: English for 0, Polski for 1, none for anything else. */
export function languageChoiceOf(code: unknown): LanguageChoice | undefined {
  return code === 0 ? 'English' : code === 1 ? 'Polski' : undefined;
}

/** The code a choice stores: 0 for English, 1 for anything else. */
export function languageCodeOf(choice: string): 0 | 1 {
  return choice === 'English' ? 0 : 1;
}

/** A screen's texts in both languages, side by side. */
export type Texts<T> = Readonly<Record<Language, T>>;

export function pickTexts<T>(texts: Texts<T>, code: unknown): T {
  return texts[languageOf(code)];
}

/** Reads the language and clock codes as the screens need them. */
@Injectable({ providedIn: 'root' })
export class LocalSettings {
  private readonly store = inject(SessionStore);

  languageCode(): unknown {
    return this.store.readJson('UserLanguage');
  }

  clockCode(): unknown {
    return this.store.readJson('UserDateTime');
  }

  language(): Language {
    return languageOf(this.languageCode());
  }

  clock(): ClockFormat {
    return clockOf(this.clockCode());
  }

  setLanguageCode(code: 0 | 1): void {
    this.store.writeJson('UserLanguage', code);
    this.markDocumentLanguage();
  }

  /** Screen readers pick their voice from the page's language. */
  markDocumentLanguage(): void {
    globalThis.document?.documentElement.setAttribute('lang', this.language());
  }

  setClockCode(code: 0 | 1): void {
    this.store.writeJson('UserDateTime', code);
  }

  /** Start-up defaults: 0 for each key that is missing; present keys keep their value. */
  writeDefaults(): void {
    if (this.store.read('UserLanguage') === undefined) this.store.writeJson('UserLanguage', 0);
    if (this.store.read('UserDateTime') === undefined) this.store.writeJson('UserDateTime', 0);
  }
}
