// How messages travel as websocket text frames, both ways: a long message goes as a frame holding the count of
// its parts, then the parts, the way the SDK sends and expects it.
import { CloseCode, ProtocolError } from './close-codes.js';

/** Longest text frame either side sends; longer messages go as a frame holding the count, then the parts. */
export const FRAME_CHARS = 16384;

/** Splits an outgoing message into frames, never between the two halves of a surrogate pair. */
export function splitFrames(text: string): string[] {
  if (text.length <= FRAME_CHARS) return [text];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  return [String(parts.length), ...parts];
}

export type FrameResult =
  | { readonly kind: 'pending' }
  | { readonly kind: 'message'; readonly text: string }
  /**
   * Over the size limit, told at the frame that crosses it (the rest of the message is then only counted); `head`
   * is the start of the message, enough to find its request number.
   */
  | { readonly kind: 'too_big'; readonly head: string };

const PENDING: FrameResult = { kind: 'pending' };
const HEAD_CHARS = 256;
/** A frame count has at most six digits. */
const MAX_FRAMES = 999999;
/** Each frame is charged at least this much, so floods of tiny frames reach the size limit too. */
const MIN_FRAME_COST = 64;

/** Where the parts of an unfinished message take their bytes from: a budget shared by every connection. */
export interface PartsBudget {
  take(bytes: number): boolean;
  give(bytes: number): void;
}

/** Joins incoming frames into messages, the way the SDK does on its side, within a size limit. */
export class FrameAssembler {
  private expected = 0;
  private received = 0;
  private bytes = 0;
  /** What this message holds of the shared budget. */
  private taken = 0;
  private parts: string[] = [];
  private head = '';
  private overflow = false;
  /** Over the limit, and not yet told so. */
  private untold = false;

  constructor(
    private maxMessageBytes: number,
    private budget: PartsBudget | null = null,
  ) {}

  /** Whether the next frame is only counted, being part of a message already over the limit. */
  get discarding(): boolean {
    return this.overflow && this.expected > 0;
  }

  /** Whether a message has begun and not all of its frames have arrived. */
  get inProgress(): boolean {
    return this.expected > 0;
  }

  /** New limits, from the message in progress on (a connection that just proved it is the admin's). */
  configure(maxMessageBytes: number, budget: PartsBudget | null): void {
    this.release();
    this.maxMessageBytes = maxMessageBytes;
    this.budget = budget;
    if (this.overflow) return;
    if (this.bytes > maxMessageBytes) this.overflowed();
    else if (budget && !budget.take(this.bytes)) this.overflowed();
    else if (budget) this.taken = this.bytes;
  }

  /**
   * Adds one frame. Throws ProtocolError (TRY_AGAIN_LATER) when the shared budget has no room for the frame:
   * the backend as a whole holds too much unfinished data, so the connection is asked to come back later.
   */
  push(frame: string, frameBytes: number): FrameResult {
    if (this.expected === 0) {
      // Same rule as the SDK: a short frame that reads as a number announces how many frames follow.
      if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
        const count = Number(frame);
        if (count === 0) return PENDING; // keep-alive
        if (!Number.isInteger(count) || count < 0 || count > MAX_FRAMES) {
          throw new ProtocolError(`frame count ${JSON.stringify(frame)} is not allowed`);
        }
        this.start(count);
        return PENDING;
      }
      if (frameBytes > this.maxMessageBytes) return { kind: 'too_big', head: frame.slice(0, HEAD_CHARS) };
      return { kind: 'message', text: frame };
    }
    this.received += 1;
    const cost = Math.max(frameBytes, MIN_FRAME_COST);
    this.bytes += cost;
    if (this.received === 1) this.head = frame.slice(0, HEAD_CHARS);
    if (!this.overflow && this.bytes > this.maxMessageBytes) this.overflowed();
    if (!this.overflow) {
      if (this.budget && !this.budget.take(cost)) {
        this.start(0);
        throw new ProtocolError(
          'the backend holds too much unfinished data from its clients',
          CloseCode.TRY_AGAIN_LATER,
        );
      }
      if (this.budget) this.taken += cost;
      this.parts.push(frame);
    }
    // Refused at the frame that crosses the limit; the rest of the message is only counted.
    const result: FrameResult = this.untold ? { kind: 'too_big', head: this.head } : PENDING;
    this.untold = false;
    if (this.received < this.expected) return result;
    const whole: FrameResult = this.overflow ? result : { kind: 'message', text: this.parts.join('') };
    this.start(0);
    return whole;
  }

  /** Forgets the message in progress and gives back what it held (its connection is gone). */
  discard(): void {
    this.start(0);
  }

  /** Over the limit: the parts are dropped at once and the rest of the message is only counted. */
  private overflowed(): void {
    this.overflow = true;
    this.untold = true;
    this.parts = [];
    this.release();
  }

  private release(): void {
    if (this.taken > 0) this.budget?.give(this.taken);
    this.taken = 0;
  }

  private start(count: number): void {
    this.release();
    this.expected = count;
    this.received = 0;
    this.bytes = 0;
    this.parts = [];
    this.head = '';
    this.overflow = false;
    this.untold = false;
  }
}
