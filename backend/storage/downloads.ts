// Downloads: an object's bytes for whoever holds one of its download tokens, or whom the rules let read it.
import { timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import type { Caller, Gate } from './access.js';
import { corsHeaders, header } from './http.js';
import { contentDisposition, objectNotFound } from './objects.js';
import type { ObjectStore } from './store.js';

export function download(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  store: ObjectStore,
  gate: Gate,
  caller: Caller,
  bucket: string,
  name: string,
  token: string | null,
): void {
  const record = store.get(bucket, name);
  // A download address carries its token, which stands in for the rules (as the hosted service does);
  // without it, or with a wrong one, this is a read the rules decide.
  if (
    record === undefined ||
    token === null ||
    !record.downloadTokens.some((known) => sameToken(known, token))
  ) {
    gate.check(caller, 'get', bucket, name, record);
    if (record === undefined) throw objectNotFound(name);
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
  const data = store.data(bucket, name);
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

/** Compares in constant time, so response timing does not reveal how much of a guessed token was right. */
function sameToken(known: string, given: string): boolean {
  const a = Buffer.from(known);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
