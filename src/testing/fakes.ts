import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { Clock } from '../app/clock';
import { LoadingHandle, LoadingIndicator } from '../app/loading';
import { NOTICE_MS, Notices } from '../app/notices';
import { PageName } from '../app/pages';
import { PhonePlatform } from '../app/phone-platform';
import { OPEN_EXTERNAL } from '../app/phone-services';
import { ScreenStack } from '../app/screen-stack';
import { CloudDb } from '../data/cloud-db';
import { DEVICE_STORE, MemoryDeviceStore } from '../data/device-store';
import { FileStore } from '../data/file-store';
import { LOCAL_BUCKET } from '../data/backend-address';
import { Identity } from '../data/identity';
import { LOCAL_FILE_STORE, LocalFileStore } from '../data/picture-addresses';
import { TAB_LINK } from '../data/tab-link';
import { rememberedSalonProvider } from '../providers/current-salon';
import { MemoryTextStorage, TEXT_STORAGE } from '../providers/session-store';
import { FakeClock } from './fake-clock';
import { FakeCloudDb } from './fake-cloud-db';
import { FakeFileStore } from './fake-file-store';
import { FakeIdentity } from './fake-identity';
import { MemoryTabs } from './memory-tabs';

/** Lets the kept changes made so far reach the database: the store and the sending take a few turns. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Notice {
  message: string;
  durationMs: number;
}

export class FakeNotices extends Notices {
  readonly shown: Notice[] = [];

  /**
   * An omitted duration is recorded as NOTICE_MS, so a test sees the effective duration rather
   * than undefined.
   */
  override show(message: string, durationMs: number = NOTICE_MS): void {
    this.shown.push({ message, durationMs });
  }

  get messages(): string[] {
    return this.shown.map((notice) => notice.message);
  }
}

/** Records every indicator; `visible` counts those shown and not yet dismissed. */
export class FakeLoading extends LoadingIndicator {
  readonly shows: { durationMs?: number; dismissed: boolean }[] = [];
  constructor(private readonly fakeClock: Clock) {
    super();
  }

  override show(durationMs?: number): LoadingHandle {
    // The array, the timer callback and the returned handle share this one object, so a dismissal
    // by either route shows up in `visible`. Dismissing twice is harmless, since the flag is just
    // set to true again.
    const entry = { durationMs, dismissed: false };
    this.shows.push(entry);
    // Without a duration no timer is set, and the entry stays visible until its handle is used.
    // After show(500) and show(), `visible` is 2; once the 500 ms callback runs it is 1.
    if (durationMs !== undefined) this.fakeClock.after(durationMs, () => (entry.dismissed = true));
    return { dismiss: () => (entry.dismissed = true) };
  }

  get visible(): number {
    return this.shows.filter((entry) => !entry.dismissed).length;
  }
}

export type StackOp =
  { op: 'push' | 'setRoot' | 'openModal'; page: PageName; params?: unknown } | { op: 'pop' };

/** A screen stack that keeps the names of its screens, for checking what a screen did to the stack. */
export class FakeScreenStack extends ScreenStack {
  /**
   * Log of calls in order, including pops that found nothing to remove; `pages` and `modal` hold
   * the resulting state.
   */
  readonly ops: StackOp[] = [];
  readonly pages: { page: PageName; params?: unknown }[] = [];
  modal: { page: PageName; params?: unknown } | undefined;
  readonly preloaded: PageName[] = [];

  attach(): void {
    // The fake keeps its own stack.
  }

  /**
   * Only the first extra argument is kept as the params; further ones are dropped.
   */
  override async push<P extends PageName>(page: P, ...params: unknown[]): Promise<void> {
    this.ops.push({ op: 'push', page, params: params[0] });
    this.pages.push({ page, params: params[0] });
  }

  override async pop(): Promise<void> {
    this.ops.push({ op: 'pop' });
    // An open modal sits above the pages, so it is closed first and the pages stay as they were.
    // After push A and openModal B, one pop leaves A on top and a second empties the stack.
    // Popping an empty stack changes nothing but `ops`.
    if (this.modal) this.modal = undefined;
    else this.pages.pop();
  }

  override async setRoot<P extends PageName>(page: P, ...params: unknown[]): Promise<void> {
    this.ops.push({ op: 'setRoot', page, params: params[0] });
    this.modal = undefined;
    // Replaces the contents in place, so a reference a test already holds to `pages` stays
    // current.
    this.pages.splice(0, this.pages.length, { page, params: params[0] });
  }

  override async openModal<P extends PageName>(page: P, ...params: unknown[]): Promise<void> {
    this.ops.push({ op: 'openModal', page, params: params[0] });
    this.modal = { page, params: params[0] };
  }

  override preload(page: PageName): void {
    this.preloaded.push(page);
  }

  /**
   * Looks at the pages alone: an open modal does not change the result, and an empty stack gives
   * undefined.
   */
  get top(): PageName | undefined {
    return this.pages[this.pages.length - 1]?.page;
  }
}

export class FakePhonePlatform extends PhonePlatform {
  /**
   * Must be declared before `readyPromise`: the promise executor runs at once and stores its
   * resolver here, and a later initializer would overwrite that with the no-op, leaving `ready()`
   * pending forever.
   */
  private release: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.release = resolve));
  splashHidden = false;
  statusBarStyled = false;

  override ready(): Promise<unknown> {
    return this.readyPromise;
  }

  /**
   * Until this is called, code awaiting `ready()` stays suspended. Further calls have no effect,
   * as a promise settles once.
   */
  signalReady(): void {
    this.release();
  }

  override async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }

  override async styleStatusBar(): Promise<void> {
    this.statusBarStyled = true;
  }
}

/** The identity a test device with a remembered account is signed in to. */
export const OWNER_UID = 'uid-owner';

/** Everything a screen talks to, replaced by fakes the test can inspect and drive. */
export class TestWorld {
  readonly storage: MemoryTextStorage;
  readonly db: FakeCloudDb;
  readonly files = new FakeFileStore();
  readonly clock = new FakeClock();
  readonly notices = new FakeNotices();
  readonly loading = new FakeLoading(this.clock);
  readonly stack = new FakeScreenStack();
  readonly platform = new FakePhonePlatform();
  readonly opened: string[] = [];
  readonly identity: FakeIdentity;
  /** The local backend as the device reaches it now, whatever the page's address in the test runner. */
  readonly localFileStore: LocalFileStore = { origin: 'http://192.168.1.20:8080', buckets: [LOCAL_BUCKET] };
  /** The device's store of kept changes and known records, and its tabs (one unless a test opens more). */
  readonly device: MemoryDeviceStore;
  readonly tabs = new MemoryTabs();

  /**
   * A device with a remembered account is signed in to its identity (`OWNER_UID`) unless `signedIn` says
   * otherwise; one without is signed in to none.
   */
  constructor(
    options: {
      store?: Record<string, string>;
      tree?: Record<string, unknown>;
      signedIn?: string | null;
      device?: MemoryDeviceStore;
    } = {},
  ) {
    this.device = options.device ?? new MemoryDeviceStore();
    this.storage = new MemoryTextStorage(options.store);
    this.db = new FakeCloudDb(options.tree);
    const signedIn =
      options.signedIn === undefined ? (options.store?.['loggerInfo'] ? OWNER_UID : null) : options.signedIn;
    this.identity = new FakeIdentity(signedIn ?? undefined);
  }

  providers(): (Provider | EnvironmentProviders)[] {
    return [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: TEXT_STORAGE, useValue: this.storage },
      { provide: CloudDb, useValue: this.db },
      { provide: FileStore, useValue: this.files },
      { provide: Identity, useValue: this.identity },
      { provide: LOCAL_FILE_STORE, useValue: this.localFileStore },
      { provide: Clock, useValue: this.clock },
      { provide: Notices, useValue: this.notices },
      { provide: LoadingIndicator, useValue: this.loading },
      { provide: ScreenStack, useValue: this.stack },
      { provide: PhonePlatform, useValue: this.platform },
      { provide: OPEN_EXTERNAL, useValue: (url: string) => this.opened.push(url) },
      { provide: DEVICE_STORE, useValue: this.device },
      { provide: TAB_LINK, useFactory: () => this.tabs.tab() },
      rememberedSalonProvider,
    ];
  }

  settle(): Promise<void> {
    return settle();
  }
}
