// The Cloud Storage JSON API, as firebase-admin's Storage (the Cloud Storage client) calls it: uploads, metadata,
// updates, downloads, listings and deletions. It answers the admin alone, as the hosted API answers only the
// project's own accounts; the access rules are the Firebase API's and do not apply here. Download tokens are
// kept where the Firebase console keeps them, in the custom metadata `firebaseStorageDownloadTokens`.
import type * as http from 'node:http';
import type { Caller, Gate } from './access.js';
import { download } from './downloads.js';
import { JSON_API_PREFIXES, StorageHttpError, sendJson } from './http.js';
import { checkObjectName } from './metadata.js';
import { TOKENS_KEY } from './metadata-patch.js';
import { deleteObject, listPage, listRequestOf, objectNotFound, patchObject, toResource } from './objects.js';
import type { ObjectRecord, ObjectStore } from './store.js';
import type { UploadForm, Uploads } from './uploads.js';

const UPLOAD_PREFIX = '/upload/storage/v1/b/';

/** The JSON API's target: bucket, object (undefined for the collection) and query, from the raw address. */
export type JsonTarget = { bucket: string; object: string | undefined; query: URLSearchParams };

/** The CRC32C (Castagnoli) of the bytes, base64 of its four big-endian bytes, as the client checks uploads by. */
export function crc32cBase64(data: Buffer): string {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)) >>> 0;
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The object as the JSON API describes it. */
export function jsonResource(record: ObjectRecord, data: Buffer | undefined): Record<string, unknown> {
  const resource = toResource(record);
  // The Firebase API's field; this API keeps the tokens in the custom metadata instead.
  delete resource['downloadTokens'];
  const id = `${record.bucket}/${record.name}`;
  const metadata = {
    ...record.settings.metadata,
    ...(record.downloadTokens.length > 0 ? { [TOKENS_KEY]: record.downloadTokens.join(',') } : {}),
  };
  return {
    kind: 'storage#object',
    id: `${id}/${record.generation}`,
    ...resource,
    ...(Object.keys(metadata).length > 0 ? { metadata } : {}),
    ...(data !== undefined ? { crc32c: crc32cBase64(data) } : {}),
  };
}

const JSON_FORM: UploadForm = {
  answer: (res, record, data) => sendJson(res, 200, jsonResource(record, data)),
  tokens: (settings) => {
    const custom = settings.metadata;
    if (custom === undefined || !(TOKENS_KEY in custom)) return { settings };
    const { [TOKENS_KEY]: given, ...rest } = custom;
    const tokens = (given ?? '').split(',').filter((token) => token !== '');
    return { tokens, settings: { ...settings, metadata: rest } };
  },
};

export function isJsonApiPath(url: string): boolean {
  return JSON_API_PREFIXES.some((prefix) => url.startsWith(prefix));
}

function unauthenticated(): StorageHttpError {
  return new StorageHttpError(
    401,
    'UNAUTHENTICATED',
    'The Cloud Storage API answers the admin only: firebase-admin with SALON_ADMIN_SDK=on, or the admin credential.',
  );
}

export class JsonApi {
  constructor(
    private readonly store: ObjectStore,
    private readonly gate: Gate,
    private readonly uploads: Uploads,
  ) {}

  async dispatch(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: string,
    caller: Caller,
    parse: (url: string, prefix: string) => JsonTarget,
  ): Promise<void> {
    if (!caller.admin) {
      req.resume();
      throw unauthenticated();
    }
    const method = req.method ?? 'GET';
    const prefix = JSON_API_PREFIXES.find((candidate) => url.startsWith(candidate)) ?? UPLOAD_PREFIX;
    const { bucket, object, query } = parse(url, prefix);
    const { store, gate } = this;
    if (prefix === UPLOAD_PREFIX) {
      if (method !== 'POST' || object !== undefined) throw notAllowed(method);
      return this.uploads.handle(req, res, caller, bucket, query, JSON_FORM);
    }
    if (object === undefined) {
      if (method !== 'GET') throw notAllowed(method);
      const page = listPage(store, bucket, listRequestOf(query));
      const items = page.names.flatMap((name) => {
        const record = store.get(bucket, name);
        return record === undefined ? [] : [jsonResource(record, undefined)];
      });
      return sendJson(res, 200, {
        kind: 'storage#objects',
        ...(page.prefixes.length > 0 ? { prefixes: page.prefixes } : {}),
        items,
        ...(page.next !== null ? { nextPageToken: page.next } : {}),
      });
    }
    const name = checkObjectName(object);
    if (method === 'GET' && query.get('alt') === 'media') {
      return download(req, res, store, gate, caller, bucket, name, null);
    }
    if (method === 'GET') {
      const record = store.get(bucket, name);
      if (record === undefined) throw objectNotFound(name);
      return sendJson(res, 200, jsonResource(record, store.data(bucket, name)));
    }
    if (method === 'PATCH' || method === 'PUT') {
      const target = { bucket, name, tokensInMetadata: true };
      const record = await patchObject(req, store, gate, caller, target);
      return sendJson(res, 200, jsonResource(record, undefined));
    }
    if (method === 'DELETE') return deleteObject(res, store, gate, caller, bucket, name);
    throw notAllowed(method);
  }
}

function notAllowed(method: string): StorageHttpError {
  return new StorageHttpError(405, 'METHOD_NOT_ALLOWED', `${method} is not supported here.`);
}
