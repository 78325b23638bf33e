import { badRequest } from './http.js';

export interface MultipartPart {
  headers: Map<string, string>;
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** Takes the boundary out of a `multipart/related; boundary=...` content type. */
export function multipartBoundary(contentType: string | undefined): string {
  const match = /^\s*multipart\/(?:related|mixed|form-data)\s*;(.*)$/i.exec(contentType ?? '');
  if (match === null) throw badRequest('A multipart upload needs a multipart/related Content-Type.');
  const param = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(match[1] ?? '');
  const boundary = param?.[1] ?? param?.[2];
  if (boundary === undefined) throw badRequest('The multipart Content-Type has no boundary.');
  return boundary;
}

/**
 * Splits a multipart body into its parts. Part bodies are sliced out of the buffer, never copied,
 * so an upload near the size limit costs its own size once.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let pos: number;
  if (body.subarray(0, opening.length).equals(opening)) {
    pos = opening.length;
  } else {
    // A preamble before the first delimiter is allowed and ignored.
    const first = body.indexOf(delimiter);
    if (first < 0) throw badRequest('The multipart body does not contain its boundary.');
    pos = first + delimiter.length;
  }
  const parts: MultipartPart[] = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // "--": closing delimiter
    const lineEnd = body.indexOf(CRLF, pos);
    if (lineEnd < 0 || body.subarray(pos, lineEnd).toString('latin1').trim() !== '') {
      throw badRequest('The multipart body is malformed after a boundary.');
    }
    const partStart = lineEnd + CRLF.length;
    const next = body.indexOf(delimiter, partStart);
    if (next < 0) throw badRequest('The multipart body is not closed by its boundary.');
    parts.push(parsePart(body.subarray(partStart, next)));
    pos = next + delimiter.length;
    if (parts.length > 16) throw badRequest('The multipart body has too many parts.');
  }
}

function parsePart(part: Buffer): MultipartPart {
  const headers = new Map<string, string>();
  // A part without headers starts straight with the blank line.
  if (part.subarray(0, CRLF.length).equals(CRLF)) return { headers, body: part.subarray(CRLF.length) };
  const end = part.indexOf(HEADER_END);
  if (end < 0 || end > 16 * 1024) throw badRequest('A multipart part has malformed headers.');
  for (const line of part.subarray(0, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw badRequest('A multipart part has a malformed header line.');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: part.subarray(end + HEADER_END.length) };
}
