import { InjectionToken } from '@angular/core';

/** What one tab tells the device's other tabs of the kept changes. */
export type TabMessage =
  /** The kept changes changed: one was kept, confirmed or dropped. */
  | { readonly kind: 'changed' }
  /** The database refused a change after the screen had moved on. */
  | { readonly kind: 'refused' };

/**
 * The tabs and windows of the app on one device. One of them at a time leads: only that one sends the kept
 * changes, so no change goes out twice; the others keep theirs and tell it.
 */
export interface TabLink {
  /** Calls `leading` once this tab leads, which it then does until it closes. */
  lead(leading: () => void): void;
  /** Tells the other tabs, not this one. */
  post(message: TabMessage): void;
  listen(handler: (message: TabMessage) => void): void;
}

const NAME = 'salon-kept-changes';

/**
 * The browser's tabs: the lead is a Web Lock, which the browser hands to the next waiting tab the moment the
 * leading one closes or crashes, with nothing of ours to time out; messages go over a BroadcastChannel. A
 * browser without Web Locks has one tab here, which leads.
 */
export class BrowserTabLink implements TabLink {
  private readonly channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(NAME);

  lead(leading: () => void): void {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) {
      leading();
      return;
    }
    // Held for the tab's life: the callback's promise never settles.
    void locks.request(NAME, () => {
      leading();
      return new Promise<never>(() => undefined);
    });
  }

  post(message: TabMessage): void {
    this.channel?.postMessage(message);
  }

  listen(handler: (message: TabMessage) => void): void {
    this.channel?.addEventListener('message', (event: MessageEvent<TabMessage>) => handler(event.data));
  }
}

export const TAB_LINK = new InjectionToken<TabLink>('TAB_LINK', {
  providedIn: 'root',
  factory: () => new BrowserTabLink(),
});
