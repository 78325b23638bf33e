import { DOCUMENT, DestroyRef, Injectable, InjectionToken, Type, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular';
import { NavigationParams } from './navigation-params';
import { PAGES, PageName } from './pages';

export type ParamsArg<P extends PageName> = NavigationParams[P] extends undefined
  ? []
  : [params: NavigationParams[P]];

/** Fetches a screen's code on demand. */
export const LOAD_PAGE = new InjectionToken<(page: PageName) => Promise<Type<unknown>>>('LOAD_PAGE', {
  providedIn: 'root',
  factory: () => (page: PageName) => PAGES[page](),
});

/**
 * The one screen stack of the app: push, pop, replace the root, and the booking sheet as a modal screen.
 * There are no routes and no deep links; screens are reached only along the screen graph.
 *
 * The browser's history follows the stack, one entry per screen above the root and one for the open sheet,
 * so that the phone's Back button goes back one screen (closing the sheet first) and leaves the app only
 * from the root. History never builds a screen: Forward is undone at once.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicScreenStack() })
export abstract class ScreenStack {
  abstract attach(nav: IonNav): void;
  abstract push<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void>;
  /** Pops the top screen; inside the modal screen, closes it. */
  abstract pop(): Promise<void>;
  /** Replaces the whole stack, modal included, with one new screen. */
  abstract setRoot<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void>;
  /** Opens a modal screen in the `select-modal` look. */
  abstract openModal<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void>;
  /** Starts fetching a screen's code ahead of its first use; a failure is left to the operation that needs it. */
  abstract preload(page: PageName): void;
}

/** How long a history step the stack itself takes may take before the stack goes on without it. */
const HISTORY_STEP_WAIT_MS = 1000;

/** What the stack writes into each history entry: how many entries above the root entry it lies. */
interface StackEntry {
  screenStackDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<StackEntry> | null)?.screenStackDepth;
  return typeof depth === 'number' ? depth : undefined;
}

class IonicScreenStack extends ScreenStack {
  private readonly modals = inject(ModalController);
  private readonly load = inject(LOAD_PAGE);
  private readonly window = inject(DOCUMENT).defaultView as Window;
  private readonly destroyRef = inject(DestroyRef);
  private nav: IonNav | undefined;
  /** Settles when the operations called so far have taken effect. */
  private queue: Promise<unknown> = Promise.resolve();
  /** For each screen above the root, the control that had the focus when it was pushed. */
  private openers: (HTMLElement | undefined)[] = [];
  /** The depth of the history entry the browser shows, as last written or reported. */
  private position = 0;
  /** Ends the wait for a history step the stack took itself. */
  private ownStep: (() => void) | undefined;

  attach(nav: IonNav): void {
    this.nav = nav;
    // The entry the app starts on is the root's; entries before it are not the app's, so Back from the root
    // leaves the app.
    this.position = 0;
    this.writeEntry('replace');
    const onPopState = (event: PopStateEvent): void => this.historyMoved(event.state);
    this.window.addEventListener('popstate', onPopState);
    this.destroyRef.onDestroy(() => this.window.removeEventListener('popstate', onPopState));
  }

  push<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = this.fetch(page);
    return this.inOrder(async () => {
      const loaded = await component;
      const opener = focusedControl();
      // The entry comes first, so that Back pressed during the transition is a step back from the new screen.
      this.writeEntry('push');
      await this.requireNav().push(loaded, params[0]);
      this.openers.push(opener);
      await this.focusScreen();
    });
  }

  pop(): Promise<void> {
    return this.inOrder(() => this.popOne());
  }

  setRoot<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = this.fetch(page);
    return this.inOrder(async () => {
      const loaded = await component;
      while (await this.modals.getTop()) await this.modals.dismiss();
      await this.requireNav().setRoot(loaded, params[0]);
      this.openers = [];
      await this.focusScreen();
      // Following the stack then takes history back to the root entry: Back from the new root leaves the app,
      // and the entries ahead of it, whose screens are gone, are undone when Forward reaches them.
    });
  }

  openModal<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = this.fetch(page);
    return this.inOrder(async () => {
      const modal = await this.modals.create({
        component: await component,
        componentProps: params[0],
        cssClass: 'select-modal',
        // What was typed in the sheet is lost when it closes: only its own controls and Back close it, never a
        // stray tap around the panel or Escape.
        backdropDismiss: false,
      });
      this.writeEntry('push');
      await modal.present();
    });
  }

  preload(page: PageName): void {
    void this.fetch(page);
  }

  /** Starts fetching at once; a failure is reported once, by the operation that needed the screen. */
  private fetch(page: PageName): Promise<Type<unknown>> {
    const component = this.load(page);
    component.catch(() => undefined);
    return component;
  }

  /** Inside the modal screen, closes it; else removes the top screen and gives the focus back to its opener. */
  private async popOne(): Promise<void> {
    if (await this.modals.getTop()) {
      await this.modals.dismiss();
      return;
    }
    await this.requireNav().pop();
    const opener = this.openers.pop();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    else await this.focusScreen();
  }

  /** Entries above the root entry that the stack holds: its screens above the root, and the open sheet. */
  private async depth(): Promise<number> {
    return this.openers.length + ((await this.modals.getTop()) ? 1 : 0);
  }

  /** The browser moved to another entry: Back, Forward, or a step the stack took itself. */
  private historyMoved(state: unknown): void {
    const depth = depthOf(state);
    const step = depth === undefined ? 0 : depth - this.position;
    if (depth !== undefined) this.position = depth;
    if (this.ownStep) {
      this.ownStep();
      return;
    }
    // Taken in turn with the operations called before it, so that a Back pressed while a screen comes in
    // removes that screen once it is there.
    if (step < 0) void this.inOrder(() => this.goBack(-step));
    // Forward would bring back a screen that was left: following the stack undoes it.
    else if (step > 0) void this.inOrder(async () => undefined);
  }

  private async goBack(screens: number): Promise<void> {
    for (let i = 0; i < screens && (await this.depth()) > 0; i++) await this.popOne();
  }

  /**
   * Operations take effect in the order they were called, whichever screen's code arrives first: a push
   * pressed just before a root replacement must not land on top of the new root. After each one, history
   * is brought in line with the stack.
   */
  private inOrder(operation: () => Promise<unknown>): Promise<void> {
    const done = this.queue.then(async () => {
      try {
        await operation();
      } finally {
        await this.followStack();
      }
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  /**
   * Adds or takes back entries until the one shown lies as deep as the stack: after the app's own back arrow
   * or close icon, after a root replacement, after a failed push, and to undo Forward.
   */
  private async followStack(): Promise<void> {
    if (!this.nav) return;
    // A few rounds at most: a step the browser does not take leaves history behind, never the app waiting.
    for (let round = 0; round < 3; round++) {
      const depth = await this.depth();
      if (this.position > depth) await this.stepHistory(depth - this.position);
      else {
        while (this.position < depth) if (!this.writeEntry('push')) return;
        return;
      }
    }
  }

  private stepHistory(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(), HISTORY_STEP_WAIT_MS);
      const done = (): void => {
        clearTimeout(timer);
        this.ownStep = undefined;
        resolve();
      };
      this.ownStep = done;
      this.window.history.go(delta);
    });
  }

  /** Writes the entry for the next depth (`push`) or marks the current one (`replace`); false if refused. */
  private writeEntry(how: 'push' | 'replace'): boolean {
    const depth = how === 'push' ? this.position + 1 : this.position;
    const entry: StackEntry = { screenStackDepth: depth };
    try {
      if (how === 'push') this.window.history.pushState(entry, '');
      else this.window.history.replaceState(entry, '');
    } catch {
      // Browsers refuse history writes beyond a rate; the stack works on, with history behind it.
      return false;
    }
    this.position = depth;
    return true;
  }

  /**
   * Moves the focus to the screen on top, to its title where it has one, so that a screen reader tells where
   * the user is and Tab starts from there. Going back returns it to the control that opened the screen.
   */
  private async focusScreen(): Promise<void> {
    const screen = (await this.requireNav().getActive())?.element;
    if (!screen) return;
    const target = screen.querySelector<HTMLElement>('h1') ?? screen;
    // Neither a title nor a screen is a control: focusable by script only, never a Tab stop.
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  private requireNav(): IonNav {
    if (!this.nav) throw new Error('The screen stack is used before the root component attached it');
    return this.nav;
  }
}

/** The element that has the focus, inside the framework's controls (whose hosts cannot take it back themselves). */
function focusedControl(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}
