import { randomBytes } from 'node:crypto';
import type { Clock } from '../platform/clock.js';
import { StorageHttpError } from './http.js';
import type { ObjectSettings } from './metadata.js';
import type { ObjectRecord } from './store.js';

/** A resumable upload in progress. Its bytes stay here until the upload is finalized. */
export interface UploadSession {
  readonly id: string;
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  readonly settings: ObjectSettings;
  readonly md5Hash: string | undefined;
  /** Total size announced at start, when the client announced one. */
  readonly declaredSize: number | undefined;
  /** Who started it: the identity's uid (none for the admin or nobody) and the client's address. */
  readonly starter: { readonly uid: string | undefined; readonly address: string };
  chunks: Buffer[];
  received: number;
  lastActive: number;
  /** Set once the object has been stored; later queries answer "final". */
  result: ObjectRecord | undefined;
}

export interface SessionLimits {
  maxSessions: number;
  /** Unfinished uploads one identity, and one client address, may hold open. */
  maxPerIdentity: number;
  maxPerAddress: number;
  /** Bytes that all unfinished uploads together may hold. */
  maxPendingBytes: number;
  idleTimeoutMs: number;
}

export type NewSession = Omit<UploadSession, 'id' | 'chunks' | 'received' | 'lastActive' | 'result'>;

const busy = (message: string): StorageHttpError => new StorageHttpError(503, 'UNAVAILABLE', message);
// 429, which the Storage SDK retries with back-off like a 503, so a phone's own extra picture waits its turn.
const tooMany = (message: string): StorageHttpError =>
  new StorageHttpError(429, 'RESOURCE_EXHAUSTED', message);

/**
 * In-memory table of resumable uploads. Sessions are lost on restart, which the client sees as an
 * unknown upload and starts over; idle ones are dropped so abandoned uploads do not pin memory.
 * Memory is counted as the bytes arrive, not set aside at the start: a session that sends nothing
 * holds nothing, so a crowd of empty sessions cannot keep a phone's picture out. Each identity and
 * each address may hold only a few sessions open.
 */
export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private heldBytes = 0;
  private readonly openBy = new Map<string, number>();

  constructor(
    private readonly limits: SessionLimits,
    private readonly clock: Clock,
  ) {}

  start(fields: NewSession): UploadSession {
    this.sweep();
    if (this.sessions.size >= this.limits.maxSessions) {
      this.dropOldestFinished();
      if (this.sessions.size >= this.limits.maxSessions) throw busy('Too many uploads are in progress.');
    }
    const { uid, address } = fields.starter;
    if (uid !== undefined && this.openCount(`uid:${uid}`) >= this.limits.maxPerIdentity) {
      throw tooMany(
        `This account has ${this.limits.maxPerIdentity} uploads open already; finish or cancel one.`,
      );
    }
    if (this.openCount(`address:${address}`) >= this.limits.maxPerAddress) {
      throw tooMany(
        `This device has ${this.limits.maxPerAddress} uploads open already; finish or cancel one.`,
      );
    }
    this.countOpen(fields.starter, 1);
    const session: UploadSession = {
      ...fields,
      id: randomBytes(18).toString('base64url'),
      chunks: [],
      received: 0,
      lastActive: this.clock.now(),
      result: undefined,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): UploadSession | undefined {
    this.sweep();
    const session = this.sessions.get(id);
    if (session !== undefined) session.lastActive = this.clock.now();
    return session;
  }

  /** Whether `bytes` more would fit in the memory all unfinished uploads may hold. */
  hasRoom(bytes: number): boolean {
    return this.heldBytes + bytes <= this.limits.maxPendingBytes;
  }

  /**
   * Adds a chunk the caller has checked against the upload's announced size and the size limit; refused (and
   * not kept, so the client may send it again) when the unfinished uploads hold all they may.
   */
  append(session: UploadSession, chunk: Buffer): void {
    if (!this.hasRoom(chunk.length)) {
      throw busy('The backend is holding too many unfinished uploads; try again shortly.');
    }
    session.chunks.push(chunk);
    session.received += chunk.length;
    this.heldBytes += chunk.length;
  }

  /** Marks the upload done and releases its buffered bytes; the session stays for status queries. */
  finish(session: UploadSession, result: ObjectRecord): void {
    this.release(session);
    session.result = result;
  }

  drop(session: UploadSession): void {
    this.release(session);
    this.sessions.delete(session.id);
  }

  clear(): void {
    this.sessions.clear();
    this.openBy.clear();
    this.heldBytes = 0;
  }

  /** Bytes held by unfinished uploads now. */
  get pendingBytes(): number {
    return this.heldBytes;
  }

  get size(): number {
    return this.sessions.size;
  }

  private release(session: UploadSession): void {
    // A finished upload is released already; `received` stays for status queries.
    if (session.result === undefined && this.sessions.get(session.id) === session) {
      this.heldBytes -= session.received;
      this.countOpen(session.starter, -1);
    }
    session.chunks = [];
  }

  private openCount(key: string): number {
    return this.openBy.get(key) ?? 0;
  }

  private countOpen(starter: UploadSession['starter'], change: 1 | -1): void {
    const keys = [`address:${starter.address}`];
    if (starter.uid !== undefined) keys.push(`uid:${starter.uid}`);
    for (const key of keys) {
      const count = this.openCount(key) + change;
      if (count > 0) this.openBy.set(key, count);
      else this.openBy.delete(key);
    }
  }

  private sweep(): void {
    const cutoff = this.clock.now() - this.limits.idleTimeoutMs;
    for (const session of this.sessions.values()) {
      if (session.lastActive < cutoff) this.drop(session);
    }
  }

  private dropOldestFinished(): void {
    let oldest: UploadSession | undefined;
    for (const session of this.sessions.values()) {
      if (session.result !== undefined && (oldest === undefined || session.lastActive < oldest.lastActive)) {
        oldest = session;
      }
    }
    if (oldest !== undefined) this.drop(oldest);
  }
}
