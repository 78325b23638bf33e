// How REST answers go out: JSON (indented with `print=pretty`, none with `print=silent`), refusals as the hosted
// service shapes them, `{"error": "..."}`, and the statuses the database's refusals get.
import type * as http from 'node:http';
import { JSON_TYPE } from '../http/answers.js';
import { ErrorStatus, RequestError } from '../rtdb/values.js';
import { RestError } from './params.js';

export type Print = 'normal' | 'pretty' | 'silent';

/** What each refusal of the database's write path is answered with over HTTP. */
const STATUS_OF: Readonly<Record<ErrorStatus, number>> = {
  invalid_path: 400,
  invalid_data: 400,
  invalid_query: 400,
  invalid_request: 400,
  unknown_action: 400,
  datastale: 412,
  too_big: 413,
  permission_denied: 401,
  invalid_token: 401,
  quota_exceeded: 507,
  disk_full: 507,
  write_failed: 500,
};

export function restErrorOf(error: RequestError): RestError {
  return new RestError(STATUS_OF[error.code], error.message);
}

export function jsonText(value: unknown, print: Print): string {
  return print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  print: Print = 'normal',
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (print === 'silent' && status < 300) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const body = jsonText(value, print);
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-cache',
    ...headers,
  });
  res.end(body);
}

export function sendError(res: http.ServerResponse, error: RestError, print: Print = 'normal'): void {
  sendJson(
    res,
    error.status,
    { error: error.message },
    print === 'pretty' ? 'pretty' : 'normal',
    error.headers,
  );
}
