import { Injectable, InjectionToken, inject } from '@angular/core';

/** The four device-local keys of a salon installation. */
export type SessionKey = 'loggerInfo' | 'UserLanguage' | 'UserDateTime' | 'signUpQuery';

/** Synchronous text storage that survives restarts (the browser's localStorage on a phone's web view). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const TEXT_STORAGE = new InjectionToken<TextStorage>('TEXT_STORAGE', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/**
 * The session store: a handful of texts under fixed keys. Reads and writes are immediate, so a screen can read
 * what the previous handler wrote in the same event.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(TEXT_STORAGE);

  read(key: SessionKey): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  /** A write replaces the whole value: the key is removed, then set. */
  write(key: SessionKey, text: string): void {
    this.storage.removeItem(key);
    this.storage.setItem(key, text);
  }

  remove(key: SessionKey): void {
    this.storage.removeItem(key);
  }

  /** Parses a JSON key; an absent key, or a text that is not JSON, reads as no value. */
  readJson<T = unknown>(key: SessionKey): T | undefined {
    const text = this.read(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  writeJson(key: SessionKey, value: unknown): void {
    this.write(key, JSON.stringify(value));
  }
}

/** In-memory storage for tests. */
export class MemoryTextStorage implements TextStorage {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
