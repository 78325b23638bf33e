// The wire format the Firebase JS SDK speaks to a database emulator over a websocket.
import { ErrorStatus } from './values.js';

export const PROTOCOL_VERSION = '5';
/** Longest text frame either side sends; longer messages go as a frame holding the count, then the parts. */
export const FRAME_CHARS = 16384;

/** `{"t":"d","d":{"r":N,"a":ACTION,"b":BODY}}`: a request; `r` numbers the response. */
export interface DataRequest {
  readonly r?: number;
  readonly a: string;
  readonly b: unknown;
}

export interface ControlMessage {
  readonly t: string;
  readonly d?: unknown;
}

export type ClientMessage =
  | { readonly kind: 'request'; readonly request: DataRequest }
  | { readonly kind: 'control'; readonly control: ControlMessage };

export interface Handshake {
  readonly ts: number;
  readonly v: string;
  readonly h: string;
  readonly s: string;
}

export type Status = 'ok' | ErrorStatus;

export interface ResponseBody {
  readonly s: Status;
  readonly d: unknown;
}

export interface DataPushBody {
  readonly p: string;
  readonly d: unknown;
  readonly t?: number;
}

export type ServerMessage =
  | { readonly t: 'c'; readonly d: { readonly t: 'h'; readonly d: Handshake } }
  | { readonly t: 'c'; readonly d: { readonly t: 'o'; readonly d: Record<string, never> } }
  | { readonly t: 'c'; readonly d: { readonly t: 'e'; readonly d: string } }
  | { readonly t: 'd'; readonly d: { readonly r: number; readonly b: ResponseBody } }
  | { readonly t: 'd'; readonly d: { readonly a: 'd' | 'm'; readonly b: DataPushBody } }
  | { readonly t: 'd'; readonly d: { readonly a: 'c'; readonly b: ListenRevokedBody } }
  | { readonly t: 'd'; readonly d: { readonly a: 'ac'; readonly b: AuthRevokedBody } };

/** A listen the server ended (`c`): its path and, for a listen with a query, that query as the client sent it. */
export interface ListenRevokedBody {
  readonly p: string;
  readonly q?: readonly unknown[];
}

/** The connection's credential stopped counting (`ac`); the client closes and signs in again. */
export interface AuthRevokedBody {
  readonly s: string;
  readonly d: string;
}

/** The client could not be understood at all; its connection is closed. */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly closeCode = 1008,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one whole message. A data message whose request is malformed but numbered is returned with its
 * number so that it can be answered; anything else that makes no sense throws ProtocolError.
 */
export function parseClientMessage(
  text: string,
): ClientMessage | { kind: 'bad_request'; r: number; reason: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('message is not JSON', 1007);
  }
  if (!isRecord(parsed)) throw new ProtocolError('message is not a JSON object');
  const layer = parsed['t'];
  const body = parsed['d'];
  if (layer === 'c') {
    if (!isRecord(body) || typeof body['t'] !== 'string')
      throw new ProtocolError('control message without a type');
    return { kind: 'control', control: { t: body['t'], d: body['d'] } };
  }
  if (layer !== 'd') throw new ProtocolError('message is neither data ("d") nor control ("c")');
  if (!isRecord(body)) throw new ProtocolError('data message without a body');
  const r = body['r'];
  if (r !== undefined && (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0)) {
    throw new ProtocolError('request number is not a non-negative integer');
  }
  const action = body['a'];
  if (typeof action !== 'string') {
    if (r === undefined) throw new ProtocolError('request without an action');
    return { kind: 'bad_request', r, reason: 'request without an action' };
  }
  return { kind: 'request', request: { r, a: action, b: body['b'] } };
}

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

export function encode(message: ServerMessage): string[] {
  return splitFrames(JSON.stringify(message));
}

export type FrameResult =
  | { readonly kind: 'pending' }
  | { readonly kind: 'message'; readonly text: string }
  /** Over the size limit; `head` is the start of the message, enough to find its request number. */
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
   * Adds one frame. Throws ProtocolError with code 1013 when the shared budget has no room for the frame:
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
        throw new ProtocolError('the backend holds too much unfinished data from its clients', 1013);
      }
      if (this.budget) this.taken += cost;
      this.parts.push(frame);
    }
    if (this.received < this.expected) return PENDING;
    const result: FrameResult = this.overflow
      ? { kind: 'too_big', head: this.head }
      : { kind: 'message', text: this.parts.join('') };
    this.start(0);
    return result;
  }

  /** Forgets the message in progress and gives back what it held (its connection is gone). */
  discard(): void {
    this.start(0);
  }

  /** Over the limit: the parts are dropped at once and the rest of the message is only counted. */
  private overflowed(): void {
    this.overflow = true;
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
  }
}

/** Finds the request number at the start of a message that was too big to read whole. */
export function requestNumberOf(head: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
