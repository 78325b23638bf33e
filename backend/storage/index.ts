// The file store's public entry: the handler the server mounts under /v0/b/.
import type { Database } from 'better-sqlite3';
import { DEFAULTS } from '../settings.js';
import { type StorageHandler, type StorageOptions, StorageService } from './routes.js';

export { type StorageHandler, type StorageOptions, StorageService } from './routes.js';
export type { StorageAccess } from './access.js';

export function createStorageHandler(db: Database, options: StorageOptions): StorageHandler {
  return new StorageService(db, options);
}

/** The largest object the file store accepts unless told otherwise (kept for code that imported it here). */
export const DEFAULT_MAX_UPLOAD_BYTES = DEFAULTS.limits.maxUploadBytes;
