// The object resource: an object's metadata as the SDK reads it, and deleting the object.
import type * as http from 'node:http';
import { DEFAULTS } from '../settings.js';
import { type Caller, type Gate, ruleObject } from './access.js';
import { badRequest, corsHeaders, notFound, readBody, sendJson, type StorageHttpError } from './http.js';
import { parsePatchBody, patched } from './metadata-patch.js';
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

/**
 * PATCH of an object: its metadata changes, its bytes stay. The rules decide it as an `update`, with
 * `request.resource` the object as the change would leave it.
 */
export async function patchObject(
  req: http.IncomingMessage,
  store: ObjectStore,
  gate: Gate,
  caller: Caller,
  target: { readonly bucket: string; readonly name: string; readonly tokensInMetadata: boolean },
): Promise<ObjectRecord> {
  const { bucket, name } = target;
  const raw = await readBody(req, DEFAULTS.uploads.maxMetadataBytes, () =>
    badRequest('The metadata is too large.'),
  );
  const record = store.get(bucket, name);
  if (record === undefined) {
    gate.check(caller, 'update', bucket, name, undefined);
    throw objectNotFound(name);
  }
  const change = patched(record, parsePatchBody(raw), target.tokensInMetadata);
  const after = ruleObject({ ...record, contentType: change.contentType, settings: change.settings });
  gate.check(caller, 'update', bucket, name, record, after);
  const updated = store.update(bucket, name, change);
  if (updated === undefined) throw objectNotFound(name);
  return updated;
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
  const request = listRequestOf(query);
  gate.check(caller, 'list', bucket, request.prefix, undefined);
  const { names, prefixes, next } = listPage(store, bucket, request);
  const page: Record<string, unknown> = { prefixes, items: names.map((name) => ({ name, bucket })) };
  if (next !== null) page['nextPageToken'] = next;
  sendJson(res, 200, page);
}

/** A listing's parameters from its address. */
export function listRequestOf(query: URLSearchParams): ListRequest {
  const rawMax = query.get('maxResults');
  const maxResults = rawMax === null ? MAX_LIST_RESULTS : Number(rawMax);
  if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > MAX_LIST_RESULTS) {
    throw badRequest(`maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`);
  }
  const prefix = query.get('prefix') ?? '';
  return { prefix, delimiter: query.get('delimiter') ?? '', maxResults, token: query.get('pageToken') };
}

export interface ListRequest {
  readonly prefix: string;
  readonly delimiter: string;
  readonly maxResults: number;
  readonly token: string | null;
}

/** One page of a listing: object names and prefixes in name order, and the token of the next page. */
export function listPage(
  store: ObjectStore,
  bucket: string,
  { prefix, delimiter, maxResults, token }: ListRequest,
): { names: string[]; prefixes: string[]; next: string | null } {
  const after = token === null || token === '' ? null : Buffer.from(token, 'base64url').toString('utf8');
  const items: string[] = [];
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
    if (cut < 0) items.push(name);
    else prefixes.push(entry);
    last = entry;
  }
  const next = more && last !== null ? Buffer.from(last, 'utf8').toString('base64url') : null;
  return { names: items, prefixes, next };
}
