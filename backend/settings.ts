// The backend's settings: one table holds every setting with its default, and the environment variable that sets
// it where a salon may need another value (timeouts and limits, places and names); the environment is read and
// checked once, so that a typo stops the start with a clear message. The README's tables of variables and limits
// are checked against this table by a test.

import * as path from 'node:path';
import {
  type Described,
  type Kind,
  SettingError,
  type SettingRow,
  isDescribed,
  readRow,
} from './settings/kinds.js';
import { LIMIT_ROWS } from './settings/limit-rows.js';
import { SERVER_ROWS } from './settings/server-rows.js';

export { SettingError } from './settings/kinds.js';

/**
 * Every setting. `env` is null where no salon needs another value: those are the backend's own choices, kept
 * here so that each is found, and changed, in one place.
 */
export const SETTINGS = [...SERVER_ROWS, ...LIMIT_ROWS] as const;

type Row = (typeof SETTINGS)[number];
type Key = Row['key'];
type PlainRow = Exclude<Row, { default: Described }>;
/** The value a row's variable is read as. */
type ValueAt<K extends Key> = Extract<Row, { key: K }> extends { parse: Kind<infer V> } ? V : never;

/** `{'a.b': 1, 'a.c': 2}` as `{a: {b: 1, c: 2}}`. */
type Nest<T> = {
  [K in keyof T as K extends `${infer Head}.${string}` ? Head : K]: K extends `${infer Head}.${string}`
    ? Nest<{ [P in keyof T as P extends `${Head}.${infer Rest}` ? Rest : never]: T[P] }>
    : T[K];
};
type Defaults = Nest<{ [R in PlainRow as R['key']]: R['default'] }>;

function nest(rows: readonly SettingRow[]): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const row of rows) {
    if (isDescribed(row.default)) continue;
    const parts = row.key.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1] ?? row.key] = row.default;
  }
  return root;
}

/** Every default, by the place its row names: `DEFAULTS.limits.maxFrameBytes`. */
export const DEFAULTS = nest(SETTINGS) as Defaults;

/** What one client, and all of them together, may hold or ask of the backend; each row's doc says what. */
export interface BackendLimits {
  readonly maxFrameBytes: number;
  readonly maxMessageBytes: number;
  /** The same as maxMessageBytes for a connection signed in with the admin credential (the admin import). */
  readonly maxAdminMessageBytes: number;
  readonly maxPendingMessageBytes: number;
  readonly messageTimeoutMs: number;
  /** The admin credential's connection (seeding) is not bound by it. */
  readonly maxUpdateChildren: number;
  readonly maxDisconnectWrites: number;
  readonly maxDisconnectBytes: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly turnBytes: number;
  readonly maxQueuedRequestBytes: number;
  readonly sendWindowBytes: number;
  readonly sendStallTimeoutMs: number;
  readonly maxUploadBytes: number;
  readonly maxUploadsPerIdentity: number;
  readonly maxUploadsPerAddress: number;
  readonly uploadIdleTimeoutMs: number;
  /** Time a refused socket gets to send its request and read the answer, so refusals cannot pile up. */
  readonly refusedGraceMs: number;
  /** Failed sign-ins: the global budget (per hour, at once) and each address's growing wait. */
  readonly signInFailuresPerHour: number;
  readonly signInFailureBurst: number;
  readonly signInFreeFailures: number;
  readonly signInDelayMs: number;
  readonly signInMaxDelayMs: number;
  /** Requests in one turn, whatever their size: a flood of tiny ones waits its turn like any other. */
  readonly turnRequests: number;
  readonly maxAnonymousMessageBytes: number;
  readonly anonymousRequestsPerSecond: number;
  /** The admin credential's connections are not counted. */
  readonly maxConnectionsPerIdentity: number;
  readonly headersTimeoutMs: number;
  /** Measured over each window of `headersTimeoutMs`. */
  readonly minBodyRateBytes: number;
  readonly signInTimeoutMs: number;
}

/** Room the data may take on disk; see DEFAULTS.space for the values. */
export interface SpaceLimits {
  /** Bytes salon.db may use for everything but the file store's objects (SALON_DATABASE_QUOTA_MB). */
  readonly databaseQuotaBytes: number;
  /**
   * Bytes the file store's objects may hold together (SALON_FILE_STORE_QUOTA_MB); unset, half the disk's free
   * space at the first start, kept in the data directory.
   */
  readonly fileStoreQuotaBytes?: number;
  /** While the server holds several owners, the share of each quota one owner may use (SALON_OWNER_QUOTA_PERCENT). */
  readonly ownerQuotaPercent: number;
  /** Bytes set aside in the data directory and given up when the disk fills, so that deletes still commit. */
  readonly reserveBytes: number;
}

/** Sign-in and sign-up attempts, all counted within one window. */
export interface AuthLimits {
  readonly accountFailures: number;
  readonly addressFailures: number;
  readonly addressSignUps: number;
  readonly windowMs: number;
}

// The defaults hold every limit, and nothing else under these names.
DEFAULTS.limits satisfies BackendLimits;
DEFAULTS.space satisfies Omit<SpaceLimits, 'fileStoreQuotaBytes'>;

/** What the environment sets for a backend process. */
export interface BackendSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Where snapshots go. */
  readonly backupDir: string;
  readonly allowedOrigins: readonly string[];
  readonly allowedHosts: readonly string[];
  /** Database namespaces served besides the app's own (SALON_NAMESPACES). */
  readonly namespaces: readonly string[];
  readonly recoveryDays: number;
  /** Whether new sign-in identities are made (SALON_SIGNUP); the admin command's choice, once made, holds. */
  readonly signUp: 'open' | 'closed';
  /** Whether firebase-admin's emulator credential counts (SALON_ADMIN_SDK). */
  readonly adminSdk: boolean;
  /** Rules files; unset, the checkout's own (DEFAULTS). */
  readonly databaseRules?: string;
  readonly storageRules?: string;
  readonly space: SpaceLimits;
  /** Only the limits the environment sets; the others keep their defaults. */
  readonly limits?: Partial<BackendLimits>;
  readonly tls: TlsSetting;
  /** The joining page's port with `auto` TLS; null for none. */
  readonly joinPort: number | null;
}

export type TlsSetting =
  | { readonly mode: 'off' }
  | { readonly mode: 'auto' }
  | { readonly mode: 'files'; readonly certFile: string; readonly keyFile: string };

type Environment = Readonly<Record<string, string | undefined>>;

const ROWS: ReadonlyMap<string, SettingRow> = new Map(SETTINGS.map((row) => [row.key, row]));

function rowAt(key: Key): SettingRow {
  const row = ROWS.get(key);
  if (row === undefined) throw new Error(`no setting ${key}`);
  return row;
}

/** The setting's value: its variable's, else its default. */
function valueOf<K extends PlainRow['key']>(env: Environment, key: K): ValueAt<K> {
  return readRow(rowAt(key), env) as ValueAt<K>;
}

/** The variable's value, or undefined when it is unset (the default then follows from other settings). */
function givenOf<K extends Key>(env: Environment, key: K): ValueAt<K> | undefined {
  const read = readRow({ ...rowAt(key), default: undefined }, env);
  return read as ValueAt<K> | undefined;
}

/** Resolves the backend's environment into its settings; throws SettingError for a value it cannot use. */
export function readBackendSettings(env: Environment): BackendSettings {
  const port = valueOf(env, 'port');
  const host = valueOf(env, 'host');
  const tls = readTls(env, host);
  const databaseRules = givenOf(env, 'databaseRules');
  const storageRules = givenOf(env, 'storageRules');
  return {
    port,
    host,
    tls,
    joinPort: tls.mode === 'auto' ? readJoinPort(env['SALON_JOIN_PORT'], port) : null,
    dataDir: readDataDir(env),
    backupDir: readBackupDir(env),
    allowedOrigins: valueOf(env, 'allowedOrigins'),
    allowedHosts: valueOf(env, 'allowedHosts'),
    namespaces: valueOf(env, 'namespaces'),
    recoveryDays: valueOf(env, 'recoveryDays'),
    signUp: valueOf(env, 'signUp'),
    adminSdk: valueOf(env, 'adminSdk') === 'on',
    ...(databaseRules !== undefined ? { databaseRules } : {}),
    ...(storageRules !== undefined ? { storageRules } : {}),
    space: readSpaceLimits(env),
    ...limitsOf(env),
  };
}

/** The quotas and the reserve, given in megabytes (MiB). */
export function readSpaceLimits(env: Environment): SpaceLimits {
  return {
    databaseQuotaBytes: valueOf(env, 'space.databaseQuotaBytes'),
    ...optional('fileStoreQuotaBytes', givenOf(env, 'space.fileStoreQuotaBytes')),
    ownerQuotaPercent: valueOf(env, 'space.ownerQuotaPercent'),
    reserveBytes: valueOf(env, 'space.reserveBytes'),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function limitsOf(env: Environment): { limits?: Partial<BackendLimits> } {
  const limits: Partial<Record<string, number>> = {};
  for (const row of SETTINGS) {
    if (row.env === null || !row.key.startsWith('limits.')) continue;
    const value = givenOf(env, row.key) as number | undefined;
    if (value !== undefined) limits[row.key.slice('limits.'.length)] = value;
  }
  return Object.keys(limits).length > 0 ? { limits: limits as Partial<BackendLimits> } : {};
}

/** The admin credential as set (the backend makes one without it) and the limits on sign-in attempts. */
export function readAuthSettings(env: Environment): {
  adminToken: string | undefined;
  hashThreads?: number;
  limits: AuthLimits;
} {
  const hashThreads = givenOf(env, 'auth.hashThreads');
  return {
    adminToken: givenOf(env, 'auth.adminToken'),
    ...(hashThreads !== undefined ? { hashThreads } : {}),
    limits: {
      accountFailures: valueOf(env, 'auth.accountFailures'),
      addressFailures: valueOf(env, 'auth.addressFailures'),
      addressSignUps: valueOf(env, 'auth.addressSignUps'),
      windowMs: valueOf(env, 'auth.windowMs'),
    },
  };
}

/** The data directory alone, for the admin commands, which never listen. */
export function readDataDir(env: Environment): string {
  return valueOf(env, 'dataDir');
}

/** The snapshot directory: SALON_BACKUP_DIR, else `backups` inside the data directory. */
export function readBackupDir(env: Environment): string {
  return givenOf(env, 'backupDir') ?? path.join(readDataDir(env), DEFAULTS.backups.dir);
}

export function readPort(raw: string | undefined): number {
  return valueOf({ PORT: raw }, 'port');
}

/** Page origins besides the backend's own that may use the database and the file store. */
export function readAllowedOrigins(raw: string | undefined): string[] {
  return [...valueOf({ SALON_ALLOWED_ORIGINS: raw }, 'allowedOrigins')];
}

/** Whole days, at least one: a removed record is always kept long enough to be noticed. */
export function readRecoveryDays(raw: string | undefined): number {
  return valueOf({ SALON_RECOVERY_DAYS: raw }, 'recoveryDays');
}

/** Host names (no port, no scheme), compared without case. */
export function readAllowedHosts(raw: string | undefined): string[] {
  return [...valueOf({ SALON_ALLOWED_HOSTS: raw }, 'allowedHosts')];
}

/** Whether an address or name is this machine's loopback (reachable from this machine alone). */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

export function readTls(env: Environment, host: string): TlsSetting {
  const mode = givenOf(env, 'tls.mode');
  const certFile = givenOf(env, 'tls.certFile') ?? '';
  const keyFile = givenOf(env, 'tls.keyFile') ?? '';
  if (certFile !== '' || keyFile !== '') {
    if (certFile === '' || keyFile === '') {
      throw new SettingError('SALON_TLS_CERT and SALON_TLS_KEY go together: set both, or neither.');
    }
    if (mode !== undefined) {
      throw new SettingError(
        `SALON_TLS=${mode} and SALON_TLS_CERT/SALON_TLS_KEY contradict each other; leave SALON_TLS unset.`,
      );
    }
    return { mode: 'files', certFile, keyFile };
  }
  const chosen = mode ?? (isLoopback(host) ? DEFAULTS.tls.loopbackMode : DEFAULTS.tls.networkMode);
  return { mode: chosen === 'auto' ? 'auto' : 'off' };
}

export function readJoinPort(raw: string | undefined, port: number): number | null {
  const joinPort = givenOf({ SALON_JOIN_PORT: raw }, 'joinPort');
  if (joinPort === undefined) return port === 0 || port === 65535 ? 0 : port + DEFAULTS.tls.joinPortOffset;
  if (joinPort !== null && joinPort !== 0 && joinPort === port) {
    throw new SettingError(`SALON_JOIN_PORT must differ from PORT (${port}).`);
  }
  return joinPort;
}
