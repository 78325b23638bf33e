// Who a file store request comes from, and whether the access rules let it through.
import type * as http from 'node:http';
import { EMULATOR_OWNER } from '../auth/emulator-owner.js';
import type { Credential } from '../auth/index.js';
import type { Clock } from '../platform/clock.js';
import type {
  StorageAuth,
  StorageMethod,
  StorageObjectData,
  StorageRules,
} from '../rules/storage/storage-rules.js';
import { StorageHttpError, header } from './http.js';
import type { ObjectRecord } from './store.js';

/** The rules, and what the credential of a request's `Authorization: Firebase <token>` proves. */
export interface StorageAccess {
  readonly rules: StorageRules;
  identify(token: unknown): Credential;
  /**
   * Whether a request may speak as the admin with firebase-admin's emulator credential: `owner`, or no
   * credential at all, which is what the Cloud Storage client sends to an emulator.
   */
  emulatorOwner?(req: http.IncomingMessage): boolean;
}

/** The admin (past every rule), or whoever the rules see: a signed-in account or nobody (null). */
export type Caller = { readonly admin: true } | { readonly admin: false; readonly auth: StorageAuth | null };

const ADMIN: Caller = { admin: true };
const NOBODY: Caller = { admin: false, auth: null };

/** What the hosted service answers to a request its rules refuse. */
export function permissionDenied(): StorageHttpError {
  return new StorageHttpError(
    403,
    'PERMISSION_DENIED',
    'Permission denied. Could not perform this operation',
  );
}

/** An object as the rules see it, as `resource` (stored) or `request.resource` (as an upload would leave it). */
export function ruleObject(record: ObjectRecord): StorageObjectData {
  const { settings } = record;
  return {
    name: record.name,
    bucket: record.bucket,
    size: record.size,
    contentType: record.contentType,
    md5Hash: record.md5Hash,
    etag: record.md5Hash,
    generation: record.generation,
    metageneration: record.metageneration,
    timeCreated: record.timeCreated,
    updated: record.updated,
    ...(settings.cacheControl !== undefined ? { cacheControl: settings.cacheControl } : {}),
    ...(settings.contentDisposition !== undefined ? { contentDisposition: settings.contentDisposition } : {}),
    ...(settings.contentEncoding !== undefined ? { contentEncoding: settings.contentEncoding } : {}),
    ...(settings.contentLanguage !== undefined ? { contentLanguage: settings.contentLanguage } : {}),
    metadata: settings.metadata ?? {},
  };
}

/** Decides requests by the rules. */
export class Gate {
  constructor(
    private readonly access: StorageAccess,
    private readonly clock: Clock,
  ) {}

  caller(req: http.IncomingMessage): Caller {
    const value = header(req, 'authorization');
    const match = value === undefined ? null : /^(?:Firebase|Bearer)\s+(\S+)\s*$/i.exec(value);
    if ((value === undefined || match?.[1] === EMULATOR_OWNER) && this.access.emulatorOwner?.(req) === true) {
      return ADMIN;
    }
    if (!match) return NOBODY;
    // A token that proves nothing (forged, expired, of another key) is treated as no token at all.
    const credential = this.access.identify(match[1]);
    if (credential.kind === 'admin') return ADMIN;
    if (credential.kind === 'refused') return NOBODY;
    return { admin: false, auth: { uid: credential.claims.uid, token: { ...credential.claims.token } } };
  }

  /** Throws 403 unless the rules allow `method` on `name` (for `list`, the listed prefix). */
  check(
    caller: Caller,
    method: StorageMethod,
    bucket: string,
    name: string,
    resource: ObjectRecord | undefined,
    requestResource?: StorageObjectData,
  ): void {
    if (caller.admin) return;
    const allowed = this.access.rules.allows(method, name, {
      bucket,
      auth: caller.auth,
      resource: resource ? ruleObject(resource) : null,
      requestResource: requestResource ?? null,
      now: this.clock.now(),
    });
    if (!allowed) throw permissionDenied();
  }
}
