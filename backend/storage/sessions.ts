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
  /** Memory set aside for this upload when it was admitted: its announced size, else the size limit. */
  readonly reserved: number;
  chunks: Buffer[];
  received: number;
  lastActive: number;
  /** Set once the object has been stored; later queries answer "final". */
  result: ObjectRecord | undefined;
}

export interface SessionLimits {
  maxSessions: number;
  /** Bytes that all unfinished uploads together may hold. */
  maxPendingBytes: number;
  idleTimeoutMs: number;
}

export type NewSession = Omit<UploadSession, 'id' | 'chunks' | 'received' | 'lastActive' | 'result'>;

const busy = (message: string): StorageHttpError => new StorageHttpError(503, 'UNAVAILABLE', message);

/**
 * In-memory table of resumable uploads. Sessions are lost on restart, which the client sees as an
 * unknown upload and starts over; idle ones are dropped so abandoned uploads do not pin memory.
 * Memory is set aside when an upload starts, not per chunk: uploads that were let in can always
 * finish, instead of several half-done ones waiting on each other for room.
 */
export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private reservedBytes = 0;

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
    if (this.reservedBytes + fields.reserved > this.limits.maxPendingBytes) {
      throw busy('The backend is holding too many unfinished uploads; try again shortly.');
    }
    this.reservedBytes += fields.reserved;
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

  /** Adds a chunk; the caller has checked it stays within the upload's announced size and the limit. */
  append(session: UploadSession, chunk: Buffer): void {
    session.chunks.push(chunk);
    session.received += chunk.length;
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
    this.reservedBytes = 0;
  }

  get size(): number {
    return this.sessions.size;
  }

  private release(session: UploadSession): void {
    // A finished upload is released already; `received` stays for status queries.
    if (session.result === undefined && this.sessions.get(session.id) === session) {
      this.reservedBytes -= session.reserved;
    }
    session.chunks = [];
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
