import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav, ModalController } from '@ionic/angular';
import { PageName } from './pages';
import { LOAD_PAGE, ScreenStack } from './screen-stack';

const SHEET = { data: 0, userInfo: '', date: { dates: '5-07-2019', day: 'Fri' } } as const;

/** The depth the stack wrote into the history entry the browser shows. */
function shownDepth(): unknown {
  return (history.state as { screenStackDepth?: number } | null)?.screenStackDepth;
}

/** Waits for the browser's own Back or Forward to land, and for the stack to have followed it. */
async function browserStep(step: 'back' | 'forward', then: () => void): Promise<void> {
  const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history[step]();
  await landed;
  await vi.waitFor(then);
}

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

  /** While set, a push runs its transition until the gate opens. */
  private transition: Promise<void> | undefined;

  readonly nav = {
    push: async (component: Type<unknown>) => {
      await this.transition;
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

  /** Holds the pushes that start from now on in their transition until the returned function is called. */
  holdTransitions(): () => void {
    let release = (): void => undefined;
    this.transition = new Promise((resolve) => (release = resolve));
    return () => {
      this.transition = undefined;
      release();
    };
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

  describe('history', () => {
    it('holds one entry per screen above the root and one for the sheet; the app’s own pop steps back', async () => {
      const world = new Harness();
      await world.stack.setRoot('SaloonDashboardPage');
      const steps: [string, () => Promise<void>, number][] = [
        ['root', async () => undefined, 0],
        ['push the calendar', () => world.stack.push('SaloonVisitPage', { userData: 0 }), 1],
        ['open the sheet', () => world.stack.openModal('SaloonBookingModalPage', SHEET), 2],
        ['close the sheet', () => world.stack.pop(), 1],
        ['pop the calendar', () => world.stack.pop(), 0],
        ['push the settings', () => world.stack.push('SaloonSettingPage'), 1],
        ['push a second dashboard', () => world.stack.push('SaloonDashboardPage'), 2],
      ];
      const shown: [string, unknown][] = [];
      // Counted from the first entry above the root, when entries ahead of it are gone.
      let entries = 0;
      for (const [name, step] of steps) {
        await step();
        shown.push([name, shownDepth()]);
        if (name === 'push the calendar') entries = history.length;
      }
      expect(shown).toEqual(steps.map(([name, , depth]) => [name, depth]));
      // Entries a pop left behind were written over, not piled up.
      expect(history.length - entries).toBe(1);

      // A root replacement from two screens up takes history back to the root entry: Back from there leaves.
      await world.stack.setRoot('FurnitureLoginPage');
      expect(shownDepth()).toBe(0);
      expect(history.length - entries).toBe(1);
    });

    it('Back closes the sheet, then pops one screen at a time; Forward builds nothing and is undone', async () => {
      const world = new Harness();
      await world.stack.setRoot('SaloonDashboardPage');
      await world.stack.push('SaloonCustomersListPage');
      await world.stack.push('SaloonVisitPage', { userData: 0 });
      await world.stack.openModal('SaloonBookingModalPage', SHEET);
      world.log.length = 0;

      await browserStep('back', () => expect(world.log).toEqual(['dismiss modal']));
      await browserStep('back', () => expect(world.log).toEqual(['dismiss modal', 'pop']));
      expect(world.views.map((view) => view.dataset['page'])).toEqual([
        'SaloonDashboardPage',
        'SaloonCustomersListPage',
      ]);
      expect(shownDepth()).toBe(1);

      await browserStep('forward', () => expect(shownDepth()).toBe(1));
      expect(world.log).toEqual(['dismiss modal', 'pop']);
      // Still one Back per screen after the undone Forward.
      await browserStep('back', () => expect(world.log).toEqual(['dismiss modal', 'pop', 'pop']));
      expect(shownDepth()).toBe(0);
    });

    it('Forward after a root replacement leads to no screen of the old stack', async () => {
      const world = new Harness();
      await world.stack.setRoot('SaloonDashboardPage');
      await world.stack.push('SaloonSettingPage');
      await world.stack.push('SaloonDashboardPage');
      await world.stack.setRoot('FurnitureLoginPage');
      world.log.length = 0;

      await browserStep('forward', () => expect(shownDepth()).toBe(0));
      await browserStep('forward', () => expect(shownDepth()).toBe(0));
      expect(world.log).toEqual([]);
      expect(world.views.map((view) => view.dataset['page'])).toEqual(['FurnitureLoginPage']);
    });

    it.each(['while its code loads', 'during its transition'])(
      'a Back pressed as a screen comes in (%s) removes it once it is there',
      async (when) => {
        const world = new Harness(['SaloonAddCustomersPage']);
        await world.stack.setRoot('SaloonDashboardPage');
        await world.stack.push('SaloonCustomersListPage');
        const release = when === 'during its transition' ? world.holdTransitions() : () => undefined;
        const push = world.stack.push('SaloonAddCustomersPage', { customerInfo: 0 });
        if (when === 'during its transition') world.arrive('SaloonAddCustomersPage');
        await new Promise((resolve) => setTimeout(resolve));
        // During the transition the new screen's entry is already there, so Back steps back from it.
        if (when === 'during its transition') expect(shownDepth()).toBe(2);

        const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        history.back();
        await landed;
        // Whatever the stack does at once with the Back has happened before the screen is there.
        await new Promise((resolve) => setTimeout(resolve));
        world.arrive('SaloonAddCustomersPage');
        release();
        await push;
        await vi.waitFor(() =>
          expect(world.log).toEqual([
            'setRoot SaloonDashboardPage',
            'push SaloonCustomersListPage',
            'push SaloonAddCustomersPage',
            'pop',
          ]),
        );
        await vi.waitFor(() => expect(shownDepth()).toBe(1));
        // History and stack agree again: the next Back goes to the dashboard.
        await browserStep('back', () => expect(world.log).toHaveLength(5));
        expect(world.views.map((view) => view.dataset['page'])).toEqual(['SaloonDashboardPage']);
        expect(shownDepth()).toBe(0);
      },
    );
  });
});
