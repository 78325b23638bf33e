import { Injectable, InjectionToken, inject } from '@angular/core';

/** Opens an address that the phone hands to another app (dialler, messaging). */
export const OPEN_EXTERNAL = new InjectionToken<(url: string) => void>('OPEN_EXTERNAL', {
  providedIn: 'root',
  factory: () => (url: string) => {
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
  },
});

/** Keeps only the characters a dialled or texted number may hold. */
export function phoneNumberForAddress(number: string): string {
  return number.replace(/[^0-9+*#,;]/g, '');
}

/** The phone dialler: hands a number over as a `tel:` address. */
@Injectable({ providedIn: 'root' })
export class PhoneDialler {
  private readonly open = inject(OPEN_EXTERNAL);

  /** `bypassAppChooser` belongs to the native dialler; the web hand-over has no chooser to skip. */
  callNumber(number: string, bypassAppChooser: boolean): Promise<void> {
    void bypassAppChooser;
    try {
      this.open(`tel:${phoneNumberForAddress(number)}`);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

export interface TextMessageOptions {
  /** Line breaks in the text are sent as line breaks. */
  replaceLineBreaks: boolean;
  /** 'INTENT' hands the message to the phone's messaging app instead of sending it in the background. */
  android: { intent: 'INTENT' | '' };
}

/** The text-message facility: the phone's messaging app opens with recipient and text filled in. */
@Injectable({ providedIn: 'root' })
export class TextMessages {
  private readonly open = inject(OPEN_EXTERNAL);

  send(number: string, text: string, options: TextMessageOptions): Promise<void> {
    void options;
    try {
      // encodeURIComponent keeps line breaks as %0A, which messaging apps turn back into line breaks.
      this.open(`sms:${phoneNumberForAddress(number)}?body=${encodeURIComponent(text)}`);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
