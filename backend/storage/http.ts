import type * as http from 'node:http';

/** Where the file store's REST calls live; everything below it is the file store's. */
export const API_PREFIX = '/v0/b/';

/**
 * Where the Cloud Storage JSON API lives: `/storage/v1/b/` and `/upload/storage/v1/b/` as documented, and `/b/`,
 * where the Cloud Storage client sends everything but uploads when pointed at an emulator.
 */
export const JSON_API_PREFIXES = ['/storage/v1/b/', '/upload/storage/v1/b/', '/b/'] as const;

/** An error that is answered to the client as a Firebase-style JSON error body. */
export class StorageHttpError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): StorageHttpError =>
  new StorageHttpError(400, 'INVALID_ARGUMENT', message);

export const notFound = (message: string): StorageHttpError =>
  new StorageHttpError(404, 'NOT_FOUND', message);

/** The client went away before its request was complete; there is nobody left to answer. */
export class ClientGoneError extends Error {}

const EXPOSED_HEADERS = [
  'Content-Type',
  'Content-Length',
  'Content-Disposition',
  'Content-Language',
  'Cache-Control',
  'ETag',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
].join(', ');

const ALLOWED_HEADERS = [
  'Content-Type',
  'Authorization',
  'Range',
  'If-None-Match',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

/** Headers every answer carries so that a page on another origin can use the file store. */
export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
  };
}

export function sendPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  // Echo what the browser asks for when it is a plain header list, so new SDK headers keep working.
  const allowHeaders =
    typeof requested === 'string' && /^[A-Za-z0-9_\-, ]{1,2000}$/.test(requested)
      ? requested
      : ALLOWED_HEADERS;
  res.writeHead(204, {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allowHeaders,
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
}

export function sendJson(
  res: http.ServerResponse,
  code: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(code, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: http.ServerResponse, error: StorageHttpError): void {
  sendJson(res, error.code, { error: { code: error.code, message: error.message, status: error.status } });
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Reads the whole request body, refusing it with `tooLarge` as soon as it passes `limit` bytes.
 * The rest of a refused body is read and dropped rather than the connection cut, because a client
 * that is still sending when the socket is reset may never see the answer.
 */
export function readBody(
  req: http.IncomingMessage,
  limit: number,
  tooLarge: () => StorageHttpError,
): Promise<Buffer> {
  const declared = header(req, 'content-length');
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (error === null) resolve(Buffer.concat(chunks, received));
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limit) {
        chunks.length = 0;
        req.resume();
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(null);
    const onClose = (): void => {
      if (!req.complete) finish(new ClientGoneError('The client closed the connection mid-request.'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.on('error', () => finish(new ClientGoneError('The request stream failed.')));
  });
}
