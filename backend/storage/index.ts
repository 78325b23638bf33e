import type * as http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  ClientGoneError,
  StorageHttpError,
  badRequest,
  corsHeaders,
  header,
  notFound,
  readBody,
  sendError,
  sendJson,
  sendPreflight,
} from './http.js';
import {
  MAX_METADATA_BYTES,
  type UploadMetadata,
  checkBucketName,
  checkContentType,
  checkObjectName,
  decodeComponent,
  parseUploadMetadata,
} from './metadata.js';
import { multipartBoundary, parseMultipart } from './multipart.js';
import { type UploadSession, UploadSessions } from './sessions.js';
import { type ObjectRecord, ObjectStore, md5Base64 } from './store.js';

export interface StorageHandler {
  /** Serves the request and returns true when it is a file store call (a path under /v0/b/). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  close(): void;
}

export interface StorageOptions {
  /** Largest object accepted, in bytes (default 10 MiB). */
  maxUploadBytes?: number;
  /** Resumable uploads open at once (default 100). */
  maxSessions?: number;
  /** Bytes that all unfinished resumable uploads together may hold (default 64 MiB, at least one object). */
  maxPendingBytes?: number;
  /** A resumable upload untouched for this long is forgotten (default 1 hour). */
  sessionIdleTimeoutMs?: number;
  now?: () => number;
  /** Called with errors that are not the client's fault. */
  onError?: (error: unknown) => void;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const PREFIX = '/v0/b/';
// The room a multipart body needs beyond the object itself: boundaries, part headers, metadata.
const MULTIPART_OVERHEAD = MAX_METADATA_BYTES + 16 * 1024;

interface Target {
  bucket: string;
  /** The object name, or undefined for the bucket's object collection (`/o`). */
  object: string | undefined;
  query: URLSearchParams;
}

export function createStorageHandler(db: Database, options?: { maxUploadBytes?: number }): StorageHandler {
  return new StorageService(db, options);
}

/** The file store's REST calls, as the Firebase Storage SDK makes them to its local emulator. */
export class StorageService implements StorageHandler {
  private readonly store: ObjectStore;
  private readonly sessions: UploadSessions;
  private readonly maxUploadBytes: number;
  private readonly onError: (error: unknown) => void;
  private closed = false;

  constructor(db: Database, options: StorageOptions = {}) {
    const now = options.now ?? Date.now;
    this.maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.store = new ObjectStore(db, now);
    this.sessions = new UploadSessions(
      {
        maxSessions: options.maxSessions ?? 100,
        // Never below one whole object, or a single big upload could not finish.
        maxPendingBytes: options.maxPendingBytes ?? Math.max(64 * 1024 * 1024, this.maxUploadBytes),
        idleTimeoutMs: options.sessionIdleTimeoutMs ?? 60 * 60 * 1000,
      },
      now,
    );
    this.onError = options.onError ?? ((error: unknown) => console.error('storage:', error));
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = req.url ?? '';
    if (!url.startsWith(PREFIX)) return false;
    this.dispatch(req, res, url).catch((error: unknown) => this.fail(res, error));
    return true;
  }

  close(): void {
    this.closed = true;
    this.sessions.clear();
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void> {
    if (this.closed) throw new StorageHttpError(503, 'UNAVAILABLE', 'The file store is shutting down.');
    if (req.method === 'OPTIONS') return sendPreflight(req, res);
    const target = parseTarget(url);
    const method = req.method ?? 'GET';
    if (target.object === undefined) {
      if (method === 'POST') return this.upload(req, res, target);
      if (method === 'GET') throw badRequest('Listing objects is not supported by this backend.');
    } else {
      const name = checkObjectName(target.object);
      if (method === 'GET' || method === 'HEAD') {
        return target.query.get('alt') === 'media'
          ? this.download(req, res, target.bucket, name, target.query.get('token'))
          : this.sendMetadata(res, this.existing(target.bucket, name));
      }
      if (method === 'DELETE') {
        if (!this.store.delete(target.bucket, name)) throw objectNotFound(name);
        res.writeHead(204, corsHeaders());
        res.end();
        return;
      }
    }
    throw new StorageHttpError(405, 'METHOD_NOT_ALLOWED', `${method} is not supported here.`);
  }

  private fail(res: http.ServerResponse, error: unknown): void {
    if (error instanceof ClientGoneError) return;
    if (!(error instanceof StorageHttpError)) this.onError(error);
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

  private existing(bucket: string, name: string): ObjectRecord {
    const record = this.store.get(bucket, name);
    if (record === undefined) throw objectNotFound(name);
    return record;
  }

  private sendMetadata(
    res: http.ServerResponse,
    record: ObjectRecord,
    headers: Record<string, string> = {},
  ): void {
    sendJson(res, 200, toResource(record), headers);
  }

  private tooLarge(): StorageHttpError {
    return new StorageHttpError(
      413,
      'OUT_OF_RANGE',
      `The upload is larger than the limit of ${this.maxUploadBytes} bytes; nothing was stored.`,
    );
  }

  private async upload(req: http.IncomingMessage, res: http.ServerResponse, target: Target): Promise<void> {
    const uploadId = target.query.get('upload_id');
    if (uploadId !== null) return this.continueUpload(req, res, target, uploadId);
    const protocol = (
      header(req, 'x-goog-upload-protocol') ??
      target.query.get('uploadType') ??
      ''
    ).toLowerCase();
    if (protocol === 'multipart') return this.multipartUpload(req, res, target);
    if (protocol === 'resumable') return this.startUpload(req, res, target);
    throw badRequest("Uploads need X-Goog-Upload-Protocol 'multipart' or 'resumable'.");
  }

  private async multipartUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: Target,
  ): Promise<void> {
    const boundary = multipartBoundary(header(req, 'content-type'));
    const body = await readBody(req, this.maxUploadBytes + MULTIPART_OVERHEAD, () => this.tooLarge());
    const parts = parseMultipart(body, boundary);
    const [metadataPart, mediaPart] = parts;
    if (parts.length !== 2 || metadataPart === undefined || mediaPart === undefined) {
      throw badRequest('A multipart upload needs exactly two parts: the JSON metadata and the bytes.');
    }
    if (mediaPart.body.length > this.maxUploadBytes) throw this.tooLarge();
    const metadata = parseUploadMetadata(metadataPart.body);
    const name = checkObjectName(target.query.get('name') ?? metadata.name);
    const partType = mediaPart.headers.get('content-type');
    const contentType =
      metadata.contentType ?? (partType ? checkContentType(partType) : 'application/octet-stream');
    checkMd5(metadata, mediaPart.body);
    const record = this.store.put({
      bucket: target.bucket,
      name,
      contentType,
      data: mediaPart.body,
      settings: settingsOf(metadata),
    });
    this.sendMetadata(res, record);
  }

  private async startUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: Target,
  ): Promise<void> {
    if (parseCommands(req) !== 'start')
      throw badRequest("A resumable upload starts with X-Goog-Upload-Command 'start'.");
    const declared = header(req, 'x-goog-upload-header-content-length');
    let declaredSize: number | undefined;
    if (declared !== undefined) {
      if (!/^\d{1,15}$/.test(declared))
        throw badRequest('X-Goog-Upload-Header-Content-Length is not a size.');
      declaredSize = Number(declared);
      if (declaredSize > this.maxUploadBytes) throw this.tooLarge();
    }
    const metadata = parseUploadMetadata(
      await readBody(req, MAX_METADATA_BYTES, () => badRequest('The upload metadata is too large.')),
    );
    const name = checkObjectName(target.query.get('name') ?? metadata.name);
    const headerType = header(req, 'x-goog-upload-header-content-type');
    const contentType =
      metadata.contentType ?? (headerType ? checkContentType(headerType) : 'application/octet-stream');
    const session = this.sessions.start({
      bucket: target.bucket,
      name,
      contentType,
      settings: settingsOf(metadata),
      md5Hash: metadata.md5Hash,
      declaredSize,
      reserved: declaredSize ?? this.maxUploadBytes,
    });
    const uploadUrl =
      `${requestOrigin(req)}${PREFIX}${encodeURIComponent(target.bucket)}/o?name=${encodeURIComponent(name)}` +
      `&uploadType=resumable&upload_id=${session.id}&upload_protocol=resumable`;
    res.writeHead(200, {
      ...corsHeaders(),
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Length': '0',
    });
    res.end();
  }

  private async continueUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: Target,
    uploadId: string,
  ): Promise<void> {
    const session = this.sessions.get(uploadId);
    if (session === undefined || session.bucket !== target.bucket) {
      throw notFound('No such upload; it may have expired. Start the upload again.');
    }
    const command = parseCommands(req);
    if (command === 'query') return sendStatus(res, session);
    if (command === 'cancel') {
      this.sessions.drop(session);
      res.writeHead(200, { ...corsHeaders(), 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': '0' });
      res.end();
      return;
    }
    if (command !== 'upload' && command !== 'upload, finalize' && command !== 'finalize') {
      throw badRequest(`Unknown X-Goog-Upload-Command '${command}'.`);
    }
    if (session.result !== undefined) throw badRequest('This upload is already finalized.');
    const offsetHeader = header(req, 'x-goog-upload-offset');
    if (offsetHeader === undefined || !/^\d{1,15}$/.test(offsetHeader)) {
      throw badRequest('X-Goog-Upload-Offset is missing or not a number.');
    }
    const offset = Number(offsetHeader);
    checkOffset(session, offset);
    let chunk: Buffer;
    try {
      chunk = await readBody(req, this.maxUploadBytes - session.received, () => this.tooLarge());
    } catch (error) {
      if (error instanceof StorageHttpError) this.sessions.drop(session);
      throw error;
    }
    // Another request for this upload may have run while the chunk was arriving.
    if (this.sessions.get(uploadId) !== session)
      throw notFound('The upload was cancelled or expired meanwhile.');
    if (session.result !== undefined) throw badRequest('This upload is already finalized.');
    checkOffset(session, offset);
    if (command === 'finalize' && chunk.length > 0) throw badRequest("'finalize' alone carries no bytes.");
    if (session.declaredSize !== undefined && session.received + chunk.length > session.declaredSize) {
      this.sessions.drop(session);
      throw badRequest(
        `The upload sent more than the ${session.declaredSize} bytes it announced; nothing was stored.`,
      );
    }
    this.sessions.append(session, chunk);
    if (command === 'upload') return sendStatus(res, session);

    const data = Buffer.concat(session.chunks, session.received);
    try {
      if (session.declaredSize !== undefined && data.length !== session.declaredSize) {
        throw badRequest(
          `The upload has ${data.length} bytes but announced ${session.declaredSize}; nothing was stored.`,
        );
      }
      checkMd5(session, data);
    } catch (error) {
      this.sessions.drop(session);
      throw error;
    }
    const record = this.store.put({
      bucket: session.bucket,
      name: session.name,
      contentType: session.contentType,
      data,
      settings: session.settings,
    });
    this.sessions.finish(session, record);
    this.sendMetadata(res, record, { 'X-Goog-Upload-Status': 'final' });
  }

  private download(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    name: string,
    token: string | null,
  ): void {
    const record = this.existing(bucket, name);
    if (token === null || !record.downloadTokens.some((known) => sameToken(known, token))) {
      throw new StorageHttpError(
        403,
        'PERMISSION_DENIED',
        'Permission denied: the download token is missing or wrong.',
      );
    }
    const etag = `"${record.md5Hash}"`;
    const headers: Record<string, string> = {
      ...corsHeaders(),
      ETag: etag,
      'Cache-Control': record.settings.cacheControl ?? 'private, max-age=0',
      // Files share the app's origin here, so an uploaded page must never run as the app.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    };
    if (header(req, 'if-none-match') === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const data = this.store.data(bucket, name);
    if (data === undefined) throw objectNotFound(name);
    res.writeHead(200, {
      ...headers,
      'Content-Type': record.contentType,
      'Content-Length': String(data.length),
      'Content-Disposition': contentDisposition(record),
      ...(record.settings.contentLanguage ? { 'Content-Language': record.settings.contentLanguage } : {}),
    });
    res.end(data);
  }
}

function parseTarget(url: string): Target {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
  // The raw path is split by hand: a URL parser would resolve "../" inside an object name.
  const rest = path.slice(PREFIX.length);
  const slash = rest.indexOf('/');
  const bucket = checkBucketName(decodeComponent(slash < 0 ? rest : rest.slice(0, slash), 'bucket name'));
  const after = slash < 0 ? '' : rest.slice(slash);
  if (after === '/o' || after === '/o/') return { bucket, object: undefined, query };
  if (after.startsWith('/o/'))
    return { bucket, object: decodeComponent(after.slice(3), 'object name'), query };
  throw notFound('Unknown file store address.');
}

function parseCommands(req: http.IncomingMessage): string {
  return (header(req, 'x-goog-upload-command') ?? '')
    .split(',')
    .map((command) => command.trim().toLowerCase())
    .filter((command) => command !== '')
    .join(', ');
}

function checkOffset(session: UploadSession, offset: number): void {
  if (offset !== session.received) {
    throw badRequest(`The upload offset ${offset} does not match the ${session.received} bytes received.`);
  }
}

function checkMd5(metadata: { md5Hash?: string | undefined }, data: Buffer): void {
  if (metadata.md5Hash !== undefined && metadata.md5Hash !== md5Base64(data)) {
    throw badRequest('The md5Hash given does not match the bytes uploaded; nothing was stored.');
  }
}

function settingsOf(metadata: UploadMetadata): ObjectRecord['settings'] {
  const { cacheControl, contentDisposition, contentEncoding, contentLanguage, metadata: custom } = metadata;
  return Object.fromEntries(
    Object.entries({
      cacheControl,
      contentDisposition,
      contentEncoding,
      contentLanguage,
      metadata: custom,
    }).filter(([, value]) => value !== undefined),
  );
}

function sameToken(known: string, given: string): boolean {
  const a = Buffer.from(known);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendStatus(res: http.ServerResponse, session: UploadSession): void {
  const headers = {
    'X-Goog-Upload-Status': session.result === undefined ? 'active' : 'final',
    'X-Goog-Upload-Size-Received': String(session.received),
  };
  if (session.result !== undefined) {
    sendJson(res, 200, toResource(session.result), headers);
    return;
  }
  res.writeHead(200, { ...corsHeaders(), ...headers, 'Content-Length': '0' });
  res.end();
}

function objectNotFound(name: string): StorageHttpError {
  return notFound(`Object '${name}' does not exist.`);
}

function contentDisposition(record: ObjectRecord): string {
  if (record.settings.contentDisposition !== undefined) return record.settings.contentDisposition;
  const lastSegment = record.name.slice(record.name.lastIndexOf('/') + 1);
  return `inline; filename*=utf-8''${encodeURIComponent(lastSegment)}`;
}

/** The object resource as the hosted service describes it; sizes and generations are strings there. */
function toResource(record: ObjectRecord): Record<string, unknown> {
  const { settings } = record;
  return {
    name: record.name,
    bucket: record.bucket,
    generation: String(record.generation),
    metageneration: String(record.metageneration),
    contentType: record.contentType,
    timeCreated: record.timeCreated,
    updated: record.updated,
    storageClass: 'STANDARD',
    size: String(record.size),
    md5Hash: record.md5Hash,
    contentEncoding: settings.contentEncoding ?? 'identity',
    contentDisposition: contentDisposition(record),
    ...(settings.cacheControl !== undefined ? { cacheControl: settings.cacheControl } : {}),
    ...(settings.contentLanguage !== undefined ? { contentLanguage: settings.contentLanguage } : {}),
    ...(settings.metadata !== undefined ? { metadata: settings.metadata } : {}),
    etag: record.md5Hash,
    downloadTokens: record.downloadTokens.join(','),
  };
}

/** Where this client reached the backend, so the resumable upload address works from its side. */
function requestOrigin(req: http.IncomingMessage): string {
  const encrypted = 'encrypted' in req.socket && req.socket.encrypted === true;
  const scheme = encrypted || header(req, 'x-forwarded-proto') === 'https' ? 'https' : 'http';
  const host = req.headers.host;
  if (host !== undefined && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
    return `${scheme}://${host}`;
  }
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort ?? 80}`;
}
