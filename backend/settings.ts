// The backend's settings: every default in one place, and the environment read and checked once, so that a
// typo stops the start with a clear message. The variables a salon may set are listed in the README.

import * as path from 'node:path';

const MiB = 1024 * 1024;

/** What one client, and all of them together, may hold or ask of the backend; see DEFAULTS.limits. */
export interface BackendLimits {
  /** Largest single websocket frame; the websocket library holds a frame whole until it has arrived. */
  readonly maxFrameBytes: number;
  /** Largest database message once its frames are joined: one write, for a connection without the admin credential. */
  readonly maxMessageBytes: number;
  /** The same for a connection signed in with the admin credential (the admin commands' import). */
  readonly maxAdminMessageBytes: number;
  /** Bytes all connections together may hold in messages whose frames have not all arrived. */
  readonly maxPendingMessageBytes: number;
  /** A message whose frames have not all arrived after this long closes its connection. */
  readonly messageTimeoutMs: number;
  /** Children one update may name; the admin credential's connection (seeding) is not bound by it. */
  readonly maxUpdateChildren: number;
  /** Disconnect writes one connection may have queued, and their bytes as sent. */
  readonly maxDisconnectWrites: number;
  readonly maxDisconnectBytes: number;
  /** Open sockets (HTTP and websocket) in all, and from one client address (an IPv6 /64). */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** Bytes of requests handled in one turn of the event loop before the backend lets other work in. */
  readonly turnBytes: number;
  /** Bytes of received requests one connection may have waiting before its socket is no longer read. */
  readonly maxQueuedRequestBytes: number;
  /** Bytes handed to one client's socket at a time; the rest waits until the client has read them. */
  readonly sendWindowBytes: number;
  /** A client that reads nothing of what it was sent for this long is disconnected. */
  readonly sendStallTimeoutMs: number;
  /** Largest file store object. */
  readonly maxUploadBytes: number;
}

/** Room the data may take on disk; see DEFAULTS.space for the values. */
export interface SpaceLimits {
  /** Bytes salon.db may use for everything but the file store's objects (SALON_DATABASE_QUOTA_MB). */
  readonly databaseQuotaBytes: number;
  /** Bytes the file store's objects may hold together (SALON_FILE_STORE_QUOTA_MB). */
  readonly fileStoreQuotaBytes: number;
  /** Bytes kept aside in the data directory for deletes on a full disk (SALON_DISK_RESERVE_MB). */
  readonly reserveBytes: number;
}

export const DEFAULTS = {
  /** PORT: where the backend listens; `0` picks a free port. */
  port: 8080,
  /** HOST: loopback only, so a fresh start is not reachable from the network until asked to be. */
  host: 'localhost',
  /** SALON_DATA_DIR: the database file and the pictures, relative to the working directory. */
  dataDir: './data',
  /** SALON_ALLOWED_ORIGINS: no page origin besides the backend's own. */
  allowedOrigins: [] as readonly string[],
  /**
   * SALON_ALLOWED_HOSTS: host names besides HOST and localhost that requests may name in their Host header
   * (IP addresses always may). Any other name is refused, so a site whose name is pointed at this machine
   * (DNS rebinding) cannot reach the backend from the owner's browser.
   */
  allowedHosts: [] as readonly string[],
  /** SALON_DATABASE_RULES: the database's access rules; relative to the checkout, like the built app. */
  databaseRules: 'database.rules.json',
  /** SALON_STORAGE_RULES: the file store's access rules, relative to the checkout. */
  storageRules: 'storage.rules',
  /**
   * SALON_RECOVERY_DAYS: how long a removed customer or booking is kept for `npm run admin -- undelete`;
   * long enough to notice a slip made before a holiday.
   */
  recoveryDays: 30,
  tls: {
    /**
     * SALON_TLS: `auto` (the salon's own certificate authority and a certificate for this machine, made in
     * SALON_DATA_DIR/tls) when HOST is not a loopback address, since passwords then cross the network; `off`
     * (plain http) on loopback. SALON_TLS_CERT and SALON_TLS_KEY (PEM files) serve a certificate the salon has.
     */
    loopbackMode: 'off',
    networkMode: 'auto',
    /**
     * SALON_JOIN_PORT: the plain-http port of the joining page with `auto`, PORT + 1 (a free one when PORT is
     * 0); `off` serves none.
     */
    joinPortOffset: 1,
    /** How often the machine's addresses and the certificate's end are looked at while the backend runs. */
    checkIntervalMs: 5 * 60 * 1000,
  },
  /** The database namespace the admin commands work on without `--ns`; the app's local project uses it. */
  namespace: 'salon-local',
  limits: {
    /** The SDK's frames are at most 16,384 characters (49,152 bytes of UTF-8); a frame is held whole. */
    maxFrameBytes: 64 * 1024,
    /** SALON_MAX_WRITE_BYTES: the app's largest record is a few kB; a page of notes is 5,000 characters. */
    maxMessageBytes: 256 * 1024,
    /** Room for `npm run admin -- import` of a whole salon's tree in one write, which stays atomic. */
    maxAdminMessageBytes: 256 * MiB,
    maxPendingMessageBytes: 16 * MiB,
    /** SALON_MESSAGE_TIMEOUT_SECONDS: a phone on a poor network sends 256 kB well within this. */
    messageTimeoutMs: 30_000,
    /** SALON_MAX_UPDATE_CHILDREN: the app's updates name a handful of children. */
    maxUpdateChildren: 1000,
    /** The app queues none; room for clients that mark their presence. */
    maxDisconnectWrites: 32,
    maxDisconnectBytes: 64 * 1024,
    /**
     * SALON_MAX_CONNECTIONS and SALON_MAX_CONNECTIONS_PER_ADDRESS: well under the common limit of 1,024 open
     * files. A phone's browser opens up to 6 HTTP sockets and a websocket; behind a reverse proxy every client
     * has the proxy's address, so raise the second there.
     */
    maxConnections: 512,
    maxConnectionsPerAddress: 64,
    turnBytes: MiB,
    maxQueuedRequestBytes: MiB,
    sendWindowBytes: MiB,
    /** SALON_SEND_STALL_TIMEOUT_SECONDS: a client that reads slowly is served at its pace; one that stopped is cut. */
    sendStallTimeoutMs: 60_000,
    /** The pictures the app keeps are images under 10 MB. */
    maxUploadBytes: 10 * MiB,
  } satisfies BackendLimits,
  backups: {
    /** SALON_BACKUP_DIR: where snapshots go; unset, `backups` inside the data directory. */
    dir: 'backups',
    /** A snapshot is taken when the newest one is this old (and at start, when it already is). */
    everyMs: 24 * 60 * 60 * 1000,
    /** How often a running backend looks whether a snapshot is due. */
    checkEveryMs: 60 * 60 * 1000,
    /** The newest snapshot of each of the last 7 days and of each of the last 4 weeks (UTC) are kept. */
    keep: { daily: 7, weekly: 4 },
    /** Database pages (4 kB) copied per turn of the event loop: small steps keep the devices' writes flowing. */
    pagesPerStep: 100,
  },
  space: {
    /**
     * SALON_DATABASE_QUOTA_MB: a salon's records are under a few kB each, so a gigabyte is hundreds of thousands
     * of customers and visits.
     */
    databaseQuotaBytes: 1024 * MiB,
    /** SALON_FILE_STORE_QUOTA_MB: thousands of customer pictures. */
    fileStoreQuotaBytes: 1024 * MiB,
    /** SALON_DISK_RESERVE_MB: room for a delete of tens of megabytes of records on a disk otherwise full. */
    reserveBytes: 64 * MiB,
  } satisfies SpaceLimits,
  uploads: {
    /** Resumable uploads open at once. */
    maxSessions: 100,
    /** Bytes all unfinished resumable uploads may hold together; never less than one whole object. */
    maxPendingBytes: 64 * MiB,
    /** A resumable upload untouched for this long is forgotten. */
    sessionIdleTimeoutMs: 60 * 60 * 1000,
  },
} as const;

/** What the environment sets for a backend process. */
export interface BackendSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Where snapshots go. */
  readonly backupDir: string;
  readonly allowedOrigins: readonly string[];
  readonly allowedHosts: readonly string[];
  readonly recoveryDays: number;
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

/** Resolves the backend's environment into its settings; throws SettingError for a value it cannot use. */
export function readBackendSettings(env: Environment): BackendSettings {
  const port = readPort(env['PORT']);
  const host = env['HOST'] || DEFAULTS.host;
  const tls = readTls(env, host);
  return {
    port,
    host,
    tls,
    joinPort: tls.mode === 'auto' ? readJoinPort(env['SALON_JOIN_PORT'], port) : null,
    dataDir: readDataDir(env),
    backupDir: readBackupDir(env),
    allowedOrigins: readAllowedOrigins(env['SALON_ALLOWED_ORIGINS']),
    allowedHosts: readAllowedHosts(env['SALON_ALLOWED_HOSTS']),
    recoveryDays: readRecoveryDays(env['SALON_RECOVERY_DAYS']),
    ...(env['SALON_DATABASE_RULES'] ? { databaseRules: env['SALON_DATABASE_RULES'] } : {}),
    ...(env['SALON_STORAGE_RULES'] ? { storageRules: env['SALON_STORAGE_RULES'] } : {}),
    space: readSpaceLimits(env),
    ...limitsOf(env),
  };
}

/** The quotas and the reserve, given in megabytes (MiB). */
export function readSpaceLimits(env: Environment): SpaceLimits {
  return {
    databaseQuotaBytes: readMegabytes(env, 'SALON_DATABASE_QUOTA_MB', DEFAULTS.space.databaseQuotaBytes, 1),
    fileStoreQuotaBytes: readMegabytes(
      env,
      'SALON_FILE_STORE_QUOTA_MB',
      DEFAULTS.space.fileStoreQuotaBytes,
      1,
    ),
    reserveBytes: readMegabytes(env, 'SALON_DISK_RESERVE_MB', DEFAULTS.space.reserveBytes, 0),
  };
}

function readMegabytes(env: Environment, name: string, fallback: number, least: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < least) {
    throw new SettingError(
      `${name} must be a whole number of megabytes, at least ${least}, not ${JSON.stringify(raw)}.`,
    );
  }
  return value * MiB;
}

/** The limits a salon may need to change, with the unit the variable is given in. */
const LIMIT_VARIABLES: ReadonlyArray<readonly [string, keyof BackendLimits, number]> = [
  ['SALON_MAX_CONNECTIONS', 'maxConnections', 1],
  ['SALON_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 1],
  ['SALON_MAX_WRITE_BYTES', 'maxMessageBytes', 1],
  ['SALON_MAX_UPDATE_CHILDREN', 'maxUpdateChildren', 1],
  ['SALON_MESSAGE_TIMEOUT_SECONDS', 'messageTimeoutMs', 1000],
  ['SALON_SEND_STALL_TIMEOUT_SECONDS', 'sendStallTimeoutMs', 1000],
];

function limitsOf(env: Environment): { limits?: Partial<BackendLimits> } {
  const limits: Partial<Record<keyof BackendLimits, number>> = {};
  for (const [name, key, unit] of LIMIT_VARIABLES) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new SettingError(`${name} must be a whole number above 0, not ${JSON.stringify(raw)}.`);
    }
    limits[key] = value * unit;
  }
  return Object.keys(limits).length > 0 ? { limits } : {};
}

/** The data directory alone, for the admin commands, which never listen. */
export function readDataDir(env: Environment): string {
  return env['SALON_DATA_DIR'] || DEFAULTS.dataDir;
}

/** The snapshot directory: SALON_BACKUP_DIR, else `backups` inside the data directory. */
export function readBackupDir(env: Environment): string {
  return env['SALON_BACKUP_DIR'] || path.join(readDataDir(env), DEFAULTS.backups.dir);
}

/** A setting that cannot be used; its message says which and why, so no stack trace is needed. */
export class SettingError extends Error {}

export function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULTS.port;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(raw)}.`);
  }
  return port;
}

/**
 * Page origins besides the backend's own that may use the database and the file store, separated by commas or
 * spaces: the app wrapped as a native app runs at its own origin (for instance `capacitor://localhost`).
 * Browsers send an origin as scheme://host[:port], so anything else could never match and is refused here.
 */
export function readAllowedOrigins(raw: string | undefined): string[] {
  const origins = (raw ?? '').split(/[\s,]+/).filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(origin)) {
      throw new SettingError(
        `SALON_ALLOWED_ORIGINS holds ${JSON.stringify(origin)}, which is not an origin such as capacitor://localhost.`,
      );
    }
  }
  return origins;
}

/** Whole days, at least one: a removed record is always kept long enough to be noticed. */
export function readRecoveryDays(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULTS.recoveryDays;
  const days = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(days) || days < 1 || days > 36500) {
    throw new SettingError(
      `SALON_RECOVERY_DAYS must be a whole number of days from 1 to 36500, not ${JSON.stringify(raw)}.`,
    );
  }
  return days;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** Host names (no port, no scheme) separated by commas or spaces, compared without case. */
export function readAllowedHosts(raw: string | undefined): string[] {
  const hosts = (raw ?? '').split(/[\s,]+/).filter((host) => host !== '');
  for (const host of hosts) {
    if (!HOST_NAME.test(host)) {
      throw new SettingError(
        `SALON_ALLOWED_HOSTS holds ${JSON.stringify(host)}, which is not a host name such as salon.example.`,
      );
    }
  }
  return hosts.map((host) => host.toLowerCase().replace(/\.$/, ''));
}

/** Whether an address or name is this machine's loopback (reachable from this machine alone). */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

export function readTls(env: Environment, host: string): TlsSetting {
  const raw = (env['SALON_TLS'] ?? '').trim().toLowerCase();
  const certFile = env['SALON_TLS_CERT'] ?? '';
  const keyFile = env['SALON_TLS_KEY'] ?? '';
  if (raw !== '' && raw !== 'auto' && raw !== 'off') {
    throw new SettingError(`SALON_TLS must be auto or off, not ${JSON.stringify(env['SALON_TLS'])}.`);
  }
  if (certFile !== '' || keyFile !== '') {
    if (certFile === '' || keyFile === '') {
      throw new SettingError('SALON_TLS_CERT and SALON_TLS_KEY go together: set both, or neither.');
    }
    if (raw !== '') {
      throw new SettingError(
        `SALON_TLS=${raw} and SALON_TLS_CERT/SALON_TLS_KEY contradict each other; leave SALON_TLS unset.`,
      );
    }
    return { mode: 'files', certFile, keyFile };
  }
  const mode = raw || (isLoopback(host) ? DEFAULTS.tls.loopbackMode : DEFAULTS.tls.networkMode);
  return { mode: mode === 'auto' ? 'auto' : 'off' };
}

export function readJoinPort(raw: string | undefined, port: number): number | null {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === 'off') return null;
  if (value === '') return port === 0 || port === 65535 ? 0 : port + DEFAULTS.tls.joinPortOffset;
  const joinPort = Number(value);
  if (!Number.isInteger(joinPort) || joinPort < 0 || joinPort > 65535) {
    throw new SettingError(
      `SALON_JOIN_PORT must be a port from 0 to 65535 or off, not ${JSON.stringify(raw)}.`,
    );
  }
  if (joinPort !== 0 && joinPort === port) {
    throw new SettingError(`SALON_JOIN_PORT must differ from PORT (${port}).`);
  }
  return joinPort;
}
