// What a client is sent goes out at the pace it reads: a window of bytes is handed to its socket, the rest waits
// here (mostly as slices of encodings that are held anyway), so a large value is never cut for its size.
import { type Clock, type Timer, systemClock } from '../platform/clock.js';

/** The part of a websocket the queue writes to; `done` is called once the frame has left for the network. */
export interface FrameSink {
  send(frame: string, done: (error?: Error) => void): void;
}

export class SendQueue {
  private chunks: Array<readonly string[]> = [];
  private chunk = 0;
  private frame = 0;
  private inFlight = 0;
  private lastProgress = 0;
  private stallTimer: Timer | null = null;
  private stopped = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly windowBytes: number,
    private readonly stallTimeoutMs: number,
    /** The client read nothing of what it was handed for `stallTimeoutMs`. */
    private readonly onStall: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Characters handed to the socket and not yet written out. */
  get pending(): number {
    return this.inFlight;
  }

  push(frames: readonly string[]): void {
    if (this.stopped || frames.length === 0) return;
    this.chunks.push(frames);
    this.pump();
  }

  /** Forgets what is still waiting; the connection is gone. */
  stop(): void {
    this.stopped = true;
    this.chunks = [];
    this.chunk = 0;
    this.frame = 0;
    this.stallTimer?.cancel();
    this.stallTimer = null;
  }

  private pump(): void {
    while (!this.stopped && this.inFlight < this.windowBytes && this.chunk < this.chunks.length) {
      const frames = this.chunks[this.chunk];
      const frame = frames[this.frame++];
      if (this.frame >= frames.length) this.nextChunk();
      if (this.inFlight === 0) this.lastProgress = this.clock.now();
      this.inFlight += frame.length;
      this.watch();
      this.sink.send(frame, () => this.written(frame.length));
    }
  }

  private nextChunk(): void {
    this.frame = 0;
    this.chunk += 1;
    // Drop finished chunks now and then rather than shifting the array on every one.
    if (this.chunk === this.chunks.length) {
      this.chunks = [];
      this.chunk = 0;
    } else if (this.chunk >= 1024) {
      this.chunks = this.chunks.slice(this.chunk);
      this.chunk = 0;
    }
  }

  private written(length: number): void {
    this.inFlight -= length;
    this.lastProgress = this.clock.now();
    this.pump();
  }

  private watch(): void {
    if (this.stallTimer || this.stopped) return;
    this.stallTimer = this.clock.setTimeout(() => this.check(), this.stallTimeoutMs).unref();
  }

  private check(): void {
    this.stallTimer = null;
    if (this.stopped || this.inFlight === 0) return;
    const idle = this.clock.now() - this.lastProgress;
    if (idle >= this.stallTimeoutMs) {
      this.stop();
      this.onStall();
      return;
    }
    this.stallTimer = this.clock.setTimeout(() => this.check(), this.stallTimeoutMs - idle).unref();
  }
}
