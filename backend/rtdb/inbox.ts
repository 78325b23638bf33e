// A connection's work in turns with every other connection's, at the connection's pace, and its reading paused
// while too much waits or while it has to wait for its pace.
import type { TurnScheduler, TurnTaker } from '../limits.js';
import type { Clock, Timer } from '../platform/clock.js';

/** Work waiting for its turn: a received message, or a disconnect write once the client has gone. */
interface Task {
  readonly cost: number;
  /** A promise when the work goes on over later turns; the connection's next task waits for it. */
  run(): void | Promise<void>;
}

/** The part of the socket that stops and restarts reading. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

/** The smallest cost of a message, so floods of tiny ones still use up the turns. */
const MIN_MESSAGE_COST = 64;

/** How long the connection's next request has to wait (0: it may run now), and the clock that waits. */
export interface Pace {
  waitMs(): number;
  readonly clock: Clock;
}

export class Inbox implements TurnTaker {
  private tasks: Task[] = [];
  private queuedBytes = 0;
  private paused = false;
  private closed = false;
  /** A task runs over several turns: the others wait, so the connection's requests keep their order. */
  private busy = false;
  /** Set while the connection waits for its pace; its tasks stay out of the turns until then. */
  private held: Timer | null = null;

  constructor(
    private readonly turns: TurnScheduler,
    /** Past this many bytes waiting, reading stops until half of them are handled. */
    private readonly maxQueuedBytes: number,
    private readonly flow: FlowControl,
    private readonly pace: Pace | null = null,
  ) {}

  get hasWork(): boolean {
    return !this.busy && this.tasks.length > 0 && this.held === null;
  }

  /** Handles the oldest waiting task; returns its cost. */
  runNext(): number {
    const task = this.tasks.shift();
    if (!task) return 0;
    this.queuedBytes -= task.cost;
    this.watch(task.run());
    this.keepPace();
    this.resumeWhenShort();
    return task.cost;
  }

  /** A whole message of `length` characters: handled now when it is this connection's turn, else queued. */
  received(length: number, handle: () => void | Promise<void>): void {
    const cost = Math.max(length, MIN_MESSAGE_COST);
    if (this.tasks.length === 0 && !this.busy && this.held === null && this.turns.tryNow(cost)) {
      this.watch(handle());
      this.keepPace();
      return;
    }
    this.queue(cost, handle);
    // Reading stops until the queue shrinks: the client's own TCP window then holds what it sends.
    if (!this.paused && this.queuedBytes > this.maxQueuedBytes) {
      this.paused = true;
      this.flow.pause();
    }
  }

  /** Ahead of its pace, the connection is neither read nor served until the pace allows the next request. */
  private keepPace(): void {
    if (this.closed || this.held !== null || this.pace === null) return;
    const waitMs = this.pace.waitMs();
    if (waitMs <= 0) return;
    this.held = this.pace.clock
      .setTimeout(() => {
        this.held = null;
        if (this.closed) return;
        this.resumeWhenShort();
        if (this.tasks.length > 0) this.turns.wait(this);
      }, waitMs)
      .unref();
    if (!this.paused) {
      this.paused = true;
      this.flow.pause();
    }
  }

  private resumeWhenShort(): void {
    if (this.paused && !this.closed && this.held === null && this.queuedBytes <= this.maxQueuedBytes / 2) {
      this.paused = false;
      this.flow.resume();
    }
  }

  /**
   * The client has gone: what it sent and was not yet handled is dropped, never answered (the client sends it
   * again when it reconnects). `after` is the work still to do for it, such as its disconnect writes.
   */
  close(after: ReadonlyArray<{ readonly cost: number; run(): void }>): void {
    this.closed = true;
    this.held?.cancel();
    this.held = null;
    this.tasks = [];
    this.queuedBytes = 0;
    for (const task of after) this.queue(task.cost, () => task.run());
  }

  /** Holds the other tasks back until a task that goes on over later turns is done. */
  private watch(result: void | Promise<void>): void {
    if (!(result instanceof Promise)) return;
    this.busy = true;
    // The task answers its own failures; whatever its outcome, the next one may run.
    const done = (): void => {
      this.busy = false;
      // A closed connection's disconnect writes may be waiting too.
      if (this.tasks.length > 0) this.turns.wait(this);
    };
    result.then(done, done);
  }

  private queue(cost: number, run: () => void | Promise<void>): void {
    this.tasks.push({ cost, run });
    this.queuedBytes += cost;
    this.turns.wait(this);
  }
}
