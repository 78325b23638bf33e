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

  readonly nav = {
    push: async (component: Type<unknown>) => void this.log.push(`push ${component.name}`),
    pop: async () => void this.log.push('pop'),
    setRoot: async (component: Type<unknown>) => void this.log.push(`setRoot ${component.name}`),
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
});
