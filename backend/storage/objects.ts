// The object resource: an object's metadata as the SDK reads it, and deleting the object.
import type * as http from 'node:http';
import type { Caller, Gate } from './access.js';
import { badRequest, corsHeaders, notFound, sendJson, type StorageHttpError } from './http.js';
import type { ObjectRecord, ObjectStore } from './store.js';

export function objectNotFound(name: string): StorageHttpError {
  return notFound(`Object '${name}' does not exist.`);
}

export function contentDisposition(record: ObjectRecord): string {
  if (record.settings.contentDisposition !== undefined) return record.settings.contentDisposition;
  const lastSegment = record.name.slice(record.name.lastIndexOf('/') + 1);
  return `inline; filename*=utf-8''${encodeURIComponent(lastSegment)}`;
}

/** The object resource as the hosted service describes it; sizes and generations are strings there. */
export function toResource(record: ObjectRecord): Record<string, unknown> {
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

export function sendMetadata(
  res: http.ServerResponse,
  record: ObjectRecord,
  headers: Record<string, string> = {},
): void {
  sendJson(res, 200, toResource(record), headers);
}

/** GET or HEAD of an object without `alt=media`. The rules decide first: a refusal tells nothing of existence. */
export function getObject(
  res: http.ServerResponse,
  store: ObjectStore,
  gate: Gate,
  caller: Caller,
  bucket: string,
  name: string,
): void {
  const record = store.get(bucket, name);
  gate.check(caller, 'get', bucket, name, record);
  if (record === undefined) throw objectNotFound(name);
  sendMetadata(res, record);
}

export function deleteObject(
  res: http.ServerResponse,
  store: ObjectStore,
  gate: Gate,
  caller: Caller,
  bucket: string,
  name: string,
): void {
  gate.check(caller, 'delete', bucket, name, store.get(bucket, name));
  if (!store.delete(bucket, name)) throw objectNotFound(name);
  res.writeHead(204, corsHeaders());
  res.end();
}

const MAX_LIST_RESULTS = 1000;

/**
 * Lists the objects whose names start with `prefix`, in name order; with a delimiter, names that go on past
 * it are gathered into one prefix each ("photos/Customer/"). `maxResults` entries (objects and prefixes) a
 * page; `nextPageToken` continues after the last one given.
 */
export function listObjects(
  res: http.ServerResponse,
  store: ObjectStore,
  gate: Gate,
  caller: Caller,
  bucket: string,
  query: URLSearchParams,
): void {
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  const rawMax = query.get('maxResults');
  const maxResults = rawMax === null ? MAX_LIST_RESULTS : Number(rawMax);
  if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > MAX_LIST_RESULTS) {
    throw badRequest(`maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`);
  }
  const token = query.get('pageToken');
  const after = token === null || token === '' ? null : Buffer.from(token, 'base64url').toString('utf8');
  gate.check(caller, 'list', bucket, prefix, undefined);

  const items: Array<{ name: string; bucket: string }> = [];
  const prefixes: string[] = [];
  let last: string | null = null;
  let more = false;
  for (const name of store.names(bucket, prefix)) {
    const cut = delimiter === '' ? -1 : name.indexOf(delimiter, prefix.length);
    // An entry is a whole object name, or a prefix ending in the delimiter, which sorts before its names.
    const entry = cut < 0 ? name : name.slice(0, cut + delimiter.length);
    if (after !== null && entry <= after) continue;
    if (entry === last) continue;
    if (items.length + prefixes.length === maxResults) {
      more = true;
      break;
    }
    if (cut < 0) items.push({ name, bucket });
    else prefixes.push(entry);
    last = entry;
  }
  const page: Record<string, unknown> = { prefixes, items };
  if (more && last !== null) page['nextPageToken'] = Buffer.from(last, 'utf8').toString('base64url');
  sendJson(res, 200, page);
}
