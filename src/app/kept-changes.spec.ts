/*
 * Checks what happens to a customer change that cannot be saved at once: a refused one is reported
 * and dropped, while one that cannot be sent is kept silently and probed for. Each test builds a
 * fresh world of fakes, then drives the connection, the refusals and the clock by hand. Timers
 * fire only when the clock is advanced, and `settle` lets the promises they started finish before
 * anything is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { KeptRecords } from '../data/kept-records';
import { CUSTOMERS } from '../data/paths';
import { TestWorld } from '../testing/fakes';
import { BackSoon, PAGE_RETURNS, PROBE_MS } from './back-soon';
import { RefusedChanges } from './refused-changes';

const SALON = 'LS-100001';
const ANNA = {
  name: 'Anna',
  serviceName: 'Cut',
  serviceTime: '30',
  number: '500',
  message: '',
  image: 'i',
  saloonID: SALON,
};

/**
 * Starts the services in the order the app does, refusals before records, with a remembered salon
 * and one stored customer.
 */
function setUp(language = 0): { world: TestWorld; records: KeptRecords; pageShown: () => void } {
  const world = new TestWorld({
    store: { loggerInfo: JSON.stringify({ SaloonID: SALON }), UserLanguage: String(language) },
    tree: { SaloonDb: { SaloonCustomers: { '-c1': ANNA } } },
  });
  // Replaced by the handler that BackSoon registers when it starts; calling it stands for the
  // page's return.
  let shown: () => void = () => undefined;
  TestBed.configureTestingModule({
    providers: [
      ...world.providers(),
      { provide: PAGE_RETURNS, useValue: (handler: () => void) => (shown = handler) },
    ],
  });
  TestBed.inject(RefusedChanges).start();
  const records = TestBed.inject(KeptRecords);
  records.start();
  TestBed.inject(BackSoon).start();
  return { world, records, pageShown: () => shown() };
}

describe('a change the database refuses', () => {
  it.each([
    [0, "Not saved: the salon's server refused the change"],
    [1, 'Nie zapisano: serwer salonu odrzucił zmianę'],
  ] as const)(
    'shows the notice in the language of the moment (%s), for 3000 ms',
    async (language, notice) => {
      const { world, records } = setUp(language);
      // The predicate looks at the kind of write only, not at the message's length.
      world.db.refuseWrite = (write) => write.op === 'update';
      await records.update(CUSTOMERS, SALON, '-c1', { ...ANNA, message: 'x'.repeat(5001) });
      await world.settle();
      expect(world.notices.shown).toEqual([{ message: notice, durationMs: 3000 }]);
      // A refused change leaves the device's store, so it is not sent again.
      expect(world.device.snapshot().changes).toEqual([]);
    },
  );

  it('is not a server out of reach: a waiting change shows nothing', async () => {
    const { world, records } = setUp();
    world.db.disconnect();
    await records.update(CUSTOMERS, SALON, '-c1', { ...ANNA, name: 'Anna B' });
    world.clock.advance(60_000);
    await world.settle();
    expect(world.notices.shown).toEqual([]);
    expect(world.device.snapshot().changes).toHaveLength(1);
  });
});

describe('back soon', () => {
  it('probes the backend every 3 s while changes wait without a connection, and reconnects once it answers', async () => {
    const { world, records } = setUp();
    world.db.disconnect();
    // Nothing waits yet, so no timer is set and 9 s pass without a probe.
    world.clock.advance(PROBE_MS * 3);
    expect(world.db.probeCount).toBe(0);

    world.db.reachable = false;
    await records.update(CUSTOMERS, SALON, '-c1', { ...ANNA, name: 'Anna B' });
    // The change set the timer: at 2999 ms nothing has happened, and one more millisecond fires
    // the probe.
    world.clock.advance(PROBE_MS - 1);
    expect(world.db.probeCount).toBe(0);
    world.clock.advance(1);
    await world.settle();
    // An unanswered probe asks for no reconnection but sets the timer again, which the next step
    // relies on.
    expect([world.db.probeCount, world.db.reconnects]).toEqual([1, 0]);

    world.db.reachable = true;
    world.clock.advance(PROBE_MS);
    await world.settle();
    expect([world.db.probeCount, world.db.reconnects]).toEqual([2, 1]);

    // Connecting cancels the timer and lets the kept change go out, so the count stays at 2.
    world.db.connect();
    await world.settle();
    world.clock.advance(PROBE_MS * 3);
    expect(world.db.probeCount).toBe(2);
    expect(world.device.snapshot().changes).toEqual([]);
  });

  // The clock is never advanced here, so the reconnection comes from the handler itself and not
  // from a probe.
  it('reconnects at once when the page is shown again or the browser is online, if not connected', () => {
    const { world, pageShown } = setUp();
    pageShown();
    expect(world.db.reconnects).toBe(0);
    world.db.disconnect();
    pageShown();
    expect(world.db.reconnects).toBe(1);
  });
});
