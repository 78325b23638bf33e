// Writes a client leaves behind (onDisconnect): checked when queued, held within limits, and run once the client
// has gone, checked again then.
import type { Namespace, WriteGuard } from './database.js';
import { Path, RequestError, isPrefix, pathToString } from './values.js';

export interface DisconnectLimits {
  readonly maxDisconnectWrites: number;
  readonly maxDisconnectBytes: number;
}

interface DisconnectWrite {
  readonly action: 'put' | 'merge';
  readonly path: Path;
  readonly data: unknown;
  /** Its size as sent, counted against the connection's limit. */
  readonly bytes: number;
}

export class DisconnectWrites {
  private readonly writes: DisconnectWrite[] = [];
  private bytes = 0;

  constructor(
    private readonly namespace: Namespace,
    private readonly limits: DisconnectLimits,
    private readonly warn: (message: string) => void,
  ) {}

  /** Queues a write of a request `bytes` long, once it is within the limits and the rules allow it now. */
  queue(
    action: 'put' | 'merge',
    path: Path,
    data: unknown,
    bytes: number,
    guard: WriteGuard | undefined,
  ): void {
    const { maxDisconnectWrites, maxDisconnectBytes } = this.limits;
    if (this.writes.length >= maxDisconnectWrites) {
      throw new RequestError(
        'too_big',
        `a connection may queue at most ${maxDisconnectWrites} disconnect writes`,
      );
    }
    if (this.bytes + bytes > maxDisconnectBytes) {
      throw new RequestError(
        'too_big',
        `a connection's disconnect writes may hold at most ${maxDisconnectBytes} bytes in all`,
      );
    }
    if (action === 'put') this.namespace.checkPut(path, data, guard);
    else this.namespace.checkMerge(path, data, guard);
    this.writes.push({ action, path, data, bytes });
    this.bytes += bytes;
  }

  /** Drops the writes at and below `path`. */
  cancel(path: Path): void {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const write = this.writes[i];
      if (!isPrefix(path, write.path)) continue;
      this.writes.splice(i, 1);
      this.bytes -= write.bytes;
    }
  }

  /**
   * The client has gone: each write, as work that costs its size, to be run in turn with other clients'
   * requests. `guard` gives the write check of the moment it runs: the client may have signed out meanwhile.
   */
  take(guard: () => WriteGuard | undefined): Array<{ readonly cost: number; run(): void }> {
    const tasks = this.writes.map((write) => ({ cost: write.bytes, run: () => this.run(write, guard()) }));
    this.writes.length = 0;
    this.bytes = 0;
    return tasks;
  }

  private run(write: DisconnectWrite, guard: WriteGuard | undefined): void {
    try {
      if (write.action === 'put') this.namespace.put(write.path, write.data, undefined, guard);
      else this.namespace.merge(write.path, write.data, guard);
    } catch (error) {
      if (error instanceof RequestError && error.code === 'permission_denied') return;
      this.warn(`disconnect write at ${pathToString(write.path)} failed: ${(error as Error).message}`);
    }
  }
}
