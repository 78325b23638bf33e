// What arrives on a connection, frame by frame, made into whole messages within a size and a time limit: a
// client that begins a long message and stops sending must not hold its share of memory for ever.
import type { RawData } from 'ws';
import type { Clock, Timer } from '../platform/clock.js';
import { CloseCode, ProtocolError } from './close-codes.js';
import { FrameAssembler, FrameResult, PartsBudget } from './frames.js';

export interface IncomingLimits {
  readonly maxMessageBytes: number;
  /** Until the connection signs in: what the SDK sends before it does is small. */
  readonly maxAnonymousMessageBytes: number;
  /** The admin's connection may send a whole tree at once. */
  readonly maxAdminMessageBytes: number;
  /** How long the frames of one message may take to arrive, from the first. */
  readonly messageTimeoutMs: number;
}

function bufferOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Whom the connection's messages are measured for. */
export type Standing = 'anonymous' | 'signed-in' | 'admin';

export class IncomingMessages {
  private readonly assembler: FrameAssembler;
  private standing: Standing = 'anonymous';
  /**
   * Sign-ins received and not yet decided: the messages behind one (the SDK sends its listens and writes right
   * after it) are measured as a signed-in connection's, on the strength of it.
   */
  private signInsPending = 0;
  /** A message over the anonymous limit was let in on the strength of a pending sign-in. */
  private lent = false;
  /** Closes the connection when a message it began does not arrive whole in time. */
  private timer: Timer | null = null;

  constructor(
    private readonly limits: IncomingLimits,
    /** Shared by every connection but the admin's: the parts of messages still arriving. */
    private readonly budget: PartsBudget,
    private readonly clock: Clock,
    /** The message in progress ran out of time. */
    private readonly onTimeout: (error: ProtocolError) => void,
  ) {
    this.assembler = new FrameAssembler(limits.maxAnonymousMessageBytes, budget);
  }

  /** The size limit messages are held to now. */
  get maxMessageBytes(): number {
    if (this.standing === 'admin') return this.limits.maxAdminMessageBytes;
    const trusted = this.standing === 'signed-in' || this.signInsPending > 0;
    return trusted ? this.limits.maxMessageBytes : this.limits.maxAnonymousMessageBytes;
  }

  /** Whether a message over the limit ends the connection: one not signed in is not read any further. */
  get closesOverLimit(): boolean {
    return this.standing === 'anonymous' && this.signInsPending === 0;
  }

  /** Takes one frame; throws ProtocolError for a frame that ends the connection. */
  push(data: RawData, isBinary: boolean): FrameResult {
    if (isBinary) {
      throw new ProtocolError('binary frames are not part of this protocol', CloseCode.UNSUPPORTED_DATA);
    }
    const buffer = bufferOf(data);
    // The rest of a message over the limit is counted, not decoded.
    const text = this.assembler.discarding ? '' : buffer.toString('utf8');
    const result = this.assembler.push(text, buffer.length);
    this.watch();
    if (result.kind === 'message' && this.standing === 'anonymous') {
      if (text.length > this.limits.maxAnonymousMessageBytes) this.lent = true;
    }
    return result;
  }

  /** Who the connection speaks for changed: new limits, from the message in progress on. */
  setStanding(standing: Standing): void {
    this.standing = standing;
    if (standing !== 'anonymous') this.lent = false;
    this.configure();
  }

  /** A sign-in request arrived; it is decided in its turn. */
  signInReceived(): void {
    this.signInsPending += 1;
    this.configure();
  }

  /** A sign-in was decided; throws ProtocolError when it failed and a message was let in on its strength. */
  signInDecided(): void {
    this.signInsPending = Math.max(0, this.signInsPending - 1);
    this.configure();
    if (this.closesOverLimit && this.lent) {
      throw new ProtocolError(
        `a message over ${this.limits.maxAnonymousMessageBytes} bytes came with a sign-in that failed`,
        CloseCode.MESSAGE_TOO_BIG,
      );
    }
  }

  private configure(): void {
    const admin = this.standing === 'admin';
    this.assembler.configure(this.maxMessageBytes, admin ? null : this.budget);
  }

  /** Forgets the message in progress and gives back what it held; the connection is gone. */
  discard(): void {
    this.stopTimer();
    this.assembler.discard();
  }

  /** A message that has begun to arrive must be whole within the timeout. */
  private watch(): void {
    if (!this.assembler.inProgress) {
      this.stopTimer();
      return;
    }
    if (this.timer) return;
    const ms = this.limits.messageTimeoutMs;
    this.timer = this.clock
      .setTimeout(() => {
        this.timer = null;
        if (this.assembler.inProgress) {
          this.onTimeout(
            new ProtocolError(
              `a message did not arrive whole within ${ms / 1000} s`,
              CloseCode.POLICY_VIOLATION,
            ),
          );
        }
      }, ms)
      .unref();
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
