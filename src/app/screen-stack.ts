import { Injectable, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular';
import { NavigationParams } from './navigation-params';
import { PAGES, PageName } from './pages';

export type ParamsArg<P extends PageName> = NavigationParams[P] extends undefined
  ? []
  : [params: NavigationParams[P]];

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
}

class IonicScreenStack extends ScreenStack {
  private readonly modals = inject(ModalController);
  private nav: IonNav | undefined;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async push<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = await PAGES[page]();
    await this.requireNav().push(component, params[0]);
  }

  async pop(): Promise<void> {
    if (await this.modals.getTop()) {
      await this.modals.dismiss();
      return;
    }
    await this.requireNav().pop();
  }

  async setRoot<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = await PAGES[page]();
    while (await this.modals.getTop()) await this.modals.dismiss();
    await this.requireNav().setRoot(component, params[0]);
  }

  async openModal<P extends PageName>(page: P, ...params: ParamsArg<P>): Promise<void> {
    const component = await PAGES[page]();
    const modal = await this.modals.create({
      component,
      componentProps: params[0],
      cssClass: 'select-modal',
    });
    await modal.present();
  }

  private requireNav(): IonNav {
    if (!this.nav) throw new Error('The screen stack is used before the root component attached it');
    return this.nav;
  }
}
