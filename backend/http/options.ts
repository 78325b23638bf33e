// What a backend is created with, and the same resolved once into the settings the composition step reads: every
// unset value from DEFAULTS (settings.ts), every path made absolute.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthOptions } from '../auth/index.js';
import type { SignUpMode } from '../auth/signups.js';
import type { ScheduleOptions } from '../backup/snapshots.js';
import { type Logger, consoleLogger } from '../logger.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { type BackendLimits, DEFAULTS, type SpaceLimits } from '../settings.js';
import { type Disk, realDisk } from '../space.js';
import type { JoinSetting } from '../tls/beside.js';
import type { TlsOptions } from '../tls/index.js';

/** Unset values come from DEFAULTS (settings.ts). */
export interface BackendOptions {
  readonly port?: number;
  readonly host?: string;
  readonly dataDir?: string;
  /** Where the daily snapshots go; defaults to `backups` inside the data directory. */
  readonly backupDir?: string;
  /** The daily snapshots' clock (`clock` unless given) and how often they are looked at; `false` takes none. */
  readonly snapshots?: false | { readonly clock?: Clock; readonly checkEveryMs?: number };
  /** The built app; defaults to dist/app/browser of this checkout. */
  readonly staticDir?: string;
  readonly limits?: Partial<BackendLimits>;
  /** Quotas of the database and the file store, and the disk reserve. */
  readonly space?: Partial<SpaceLimits>;
  /** How free space on the data directory's disk is read (tests stand in a full disk). */
  readonly disk?: Disk;
  /** Quiet time after a commit before the database file gives freed pages back. */
  readonly compactAfterMs?: number;
  /** Page origins besides the backend's own that may open the database websocket and use the file store. */
  readonly allowedOrigins?: readonly string[];
  /** Host names besides `host`, localhost and IP addresses that requests may be addressed to. */
  readonly allowedHosts?: readonly string[];
  /** Database namespaces served besides the app's own (`salon-local`); the admin credential may open any. */
  readonly namespaces?: readonly string[];
  /** The database's access rules file; defaults to database.rules.json of this checkout. */
  readonly databaseRules?: string;
  /** The file store's access rules file; defaults to storage.rules of this checkout. */
  readonly storageRules?: string;
  readonly logger?: Logger;
  /** Days a removed customer or booking is kept for the admin's undelete (SALON_RECOVERY_DAYS). */
  readonly recoveryDays?: number;
  /** The clock of the recovery table, in milliseconds since the epoch; tests drive it. */
  readonly recoveryClock?: () => number;
  /** Every timer the backend's own code sets and every reading of the time it makes; tests drive a fake one. */
  readonly clock?: Clock;
  /** Sign-in: the admin credential, attempt limits, the clock. */
  readonly auth?: AuthOptions;
  /** Whether new identities are made; the data directory's choice of `npm run admin -- signup` wins. */
  readonly signUp?: SignUpMode;
  /** Whether firebase-admin's emulator credential `owner` is the admin for programs on this computer; off unless given. */
  readonly adminSdk?: boolean;
  /** HTTPS: off (plain http) unless given. */
  readonly tls?: TlsOptions;
  /** The joining page's plain-http port with `auto` TLS (0 picks a free one); none unless given. */
  readonly joinPort?: number | null;
}

/** The options with every default filled in. */
export interface EdgeSettings {
  readonly port: number;
  readonly host: string;
  /** The address listened on: "localhost" may resolve to ::1 alone; the SDK and browsers all reach 127.0.0.1. */
  readonly bindHost: string;
  readonly dataDir: string;
  readonly backupDir: string;
  readonly snapshots:
    | { readonly taken: false }
    | { readonly taken: true; readonly options: Pick<ScheduleOptions, 'clock' | 'checkEveryMs'> };
  readonly staticDir: string;
  readonly limits: BackendLimits;
  readonly space: SpaceLimits;
  readonly disk: Disk;
  readonly compaction: { readonly compactAfterMs?: number };
  readonly allowedOrigins: readonly string[];
  readonly allowedHosts: readonly string[];
  /** Every namespace a client without the admin credential may open. */
  readonly namespaces: ReadonlySet<string>;
  readonly databaseRules: string;
  readonly storageRules: string;
  readonly logger: Logger;
  readonly recoveryDays: number;
  /** The recovery table's clock: `recoveryClock` when given, else `clock`'s. */
  readonly recoveryNow: () => number;
  readonly clock: Clock;
  readonly auth: AuthOptions;
  readonly signUp: SignUpMode;
  readonly adminSdk: boolean;
  readonly tls: TlsOptions;
  readonly join: JoinSetting;
  readonly keepaliveMs: number;
  readonly recoveryTrimMs: number;
}

/** The checkout: the nearest folder above this module with a package.json (backend/ or the build in dist/backend/). */
function projectRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
  }
  return path.dirname(here);
}

export function resolveOptions(options: BackendOptions): EdgeSettings {
  const root = projectRoot();
  const clock = options.clock ?? systemClock;
  const host = options.host ?? DEFAULTS.host;
  const dataDir = path.resolve(options.dataDir ?? DEFAULTS.dataDir);
  return {
    port: options.port ?? DEFAULTS.port,
    host,
    bindHost: host === 'localhost' ? '127.0.0.1' : host,
    dataDir,
    backupDir: path.resolve(options.backupDir ?? path.join(dataDir, DEFAULTS.backups.dir)),
    snapshots:
      options.snapshots === false ? { taken: false } : { taken: true, options: options.snapshots ?? {} },
    staticDir: options.staticDir ?? path.join(root, 'dist', 'app', 'browser'),
    limits: { ...DEFAULTS.limits, ...options.limits },
    space: { ...DEFAULTS.space, ...options.space },
    disk: options.disk ?? realDisk,
    compaction: options.compactAfterMs !== undefined ? { compactAfterMs: options.compactAfterMs } : {},
    allowedOrigins: options.allowedOrigins ?? DEFAULTS.allowedOrigins,
    allowedHosts: options.allowedHosts ?? DEFAULTS.allowedHosts,
    namespaces: new Set([DEFAULTS.namespace, ...(options.namespaces ?? DEFAULTS.namespaces)]),
    databaseRules: path.resolve(options.databaseRules ?? path.join(root, DEFAULTS.databaseRules)),
    storageRules: path.resolve(options.storageRules ?? path.join(root, DEFAULTS.storageRules)),
    logger: options.logger ?? consoleLogger,
    recoveryDays: options.recoveryDays ?? DEFAULTS.recoveryDays,
    recoveryNow: options.recoveryClock ?? (() => clock.now()),
    clock,
    // Sign-in's clock too, so the expiry of the tokens it issues follows the clock that times it.
    auth: { clock, ...options.auth },
    signUp: options.signUp ?? DEFAULTS.signUp,
    adminSdk: options.adminSdk ?? false,
    tls: options.tls ?? { mode: 'off' },
    join:
      options.joinPort === undefined || options.joinPort === null
        ? { served: false }
        : { served: true, port: options.joinPort },
    keepaliveMs: DEFAULTS.keepaliveMs,
    recoveryTrimMs: DEFAULTS.recoveryTrimMs,
  };
}
