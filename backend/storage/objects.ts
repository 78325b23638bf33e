// The object resource: an object's metadata as the SDK reads it, and deleting the object.
import type * as http from 'node:http';
import { corsHeaders, notFound, sendJson, type StorageHttpError } from './http.js';
import type { ObjectRecord, ObjectStore } from './store.js';

export function objectNotFound(name: string): StorageHttpError {
  return notFound(`Object '${name}' does not exist.`);
}

export function existingObject(store: ObjectStore, bucket: string, name: string): ObjectRecord {
  const record = store.get(bucket, name);
  if (record === undefined) throw objectNotFound(name);
  return record;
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

/** GET or HEAD of an object without `alt=media`. */
export function getObject(res: http.ServerResponse, store: ObjectStore, bucket: string, name: string): void {
  sendMetadata(res, existingObject(store, bucket, name));
}

export function deleteObject(
  res: http.ServerResponse,
  store: ObjectStore,
  bucket: string,
  name: string,
): void {
  if (!store.delete(bucket, name)) throw objectNotFound(name);
  res.writeHead(204, corsHeaders());
  res.end();
}
