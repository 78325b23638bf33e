import { Injectable, InjectionToken, Type, inject } from '@angular/core';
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

class IonicScreenStack extends ScreenStack {
  private readonly modals = inject(ModalController);
  private readonly load = inject(LOAD_PAGE);
  private nav: IonNav | undefined;
  /** Settles when the operations called so far have taken effect. */
  private queue: Promise<unknown> = Promise.resolve();
  /** For each screen above the root, the control that had the focus when it was pushed. */
  private openers: (HTMLElement | undefined)[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = this.fetch(page);
    return this.inOrder(async () => {
      const loaded = await component;
      const opener = focusedControl();
      await this.requireNav().push(loaded, params[0]);
      this.openers.push(opener);
      await this.focusScreen();
    });
  }

  pop(): Promise<void> {
    return this.inOrder(async () => {
      if (await this.modals.getTop()) {
        await this.modals.dismiss();
        return;
      }
      await this.requireNav().pop();
      const opener = this.openers.pop();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      else await this.focusScreen();
    });
  }

  setRoot<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = this.fetch(page);
    return this.inOrder(async () => {
      const loaded = await component;
      while (await this.modals.getTop()) await this.modals.dismiss();
      await this.requireNav().setRoot(loaded, params[0]);
      this.openers = [];
      await this.focusScreen();
    });
  }

  openModal<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = this.fetch(page);
    return this.inOrder(async () => {
      const modal = await this.modals.create({
        component: await component,
        componentProps: params[0],
        cssClass: 'select-modal',
        // What was typed in the sheet is lost when it closes: only its own controls close it, never a stray
        // tap around the panel or Escape.
        backdropDismiss: false,
      });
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

  /**
   * Operations take effect in the order they were called, whichever screen's code arrives first: a push
   * pressed just before a root replacement must not land on top of the new root.
   */
  private inOrder(operation: () => Promise<unknown>): Promise<void> {
    const done = this.queue.then(operation).then(() => undefined);
    this.queue = done.catch(() => undefined);
    return done;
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
