import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav, ModalController } from '@ionic/angular';
import { PageName } from './pages';
import { LOAD_PAGE, ScreenStack } from './screen-stack';

/** Stands for a screen's code; its name tells the screens apart in the log. */
function pageType(page: PageName): Type<unknown> {
  return { name: page } as unknown as Type<unknown>;
}

/** Records what reaches the framework's stack and modals, and lets a test decide when each screen's code arrives. */
class Harness {
  readonly log: string[] = [];
  private readonly arrivals = new Map<PageName, () => void>();
  private modalOpen = false;

  /** The screens' elements, root first; each has a button, and a title when its name is in `titled`. */
  readonly views: HTMLElement[] = [];
  titled: PageName[] = [];

  readonly nav = {
    push: async (component: Type<unknown>) => {
      this.log.push(`push ${component.name}`);
      this.views.push(this.view(component.name as PageName));
    },
    pop: async () => {
      this.log.push('pop');
      this.views.pop()?.remove();
    },
    setRoot: async (component: Type<unknown>) => {
      this.log.push(`setRoot ${component.name}`);
      for (const view of this.views.splice(0)) view.remove();
      this.views.push(this.view(component.name as PageName));
    },
    getActive: async () => {
      const element = this.views.at(-1);
      return element ? { element } : undefined;
    },
  };

  readonly modals = {
    getTop: async () => (this.modalOpen ? {} : undefined),
    dismiss: async () => {
      this.log.push('dismiss modal');
      this.modalOpen = false;
      return true;
    },
    create: async (options: { component: Type<unknown>; cssClass: string }) => ({
      present: async () => {
        this.log.push(`modal ${options.component.name} ${options.cssClass}`);
        this.modalOpen = true;
      },
    }),
  };

  readonly stack: ScreenStack;

  /** `slow` screens load only when `arrive` is called, `failing` ones never; the others load at once. */
  constructor(
    private readonly slow: PageName[] = [],
    private readonly failing: PageName[] = [],
  ) {
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: this.modals },
        { provide: LOAD_PAGE, useValue: (page: PageName) => this.loadPage(page) },
      ],
    });
    this.stack = TestBed.inject(ScreenStack);
    this.stack.attach(this.nav as unknown as IonNav);
  }

  private view(page: PageName): HTMLElement {
    const element = document.createElement('div');
    element.dataset['page'] = page;
    element.innerHTML = `${this.titled.includes(page) ? '<h1>Title</h1>' : ''}<button>Open</button>`;
    document.body.append(element);
    return element;
  }

  arrive(page: PageName): void {
    this.arrivals.get(page)?.();
  }

  private loadPage(page: PageName): Promise<Type<unknown>> {
    if (this.failing.includes(page)) return Promise.reject(new Error('offline'));
    if (!this.slow.includes(page)) return Promise.resolve(pageType(page));
    return new Promise((resolve) => this.arrivals.set(page, () => resolve(pageType(page))));
  }
}

describe('ScreenStack', () => {
  it('applies operations in the order they were called, even when a later screen loads first', async () => {
    const world = new Harness(['SaloonVisitPage']);
    const push = world.stack.push('SaloonVisitPage', { userData: 0 });
    const reset = world.stack.setRoot('FurnitureLoginPage');
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve));
    expect(world.log).toEqual([]);

    world.arrive('SaloonVisitPage');
    await Promise.all([push, reset]);
    expect(world.log).toEqual(['push SaloonVisitPage', 'setRoot FurnitureLoginPage']);
  });

  it('closes the modal screen on pop, and before replacing the root', async () => {
    const world = new Harness();
    await world.stack.openModal('SaloonBookingModalPage', {
      data: 0,
      userInfo: '',
      date: { dates: '5-07-2019', day: 'Fri' },
    });
    await world.stack.pop();
    await world.stack.pop();
    await world.stack.openModal('SaloonBookingModalPage', {
      data: 0,
      userInfo: '',
      date: { dates: '5-07-2019', day: 'Fri' },
    });
    await world.stack.setRoot('FurnitureLoginPage');
    expect(world.log).toEqual([
      'modal SaloonBookingModalPage select-modal',
      'dismiss modal',
      'pop',
      'modal SaloonBookingModalPage select-modal',
      'dismiss modal',
      'setRoot FurnitureLoginPage',
    ]);
  });

  it('goes on with later operations after one whose screen fails to load', async () => {
    const world = new Harness([], ['SaloonVisitPage']);
    await expect(world.stack.push('SaloonVisitPage', { userData: 0 })).rejects.toThrow('offline');
    await world.stack.setRoot('FurnitureLoginPage');
    expect(world.log).toEqual(['setRoot FurnitureLoginPage']);
  });

  it('moves the focus to the new screen’s title, and back to the control that opened it', async () => {
    const world = new Harness();
    world.titled = ['SaloonCustomersListPage'];
    await world.stack.setRoot('SaloonDashboardPage');
    const dashboard = world.views[0];
    expect(document.activeElement).toBe(dashboard);

    const tile = dashboard.querySelector('button') as HTMLButtonElement;
    tile.focus();
    await world.stack.push('SaloonCustomersListPage');
    const title = world.views[1].querySelector('h1') as HTMLHeadingElement;
    expect(document.activeElement).toBe(title);
    // Reachable by script only: a title never becomes a Tab stop.
    expect(title.getAttribute('tabindex')).toBe('-1');

    await world.stack.push('SaloonSettingPage');
    expect(document.activeElement).toBe(world.views[2]);
    await world.stack.pop();
    // Back where the focus was when the settings screen was pushed: the list's title.
    expect(document.activeElement).toBe(title);
    await world.stack.pop();
    expect(document.activeElement).toBe(tile);
    expect(tile.hasAttribute('tabindex')).toBe(false);
  });
});
