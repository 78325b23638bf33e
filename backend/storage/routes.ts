// The file store's request dispatch: which REST call a request is, and the answer when a call fails.
import type * as http from 'node:http';
import type { Database } from 'better-sqlite3';
import { consoleLogger, type Logger } from '../logger.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { DEFAULTS } from '../settings.js';
import { API_PREFIX, ClientGoneError, StorageHttpError, notFound, sendError, sendPreflight } from './http.js';
import { Gate, type StorageAccess } from './access.js';
import { checkBucketName, checkObjectName, decodeComponent } from './metadata.js';
import { download } from './downloads.js';
import { JsonApi, isJsonApiPath } from './json-api.js';
import { deleteObject, getObject, listObjects, patchObject, sendMetadata } from './objects.js';
import { type ObjectSpace, ObjectStore } from './store.js';
import { Uploads } from './uploads.js';

export interface StorageHandler {
  /** Serves the request and returns true when it is a file store call (a path under /v0/b/). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  close(): void;
}

/** Unset values come from DEFAULTS (settings.ts). */
export interface StorageOptions {
  /** The access rules every call is decided by, and the check of the credentials calls carry. */
  access: StorageAccess;
  /** Largest object accepted, in bytes. */
  maxUploadBytes?: number;
  /** Resumable uploads open at once. */
  maxSessions?: number;
  /** Unfinished resumable uploads one identity, and one client address, may hold open. */
  maxSessionsPerIdentity?: number;
  maxSessionsPerAddress?: number;
  /** Bytes that all unfinished resumable uploads together may hold (at least one object). */
  maxPendingBytes?: number;
  /** A resumable upload untouched for this long is forgotten. */
  sessionIdleTimeoutMs?: number;
  /** The time objects are stamped with, uploads go idle by and the rules' `request.time`; the system's by default. */
  clock?: Clock;
  /** Room for objects (quota, full disk); unset, unlimited. */
  space?: ObjectSpace;
  /** Told of failures that are not the client's fault. */
  logger?: Logger;
}

interface Target {
  bucket: string;
  /** The object name, or undefined for the bucket's object collection (`/o`). */
  object: string | undefined;
  query: URLSearchParams;
}

/** The file store's REST calls, as the Firebase Storage SDK makes them to its local emulator. */
export class StorageService implements StorageHandler {
  private readonly store: ObjectStore;
  private readonly uploads: Uploads;
  private readonly logger: Logger;
  private readonly gate: Gate;
  private readonly json: JsonApi;
  private closed = false;

  constructor(db: Database, options: StorageOptions) {
    const clock = options.clock ?? systemClock;
    const maxUploadBytes = options.maxUploadBytes ?? DEFAULTS.limits.maxUploadBytes;
    this.store = new ObjectStore(db, clock, options.space);
    this.gate = new Gate(options.access, clock);
    this.uploads = new Uploads(
      this.store,
      this.gate,
      maxUploadBytes,
      {
        maxSessions: options.maxSessions ?? DEFAULTS.uploads.maxSessions,
        maxPerIdentity: options.maxSessionsPerIdentity ?? DEFAULTS.limits.maxUploadsPerIdentity,
        maxPerAddress: options.maxSessionsPerAddress ?? DEFAULTS.limits.maxUploadsPerAddress,
        // Never below one whole object, or a single big upload could not finish.
        maxPendingBytes:
          options.maxPendingBytes ?? Math.max(DEFAULTS.uploads.maxPendingBytes, maxUploadBytes),
        idleTimeoutMs: options.sessionIdleTimeoutMs ?? DEFAULTS.limits.uploadIdleTimeoutMs,
      },
      clock,
    );
    this.logger = options.logger ?? consoleLogger;
    this.json = new JsonApi(this.store, this.gate, this.uploads);
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = req.url ?? '';
    if (isJsonApiPath(url)) {
      this.dispatchJson(req, res, url).catch((error: unknown) => this.fail(req, res, error));
      return true;
    }
    if (!url.startsWith(API_PREFIX)) return false;
    this.dispatch(req, res, url).catch((error: unknown) => this.fail(req, res, error));
    return true;
  }

  close(): void {
    this.closed = true;
    this.uploads.clear();
  }

  private async dispatchJson(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: string,
  ): Promise<void> {
    if (this.closed) throw new StorageHttpError(503, 'UNAVAILABLE', 'The file store is shutting down.');
    await this.json.dispatch(req, res, url, this.gate.caller(req), parseTarget);
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void> {
    if (this.closed) throw new StorageHttpError(503, 'UNAVAILABLE', 'The file store is shutting down.');
    if (req.method === 'OPTIONS') return sendPreflight(req, res);
    const target = parseTarget(url);
    const method = req.method ?? 'GET';
    const caller = this.gate.caller(req);
    if (target.object === undefined) {
      if (method === 'POST') return this.uploads.handle(req, res, caller, target.bucket, target.query);
      if (method === 'GET')
        return listObjects(res, this.store, this.gate, caller, target.bucket, target.query);
    } else {
      const name = checkObjectName(target.object);
      const { store, gate } = this;
      if (method === 'GET' || method === 'HEAD') {
        return target.query.get('alt') === 'media'
          ? download(req, res, store, gate, caller, target.bucket, name, target.query.get('token'))
          : getObject(res, store, gate, caller, target.bucket, name);
      }
      if (method === 'DELETE') return deleteObject(res, store, gate, caller, target.bucket, name);
      if (method === 'PATCH') {
        const patch = { bucket: target.bucket, name, tokensInMetadata: false };
        return sendMetadata(res, await patchObject(req, store, gate, caller, patch));
      }
    }
    throw new StorageHttpError(405, 'METHOD_NOT_ALLOWED', `${method} is not supported here.`);
  }

  private fail(req: http.IncomingMessage, res: http.ServerResponse, error: unknown): void {
    if (error instanceof ClientGoneError) return;
    // Only the method: the address holds object names and download tokens.
    if (!(error instanceof StorageHttpError)) this.logger.error(`file store ${req.method} failed`, error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendError(
      res,
      error instanceof StorageHttpError
        ? error
        : new StorageHttpError(500, 'INTERNAL', 'The file store failed to handle the request.'),
    );
  }
}

function parseTarget(url: string, prefix: string = API_PREFIX): Target {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
  // The raw path is split by hand: a URL parser would resolve "../" inside an object name.
  const rest = path.slice(prefix.length);
  const slash = rest.indexOf('/');
  const bucket = checkBucketName(decodeComponent(slash < 0 ? rest : rest.slice(0, slash), 'bucket name'));
  const after = slash < 0 ? '' : rest.slice(slash);
  if (after === '/o' || after === '/o/') return { bucket, object: undefined, query };
  if (after.startsWith('/o/'))
    return { bucket, object: decodeComponent(after.slice(3), 'object name'), query };
  throw notFound('Unknown file store address.');
}
