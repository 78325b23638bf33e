// Uploads: multipart (metadata and bytes in one request) and resumable (start, chunks, finalize).
import type * as http from 'node:http';
import {
  API_PREFIX,
  StorageHttpError,
  badRequest,
  corsHeaders,
  header,
  notFound,
  readBody,
  sendJson,
} from './http.js';
import { type UploadMetadata, checkContentType, checkObjectName, parseUploadMetadata } from './metadata.js';
import type { Caller, Gate } from './access.js';
import { addressKey } from '../auth/rate-limit.js';
import type { Clock } from '../platform/clock.js';
import { DEFAULTS } from '../settings.js';
import type { StorageObjectData } from '../rules/storage/storage-rules.js';
import { multipartBoundary, parseMultipart } from './multipart.js';
import { sendMetadata, toResource } from './objects.js';
import { type SessionLimits, type UploadSession, UploadSessions } from './sessions.js';
import { type ObjectRecord, type ObjectStore, md5Base64 } from './store.js';

/**
 * How an upload is answered and where it finds the tokens to keep: the Firebase API answers its object resource
 * and makes a new token; the Cloud Storage JSON API answers its own resource and keeps the tokens the upload's
 * custom metadata names.
 */
export interface UploadForm {
  answer(res: http.ServerResponse, record: ObjectRecord, data: Buffer): void;
  /** The tokens to keep and the settings without them; undefined tokens: a new one. */
  tokens(settings: ObjectRecord['settings']): { tokens?: string[]; settings: ObjectRecord['settings'] };
}

export const FIREBASE_FORM: UploadForm = {
  answer: (res, record) => sendMetadata(res, record),
  tokens: (settings) => ({ settings }),
};

// The room a multipart body needs beyond the object itself: boundaries, part headers, metadata.
const MULTIPART_OVERHEAD = DEFAULTS.uploads.maxMetadataBytes + 16 * 1024;

export class Uploads {
  private readonly sessions: UploadSessions;

  constructor(
    private readonly store: ObjectStore,
    private readonly gate: Gate,
    private readonly maxUploadBytes: number,
    limits: SessionLimits,
    clock: Clock,
  ) {
    this.sessions = new UploadSessions(limits, clock);
  }

  /** Forgets every unfinished upload; their clients see an unknown upload and start over. */
  clear(): void {
    this.sessions.clear();
  }

  /** A POST to a bucket's object collection. */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    caller: Caller,
    bucket: string,
    query: URLSearchParams,
    form: UploadForm = FIREBASE_FORM,
  ): Promise<void> {
    const uploadId = query.get('upload_id');
    if (uploadId !== null && form === FIREBASE_FORM)
      return this.continueUpload(req, res, caller, bucket, uploadId);
    const protocol = (header(req, 'x-goog-upload-protocol') ?? query.get('uploadType') ?? '').toLowerCase();
    if (protocol === 'multipart') return this.multipartUpload(req, res, caller, bucket, query, form);
    if (protocol === 'media' || protocol === 'raw')
      return this.mediaUpload(req, res, caller, bucket, query, form);
    if (protocol === 'resumable' && form === FIREBASE_FORM)
      return this.startUpload(req, res, caller, bucket, query);
    throw badRequest(
      form === FIREBASE_FORM
        ? "Uploads need X-Goog-Upload-Protocol 'multipart', 'resumable' or 'media'."
        : "Uploads here need uploadType 'multipart' or 'media' (resumable: false in the Cloud Storage client).",
    );
  }

  /** The bytes alone as the body, the name in the address, the content type as the body's. */
  private async mediaUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    caller: Caller,
    bucket: string,
    query: URLSearchParams,
    form: UploadForm,
  ): Promise<void> {
    const name = checkObjectName(query.get('name') ?? undefined);
    const type = header(req, 'content-type');
    const contentType = type === undefined ? 'application/octet-stream' : checkContentType(type);
    const data = await readBody(req, this.maxUploadBytes, () => this.tooLarge());
    this.checkWrite(caller, incomingObject(bucket, name, contentType, {}, data));
    const record = this.store.put({ bucket, name, contentType, data, settings: {} });
    form.answer(res, record, data);
  }

  /**
   * Returns the error instead of throwing it, so that it can also serve as the callback readBody
   * is given for an oversized body.
   */
  private tooLarge(): StorageHttpError {
    return new StorageHttpError(
      413,
      'OUT_OF_RANGE',
      `The upload is larger than the limit of ${this.maxUploadBytes} bytes; nothing was stored.`,
    );
  }

  /** A create when no object has the name yet, else an update; refused with 403 unless the rules allow it. */
  private checkWrite(caller: Caller, incoming: StorageObjectData): void {
    const existing = this.store.get(incoming.bucket, incoming.name);
    this.gate.check(
      caller,
      existing ? 'update' : 'create',
      incoming.bucket,
      incoming.name,
      existing,
      incoming,
    );
  }

  private async multipartUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    caller: Caller,
    bucket: string,
    query: URLSearchParams,
    form: UploadForm,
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
    const name = checkObjectName(query.get('name') ?? metadata.name);
    const partType = mediaPart.headers.get('content-type');
    const contentType =
      metadata.contentType ?? (partType ? checkContentType(partType) : 'application/octet-stream');
    checkMd5(metadata, mediaPart.body);
    const { tokens, settings } = form.tokens(settingsOf(metadata));
    this.checkWrite(caller, incomingObject(bucket, name, contentType, settings, mediaPart.body));
    const data = mediaPart.body;
    const record = this.store.put({ bucket, name, contentType, data, settings, downloadTokens: tokens });
    form.answer(res, record, data);
  }

  private async startUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    caller: Caller,
    bucket: string,
    query: URLSearchParams,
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
      await readBody(req, DEFAULTS.uploads.maxMetadataBytes, () =>
        badRequest('The upload metadata is too large.'),
      ),
    );
    const name = checkObjectName(query.get('name') ?? metadata.name);
    const headerType = header(req, 'x-goog-upload-header-content-type');
    const contentType =
      metadata.contentType ?? (headerType ? checkContentType(headerType) : 'application/octet-stream');
    const settings = settingsOf(metadata);
    // Checked now, so a refused client opens nothing and sends no bytes: with the announced size, else as an
    // empty object (whose size the rules cannot refuse); again with the real bytes when it finalizes.
    this.checkWrite(caller, incomingObject(bucket, name, contentType, settings, declaredSize ?? 0));
    const session = this.sessions.start({
      bucket,
      name,
      contentType,
      settings,
      md5Hash: metadata.md5Hash,
      declaredSize,
      starter: {
        uid: caller.admin ? undefined : caller.auth?.uid,
        address: addressKey(req.socket.remoteAddress),
      },
    });
    const uploadUrl =
      `${requestOrigin(req)}${API_PREFIX}${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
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

  /** A request on a started resumable upload: its status, a cancel, a chunk, or the last chunk and the store. */
  private async continueUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    caller: Caller,
    bucket: string,
    uploadId: string,
  ): Promise<void> {
    const session = this.sessions.get(uploadId);
    if (session === undefined || session.bucket !== bucket) {
      throw notFound('No such upload; it may have expired. Start the upload again.');
    }
    const command = parseCommands(req);
    if (command === 'query') return sendStatus(res, session);
    if (command === 'cancel') return this.cancelUpload(res, session);
    if (command !== 'upload' && command !== 'upload, finalize' && command !== 'finalize') {
      throw badRequest(`Unknown X-Goog-Upload-Command '${command}'.`);
    }
    if (session.result !== undefined) throw badRequest('This upload is already finalized.');
    const offset = readOffset(req);
    checkOffset(session, offset);
    const chunk = await this.receiveChunk(req, session);
    // Another request for this upload may have run while the chunk was arriving.
    if (this.sessions.get(uploadId) !== session)
      throw notFound('The upload was cancelled or expired meanwhile.');
    if (session.result !== undefined) throw badRequest('This upload is already finalized.');
    checkOffset(session, offset);
    if (command === 'finalize' && chunk.length > 0) throw badRequest("'finalize' alone carries no bytes.");
    this.appendChunk(session, chunk);
    if (command === 'upload') return sendStatus(res, session);
    this.finalizeUpload(res, caller, session);
  }

  private cancelUpload(res: http.ServerResponse, session: UploadSession): void {
    this.sessions.drop(session);
    res.writeHead(200, { ...corsHeaders(), 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': '0' });
    res.end();
  }

  /** The chunk's bytes; a chunk past the upload's limit ends the upload. */
  private async receiveChunk(req: http.IncomingMessage, session: UploadSession): Promise<Buffer> {
    // A chunk that cannot be held is refused before its bytes are read; the client sends it again later.
    const announced = Number(header(req, 'content-length') ?? '0');
    if (Number.isSafeInteger(announced) && !this.sessions.hasRoom(announced)) {
      throw new StorageHttpError(
        503,
        'UNAVAILABLE',
        'The backend is holding too many unfinished uploads; try again shortly.',
      );
    }
    try {
      return await readBody(req, this.maxUploadBytes - session.received, () => this.tooLarge());
    } catch (error) {
      if (error instanceof StorageHttpError) this.sessions.drop(session);
      throw error;
    }
  }

  /** Adds the chunk, unless it brings the upload past the size it announced: then the upload ends. */
  private appendChunk(session: UploadSession, chunk: Buffer): void {
    if (session.declaredSize !== undefined && session.received + chunk.length > session.declaredSize) {
      this.sessions.drop(session);
      throw badRequest(
        `The upload sent more than the ${session.declaredSize} bytes it announced; nothing was stored.`,
      );
    }
    this.sessions.append(session, chunk);
  }

  /** Checks the whole upload (size, md5, rules) and stores it; a refused upload ends. */
  private finalizeUpload(res: http.ServerResponse, caller: Caller, session: UploadSession): void {
    const data = Buffer.concat(session.chunks, session.received);
    try {
      if (session.declaredSize !== undefined && data.length !== session.declaredSize) {
        throw badRequest(
          `The upload has ${data.length} bytes but announced ${session.declaredSize}; nothing was stored.`,
        );
      }
      checkMd5(session, data);
      this.checkWrite(
        caller,
        incomingObject(session.bucket, session.name, session.contentType, session.settings, data),
      );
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
    sendMetadata(res, record, { 'X-Goog-Upload-Status': 'final' });
  }
}

/**
 * Normalizes case and spacing so callers can compare plain strings: 'Upload,FINALIZE' becomes
 * 'upload, finalize'. Order is kept, so 'finalize, upload' is not recognized. A missing header
 * gives an empty string.
 */
function parseCommands(req: http.IncomingMessage): string {
  return (header(req, 'x-goog-upload-command') ?? '')
    .split(',')
    .map((command) => command.trim().toLowerCase())
    .filter((command) => command !== '')
    .join(', ');
}

function readOffset(req: http.IncomingMessage): number {
  const offsetHeader = header(req, 'x-goog-upload-offset');
  if (offsetHeader === undefined || !/^\d{1,15}$/.test(offsetHeader)) {
    throw badRequest('X-Goog-Upload-Offset is missing or not a number.');
  }
  return Number(offsetHeader);
}

/**
 * Requires exact equality, which rules out both gaps and overlaps: after 50 bytes, neither 40 nor
 * 60 is accepted.
 */
function checkOffset(session: UploadSession, offset: number): void {
  if (offset !== session.received) {
    throw badRequest(`The upload offset ${offset} does not match the ${session.received} bytes received.`);
  }
}

/**
 * Accepts parsed metadata as well as a session, since both carry an optional md5Hash. The
 * comparison is on the base64 text, and without a given hash nothing is computed.
 */
function checkMd5(metadata: { md5Hash?: string | undefined }, data: Buffer): void {
  if (metadata.md5Hash !== undefined && metadata.md5Hash !== md5Base64(data)) {
    throw badRequest('The md5Hash given does not match the bytes uploaded; nothing was stored.');
  }
}

function settingsOf(metadata: UploadMetadata): ObjectRecord['settings'] {
  const { cacheControl, contentDisposition, contentEncoding, contentLanguage, metadata: custom } = metadata;
  // Leaves out fields that were not given; empty strings stay, because only undefined is filtered.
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

/** The object an upload would store, as the rules see it (`request.resource`). */
function incomingObject(
  bucket: string,
  name: string,
  contentType: string,
  settings: ObjectRecord['settings'],
  data: Buffer | number,
): StorageObjectData {
  // A number stands for an announced size whose bytes have not arrived, so md5Hash is left out.
  // Absent settings are omitted as keys, while metadata is always present, if only as an empty
  // object.
  return {
    name,
    bucket,
    size: typeof data === 'number' ? data : data.length,
    contentType,
    ...(typeof data === 'number' ? {} : { md5Hash: md5Base64(data) }),
    ...(settings.cacheControl !== undefined ? { cacheControl: settings.cacheControl } : {}),
    ...(settings.contentDisposition !== undefined ? { contentDisposition: settings.contentDisposition } : {}),
    ...(settings.contentEncoding !== undefined ? { contentEncoding: settings.contentEncoding } : {}),
    ...(settings.contentLanguage !== undefined ? { contentLanguage: settings.contentLanguage } : {}),
    metadata: settings.metadata ?? {},
  };
}

function sendStatus(res: http.ServerResponse, session: UploadSession): void {
  const headers = {
    'X-Goog-Upload-Status': session.result === undefined ? 'active' : 'final',
    'X-Goog-Upload-Size-Received': String(session.received),
  };
  // A finished upload reports the stored object as well, so a client that lost the final response
  // can recover it with 'query'.
  if (session.result !== undefined) {
    sendJson(res, 200, toResource(session.result), headers);
    return;
  }
  res.writeHead(200, { ...corsHeaders(), ...headers, 'Content-Length': '0' });
  res.end();
}

/** Where this client reached the backend, so the resumable upload address works from its side. */
function requestOrigin(req: http.IncomingMessage): string {
  // Node sets `encrypted` on TLS sockets only. The forwarded header covers a proxy that ends TLS
  // in front of this server.
  const encrypted = 'encrypted' in req.socket && req.socket.encrypted === true;
  const scheme = encrypted || header(req, 'x-forwarded-proto') === 'https' ? 'https' : 'http';
  const host = req.headers.host;
  // Accepts a plain host or bracketed IPv6 address with an optional port, such as [::1]:8080.
  // Anything else, like a value with a slash or space, falls through to the socket's own address.
  if (host !== undefined && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
    return `${scheme}://${host}`;
  }
  const address = req.socket.localAddress ?? '127.0.0.1';
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort ?? 80}`;
}
