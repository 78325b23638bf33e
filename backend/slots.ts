// The backend's connection slots: every open TCP socket (each HTTP request and websocket rides on one) is counted
// in all and per client address. A socket holds its slot only while it does something: one that has not sent the
// head of its request in time, or sends a body slower than the least rate, is closed; and when every slot is
// taken, the oldest socket that is neither signed in nor in the middle of a request makes room for a new one, so
// idle strangers cannot lock the salon's phones out.
import type * as http from 'node:http';
import type * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey } from './auth/rate-limit.js';
import type { Clock, Timer } from './platform/clock.js';
import type { RefusalLog } from './refusals.js';

export interface SlotLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** Time a refused socket gets to send its request and read the answer. */
  readonly refusedGraceMs: number;
  /** Time a new socket gets to send the head of its first request; also the window a body's rate is taken over. */
  readonly headersTimeoutMs: number;
  readonly minBodyRateBytes: number;
}

interface Slot {
  readonly socket: net.Socket;
  readonly address: string;
  /** Until the head of the first request has arrived. */
  headers: Timer | null;
  /** Requests being answered on it. */
  busy: number;
  /** It carries a websocket signed in (as an account or the admin). */
  signedIn: boolean;
}

export class ConnectionGate {
  /** Every counted socket, oldest first, by its peer's address and port. */
  private readonly slots = new Map<string, Slot>();
  private readonly perAddress = new Map<string, number>();
  /**
   * Refused sockets by their peer's address and port: over HTTPS the request arrives on the TLS socket wrapped
   * around the counted one, which has the same peer.
   */
  private readonly refused = new Map<string, string>();

  constructor(
    private readonly limits: SlotLimits,
    private readonly refusals: RefusalLog,
    private readonly clock: Clock,
  ) {}

  get headersTimeoutMs(): number {
    return this.limits.headersTimeoutMs;
  }

  /** Counts `socket` until it closes, or marks it refused. */
  admit(socket: net.Socket): void {
    const address = addressKey(socket.remoteAddress);
    const fromAddress = this.perAddress.get(address) ?? 0;
    const { maxConnections, maxConnectionsPerAddress } = this.limits;
    const reason =
      fromAddress >= maxConnectionsPerAddress
        ? `this address has ${maxConnectionsPerAddress} connections open, its limit`
        : this.slots.size >= maxConnections && !this.makeRoom()
          ? `the backend has ${maxConnections} connections open, its limit`
          : null;
    if (reason !== null) return this.refuse(socket, address, reason);
    const peer = peerOf(socket);
    const slot: Slot = { socket, address, headers: null, busy: 0, signedIn: false };
    slot.headers = this.clock
      .setTimeout(() => {
        slot.headers = null;
        this.refusals.note('connections closed: no request head within the time allowed', address);
        socket.destroy();
      }, this.limits.headersTimeoutMs)
      .unref();
    this.slots.set(peer, slot);
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      slot.headers?.cancel();
      this.slots.delete(peer);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** What to answer on a refused socket, or null when it was let in. */
  refusal(socket: net.Socket | Duplex): string | null {
    const reason = this.refused.size === 0 ? undefined : this.refused.get(peerOf(socket as net.Socket));
    return reason === undefined ? null : `Too many connections: ${reason}. Try again later.`;
  }

  /** A request's head has arrived: its socket is busy until it is answered, and its body must keep coming. */
  request(req: http.IncomingMessage, res: http.ServerResponse): void {
    const slot = this.slotOf(req.socket);
    if (!slot) return;
    this.headed(slot);
    slot.busy += 1;
    const watch = hasBody(req) ? this.watchBody(req, slot) : null;
    res.once('close', () => {
      slot.busy -= 1;
      watch?.cancel();
    });
  }

  /** A websocket's upgrade request has arrived. */
  upgraded(socket: Duplex): void {
    const slot = this.slotOf(socket);
    if (slot) this.headed(slot);
  }

  /** The websocket on `socket` signed in, or out: a signed-in one never makes room for a newcomer. */
  signedIn(socket: Duplex, signedIn: boolean): void {
    const slot = this.slotOf(socket);
    if (slot) slot.signedIn = signedIn;
  }

  /** Closes the oldest socket that is neither signed in nor answering a request; false when there is none. */
  private makeRoom(): boolean {
    for (const slot of this.slots.values()) {
      if (slot.signedIn || slot.busy > 0) continue;
      this.refusals.note('idle connections closed to make room for new ones', slot.address);
      this.slots.delete(peerOf(slot.socket));
      slot.socket.destroy();
      return true;
    }
    return false;
  }

  private refuse(socket: net.Socket, address: string, reason: string): void {
    this.refusals.note(`connections refused: ${reason}`, address);
    const peer = peerOf(socket);
    this.refused.set(peer, reason);
    socket.once('close', () => this.refused.delete(peer));
    socket.setTimeout(this.limits.refusedGraceMs, () => socket.destroy());
  }

  private headed(slot: Slot): void {
    slot.headers?.cancel();
    slot.headers = null;
  }

  /** Every window, a body still arriving must have brought the least rate's worth, unless the backend held it back. */
  private watchBody(req: http.IncomingMessage, slot: Slot): Timer {
    const windowMs = this.limits.headersTimeoutMs;
    const least = (this.limits.minBodyRateBytes * windowMs) / 1000;
    let read = req.socket.bytesRead;
    const timer = this.clock
      .setInterval(() => {
        const now = req.socket.bytesRead;
        const gained = now - read;
        read = now;
        if (req.complete) return timer.cancel();
        const heldBack = req.readableLength >= req.readableHighWaterMark;
        if (gained >= least || heldBack) return;
        timer.cancel();
        this.refusals.note('requests closed: a body slower than the least rate', slot.address);
        req.socket.destroy();
      }, windowMs)
      .unref();
    return timer;
  }

  private slotOf(socket: Duplex): Slot | undefined {
    return this.slots.get(peerOf(socket as net.Socket));
  }
}

function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

function peerOf(socket: net.Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}
