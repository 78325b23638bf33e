// What arrives on a connection, frame by frame, made into whole messages within a size and a time limit: a
// client that begins a long message and stops sending must not hold its share of memory for ever.
import type { RawData } from 'ws';
import type { Clock, Timer } from '../platform/clock.js';
import { CloseCode, ProtocolError } from './close-codes.js';
import { FrameAssembler, FrameResult, PartsBudget } from './frames.js';

export interface IncomingLimits {
  readonly maxMessageBytes: number;
  /** The admin's connection may send a whole tree at once. */
  readonly maxAdminMessageBytes: number;
  /** How long the frames of one message may take to arrive, from the first. */
  readonly messageTimeoutMs: number;
}

function bufferOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export class IncomingMessages {
  private readonly assembler: FrameAssembler;
  private admin = false;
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
    this.assembler = new FrameAssembler(limits.maxMessageBytes, budget);
  }

  /** The size limit messages are held to now. */
  get maxMessageBytes(): number {
    return this.admin ? this.limits.maxAdminMessageBytes : this.limits.maxMessageBytes;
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
    return result;
  }

  /** The connection became the admin's, or stopped being it: new limits, from the message in progress on. */
  setAdmin(admin: boolean): void {
    this.admin = admin;
    if (admin) this.assembler.configure(this.limits.maxAdminMessageBytes, null);
    else this.assembler.configure(this.limits.maxMessageBytes, this.budget);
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
