import { isRecord } from '../platform/is-record.js';
import { DEFAULTS } from '../settings.js';
import { badRequest } from './http.js';

/** Metadata fields a client may set on upload; they are stored with the object. */
export interface ObjectSettings {
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

export interface UploadMetadata extends ObjectSettings {
  name?: string;
  contentType?: string;
  md5Hash?: string;
}

const HEADER_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/** True for text that can be sent back as an HTTP header value as it is. */
function isHeaderSafe(value: string): boolean {
  return /^[\x20-\x7e]{1,1024}$/.test(value) && value.trim() === value;
}

function isWellFormed(value: string): boolean {
  // Lone surrogates do not survive UTF-8; refuse them rather than store a different name.
  return Buffer.from(value, 'utf8').toString('utf8') === value;
}

function optionalString(obj: Record<string, unknown>, field: string): string | undefined {
  const value = obj[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`Metadata field '${field}' must be a string.`);
  return value;
}

/** Parses the JSON object metadata that an upload carries; an empty body means no metadata. */
export function parseUploadMetadata(raw: Buffer): UploadMetadata {
  if (raw.length > DEFAULTS.uploads.maxMetadataBytes) throw badRequest('The upload metadata is too large.');
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('The upload metadata is not valid JSON.');
  }
  if (!isRecord(parsed)) {
    throw badRequest('The upload metadata must be a JSON object.');
  }
  const obj = parsed;
  const result: UploadMetadata = {};
  const name = optionalString(obj, 'name');
  if (name !== undefined) result.name = name;
  const contentType = optionalString(obj, 'contentType');
  if (contentType !== undefined) result.contentType = checkContentType(contentType);
  const md5Hash = optionalString(obj, 'md5Hash');
  if (md5Hash !== undefined) result.md5Hash = md5Hash;
  for (const field of HEADER_FIELDS) {
    const value = optionalString(obj, field);
    if (value === undefined) continue;
    if (!isHeaderSafe(value))
      throw badRequest(`Metadata field '${field}' has characters that are not allowed.`);
    result[field] = value;
  }
  const custom = obj['metadata'];
  if (custom !== undefined && custom !== null) {
    if (!isRecord(custom)) {
      throw badRequest("Metadata field 'metadata' must be an object of strings.");
    }
    const entries: Record<string, string> = {};
    for (const [key, value] of Object.entries(custom)) {
      if (value === null) continue;
      if (typeof value !== 'string' || !isWellFormed(key) || !isWellFormed(value)) {
        throw badRequest("Metadata field 'metadata' must be an object of strings.");
      }
      entries[key] = value;
    }
    result.metadata = entries;
  }
  return result;
}

/** Content types are sent back as a header on download, so only plain header text is kept. */
export function checkContentType(value: string): string {
  if (!isHeaderSafe(value) || value.length > 256) {
    throw badRequest('The content type is empty, too long or has characters that are not allowed.');
  }
  return value;
}

/**
 * Object names are opaque keys: "../", "/" and any Unicode stay part of the name and never
 * reach the file system. Only what the hosted service also refuses is refused here.
 */
export function checkObjectName(name: string | undefined): string {
  if (name === undefined || name === '') throw badRequest('The object name is missing.');
  if (Buffer.byteLength(name, 'utf8') > 1024) throw badRequest('The object name is longer than 1024 bytes.');
  if (/[\r\n\0]/.test(name)) throw badRequest('The object name contains a line break or NUL character.');
  if (!isWellFormed(name)) throw badRequest('The object name is not valid Unicode.');
  return name;
}

export function checkBucketName(bucket: string): string {
  if (bucket === '') throw badRequest('The bucket name is missing.');
  if (bucket.length > 222 || bucket.includes('/') || hasControlCharacter(bucket) || !isWellFormed(bucket)) {
    throw badRequest('The bucket name is not valid.');
  }
  return bucket;
}

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Decodes one percent-encoded URL component, answering 400 instead of throwing URIError. */
export function decodeComponent(value: string, what: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw badRequest(`The ${what} in the URL is not valid percent-encoding.`);
  }
}
