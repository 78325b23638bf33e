// The edge's own answers (refusals, mostly) as values: a route table can then name what a row answers without
// writing it, and the same answer can go out as a response or, to a websocket upgrade, on the bare socket.
import * as http from 'node:http';
import type { Duplex } from 'node:stream';

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A line of plain text. */
export function textAnswer(status: number, line: string, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'Content-Type': TEXT, ...headers }, body: `${line}\n` };
}

/** A JSON body, as the file store and sign-in APIs answer. */
export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body: JSON.stringify(body) };
}

export function send(res: http.ServerResponse, answer: Answer): void {
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body);
}

/** Answers an upgrade request on its socket and closes it: no websocket is opened. */
export function sendOnSocket(socket: Duplex, answer: Answer): void {
  const headers = Object.entries(answer.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${answer.status} ${http.STATUS_CODES[answer.status] ?? ''}\r\nConnection: close\r\n${headers}` +
      `Content-Length: ${Buffer.byteLength(answer.body)}\r\n\r\n${answer.body}`,
  );
}
