// Password hashing on threads of its own. scrypt through Node's async API runs in libuv's thread pool, the same
// four threads that read the app's files from disk: a burst of sign-ins then held page loads back. Here each
// check runs synchronously inside a worker thread, and the checks wait in a queue where sign-ins from addresses
// without recent failures go first.
import { Worker } from 'node:worker_threads';

/** The cost parameters of one derivation. */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** Derives a key from a password and salt; what passwords.ts is given to do its work. */
export type Derive = (
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  keyBytes: number,
  priority?: Priority,
) => Promise<Buffer>;

/** `first`: an address without recent failures, checked ahead of every `later` one. */
export type Priority = 'first' | 'later';

/** Too many checks wait already; the caller is asked to come back. */
export class HashPoolBusy extends Error {}

// Plain CommonJS, evaluated as the worker's source: nothing to bundle or find on disk next to the build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keyBytes }) => {
  try {
    // Node refuses above 32 MiB by default, exactly what N = 2^15, r = 8 needs: leave room.
    const key = scryptSync(password, salt, keyBytes, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Job {
  readonly id: number;
  readonly message: object;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  readonly worker: Worker;
  job: Job | null;
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly first: Job[] = [];
  private readonly later: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    /** Worker threads at most; each is started when first needed. */
    private readonly size: number,
    /** Checks that may wait for a thread; past them a `later` one is dropped for a `first`, or the new one refused. */
    private readonly maxWaiting: number,
  ) {}

  readonly derive = (
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    keyBytes: number,
    priority: Priority = 'first',
  ): Promise<Buffer> =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new HashPoolBusy('the backend is stopping'));
      const message = { password, salt, ...cost, keyBytes };
      const job: Job = { id: ++this.nextId, message, resolve, reject };
      if (this.startOnIdle(job)) return;
      if (this.first.length + this.later.length >= this.maxWaiting) {
        const dropped = priority === 'first' ? this.later.pop() : undefined;
        if (!dropped) return reject(new HashPoolBusy('too many password checks are waiting'));
        dropped.reject(new HashPoolBusy('too many password checks are waiting'));
      }
      (priority === 'first' ? this.first : this.later).push(job);
    });

  /** Checks waiting for a thread, for the tests and the figures. */
  get waiting(): number {
    return this.first.length + this.later.length;
  }

  close(): void {
    this.closed = true;
    for (const job of [...this.first.splice(0), ...this.later.splice(0)]) {
      job.reject(new HashPoolBusy('the backend is stopping'));
    }
    for (const thread of this.threads.splice(0)) {
      thread.job?.reject(new HashPoolBusy('the backend is stopping'));
      void thread.worker.terminate();
    }
  }

  private startOnIdle(job: Job): boolean {
    let thread = this.threads.find((candidate) => candidate.job === null);
    if (!thread && this.threads.length < this.size) thread = this.spawn();
    if (!thread) return false;
    this.run(thread, job);
    return true;
  }

  private run(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.postMessage({ id: job.id, ...job.message });
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // A waiting pool keeps no process alive.
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== reply.id) return;
      thread.job = null;
      if (reply.key) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(`password hashing failed: ${reply.error ?? 'unknown error'}`));
      this.next(thread);
    });
    const lost = (error: Error): void => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      // Whatever waits goes to a fresh thread.
      const waiting = this.first.shift() ?? this.later.shift();
      if (waiting && !this.closed && !this.startOnIdle(waiting)) this.first.unshift(waiting);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password hashing thread stopped (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private next(thread: Thread): void {
    const job = this.first.shift() ?? this.later.shift();
    if (job) this.run(thread, job);
  }
}
