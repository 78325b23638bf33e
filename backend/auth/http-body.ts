// The request and answer plumbing of the sign-in calls: JSON and form bodies, bounded, and the JSON errors.
import type * as http from 'node:http';
import { isRecord } from '../platform/is-record.js';
import { DEFAULTS } from '../settings.js';
import { AuthError } from './account-checks.js';

/**
 * Values stay unknown until a caller has checked their type; a form yields strings, JSON can yield
 * anything.
 */
export type Fields = Record<string, unknown>;

export const invalidArgument = (message: string): AuthError =>
  new AuthError(400, `INVALID_ARGUMENT : ${message}`);

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Serialized first because the length header counts bytes, not characters: "é" is one character
  // but two bytes. Headers from the caller are spread last and so replace a default of the same
  // name.
  const payload = JSON.stringify(body);
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(payload)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(payload);
}

export function sendError(res: http.ServerResponse, error: AuthError): void {
  const headers: Record<string, string> =
    error.retryAfterSeconds !== undefined ? { 'Retry-After': String(error.retryAfterSeconds) } : {};
  sendJson(
    res,
    error.status,
    {
      error: {
        code: error.status,
        message: error.message,
        errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
      },
    },
    headers,
  );
}

/**
 * The connection ended before the whole body arrived. It is not an `AuthError`, so callers can
 * tell it from a refusal that still has someone to read it.
 */
export class ClientGone extends Error {}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  // A missing length gives NaN and falls through to the counting below, which also bounds bodies
  // sent in chunks. `resume` drains the refused body unread.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > DEFAULTS.auth.maxRequestBytes) {
    req.resume();
    return Promise.reject(new AuthError(413, 'INVALID_ARGUMENT : The request body is too large.'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > DEFAULTS.auth.maxRequestBytes) {
        // Frees what was buffered. `received` stays over the limit, so later chunks end here too,
        // and repeated rejections or the final `resolve` do nothing to a settled promise.
        chunks.length = 0;
        // Keep reading and dropping, so the client is still listening when the refusal is sent.
        reject(new AuthError(413, 'INVALID_ARGUMENT : The request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // `close` also follows a request that arrived whole; `complete` tells the two apart.
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
    req.on('error', () => reject(new ClientGone()));
  });
}

/**
 * `Application/JSON; charset=utf-8` gives `application/json`; a missing header gives an empty
 * string.
 */
export function mediaType(req: http.IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export function parseJsonObject(body: Buffer): Fields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw invalidArgument('The request body is not valid JSON.');
  }
  if (!isRecord(parsed)) {
    throw invalidArgument('The request body must be a JSON object.');
  }
  return parsed as Fields;
}

export function parseForm(body: Buffer): Fields {
  const fields: Fields = {};
  for (const [name, value] of new URLSearchParams(body.toString('utf8'))) {
    // A repeated name is refused, as `a=1&a=2` would otherwise silently keep the last value.
    if (Object.hasOwn(fields, name))
      throw invalidArgument(`The field "${name.slice(0, 64)}" is given twice.`);
    fields[name] = value;
  }
  return fields;
}
