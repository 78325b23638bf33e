// Metadata updates (PATCH on an object): the fields given replace the stored ones, `null` removes one, and
// custom metadata is merged key by key (`null` removes a key), as the hosted services do.
import { isRecord } from '../platform/is-record.js';
import { DEFAULTS } from '../settings.js';
import { badRequest } from './http.js';
import { type ObjectSettings, parseUploadMetadata } from './metadata.js';
import type { MetadataChange, ObjectRecord } from './store.js';

/** Where the Cloud Storage JSON API keeps an object's download tokens, comma-separated. */
export const TOKENS_KEY = 'firebaseStorageDownloadTokens';

const SETTING_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
const PATCHABLE = new Set<string>(['contentType', 'metadata', ...SETTING_FIELDS]);
// The resource's own fields, which a client sends back unchanged after reading them; they are not metadata.
const READ_ONLY = new Set([
  'name',
  'bucket',
  'generation',
  'metageneration',
  'timeCreated',
  'updated',
  'size',
  'md5Hash',
  'crc32c',
  'etag',
  'storageClass',
  'downloadTokens',
  'kind',
  'id',
  'selfLink',
  'mediaLink',
]);

export function parsePatchBody(raw: Buffer): Record<string, unknown> {
  if (raw.length > DEFAULTS.uploads.maxMetadataBytes) throw badRequest('The metadata is too large.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('The metadata is not valid JSON.');
  }
  if (!isRecord(parsed)) throw badRequest('The metadata must be a JSON object.');
  for (const field of Object.keys(parsed)) {
    if (!PATCHABLE.has(field) && !READ_ONLY.has(field)) {
      throw badRequest(`Metadata field '${field.slice(0, 64)}' cannot be set.`);
    }
  }
  return parsed;
}

/** The object's metadata after the patch; `tokensInMetadata` takes download tokens from custom metadata. */
export function patched(
  record: ObjectRecord,
  patch: Record<string, unknown>,
  tokensInMetadata: boolean,
): MetadataChange {
  const given = Object.fromEntries(Object.entries(patch).filter(([field]) => PATCHABLE.has(field)));
  // Checked as an upload's metadata is, the nulls taken out first.
  const present = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== null));
  const checked = parseUploadMetadata(Buffer.from(JSON.stringify(present)));
  const settings: ObjectSettings = { ...record.settings };
  for (const field of SETTING_FIELDS) {
    if (!(field in given)) continue;
    if (checked[field] === undefined) delete settings[field];
    else settings[field] = checked[field];
  }
  let downloadTokens = record.downloadTokens;
  if ('metadata' in given) {
    const merged: Record<string, string> = {
      ...(given['metadata'] === null ? {} : record.settings.metadata),
    };
    const incoming = isRecord(given['metadata']) ? given['metadata'] : {};
    for (const [key, value] of Object.entries(incoming)) {
      if (value === null) delete merged[key];
      else merged[key] = checked.metadata?.[key] ?? String(value);
    }
    if (tokensInMetadata && TOKENS_KEY in incoming) {
      const tokens = merged[TOKENS_KEY];
      downloadTokens = tokens === undefined ? [] : tokens.split(',').filter((token) => token !== '');
    }
    delete merged[TOKENS_KEY];
    if (Object.keys(merged).length > 0) settings.metadata = merged;
    else delete settings.metadata;
  }
  const contentType =
    'contentType' in given ? (checked.contentType ?? 'application/octet-stream') : record.contentType;
  return { contentType, settings, downloadTokens };
}
