// Shared limits that keep one client, or a crowd of them, from taking the backend away from the others: open
// sockets, bytes held in unfinished messages, and the requests handled in one turn of the event loop.
import type * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey } from './auth/rate-limit.js';
import { DEFAULTS } from './settings.js';

/**
 * Counts open TCP sockets (every HTTP request and websocket rides on one) in all and per client address. A socket
 * over either count is not counted: its request, or its websocket handshake, is answered 503 and it is closed,
 * and one that sends nothing is closed after a second.
 */
export class ConnectionGate {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  /**
   * Refused sockets by their peer's address and port: over HTTPS the request arrives on the TLS socket wrapped
   * around the counted one, which has the same peer.
   */
  private readonly refused = new Map<string, string>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
    private readonly warn: (message: string) => void,
    private readonly refusedGraceMs: number = DEFAULTS.limits.refusedGraceMs,
  ) {}

  /** Counts `socket` until it closes, or marks it refused. */
  admit(socket: net.Socket): void {
    const key = addressKey(socket.remoteAddress);
    const fromAddress = this.perAddress.get(key) ?? 0;
    const reason =
      this.total >= this.maxTotal
        ? `the backend has ${this.maxTotal} connections open, its limit`
        : fromAddress >= this.maxPerAddress
          ? `this address has ${this.maxPerAddress} connections open, its limit`
          : null;
    if (reason !== null) {
      this.warn(`connection from ${key} refused: ${reason}`);
      const peer = peerOf(socket);
      this.refused.set(peer, reason);
      socket.once('close', () => this.refused.delete(peer));
      socket.setTimeout(this.refusedGraceMs, () => socket.destroy());
      return;
    }
    this.total += 1;
    this.perAddress.set(key, fromAddress + 1);
    socket.once('close', () => {
      this.total -= 1;
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left > 0) this.perAddress.set(key, left);
      else this.perAddress.delete(key);
    });
  }

  /** What to answer on a refused socket, or null when it was let in. */
  refusal(socket: net.Socket | Duplex): string | null {
    const reason = this.refused.size === 0 ? undefined : this.refused.get(peerOf(socket as net.Socket));
    return reason === undefined ? null : `Too many connections: ${reason}. Try again later.`;
  }
}

function peerOf(socket: net.Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

/** A budget of bytes shared by many holders, such as the parts of messages still arriving on every connection. */
export class SharedBytes {
  private used = 0;

  constructor(private readonly max: number) {}

  /** Takes `bytes` when they fit, else takes nothing and returns false. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/** A client whose requests wait their turn; `runNext` handles one and returns what it cost. */
export interface TurnTaker {
  runNext(): number;
  readonly hasWork: boolean;
}

/**
 * Shares the event loop between clients: each turn handles requests up to a budget of bytes, one request of
 * each waiting client in rotation, then yields (setImmediate) so that sockets are read, commits are stored and
 * frames go out before the next turn. A request is handled whole, so every write stays atomic, and a client's
 * requests keep their order.
 */
export class TurnScheduler {
  private readonly waiting = new Set<TurnTaker>();
  private spent = 0;
  private turn: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(private readonly budget: number) {}

  /** Whether a request of `cost` bytes may be handled right away, in the current turn; charges it if so. */
  tryNow(cost: number): boolean {
    if (this.stopped || this.waiting.size > 0 || this.spent >= this.budget) return false;
    this.charge(cost);
    return true;
  }

  /** `taker` has requests waiting; they are handled in the coming turns. */
  wait(taker: TurnTaker): void {
    if (this.stopped) return;
    this.waiting.add(taker);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.waiting.clear();
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
  }

  private charge(cost: number): void {
    this.spent += cost;
    this.schedule();
  }

  private schedule(): void {
    this.turn ??= setImmediate(() => this.run());
  }

  private run(): void {
    this.turn = null;
    this.spent = 0;
    while (this.spent < this.budget && this.waiting.size > 0) {
      for (const taker of [...this.waiting]) {
        if (!taker.hasWork) {
          this.waiting.delete(taker);
          continue;
        }
        this.spent += taker.runNext();
        // To the back of the rotation, so that a turn cut short by the budget starts with the next client.
        this.waiting.delete(taker);
        if (taker.hasWork) this.waiting.add(taker);
        if (this.spent >= this.budget) break;
      }
    }
    // The next turn starts with a fresh budget; until then, new requests wait behind the ones still queued.
    if (this.waiting.size > 0 || this.spent > 0) this.schedule();
  }
}
