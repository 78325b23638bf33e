// The backend's settings: every default in one place, and the environment read and checked once, so that a
// typo stops the start with a clear message. The variables a salon may set are listed in the README.

const MiB = 1024 * 1024;

/** Largest messages and buffers the backend accepts; see DEFAULTS.limits for the values. */
export interface BackendLimits {
  /** Largest single websocket message. */
  readonly maxFrameBytes: number;
  /** Largest database message once its frames are joined (one write, say). */
  readonly maxMessageBytes: number;
  /** Unsent data a slow client may have queued before it is dropped. */
  readonly maxBufferedBytes: number;
  /** Largest file store object. */
  readonly maxUploadBytes: number;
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
    /** The SDK's own frames are at most 16,384 characters; the room above is for hand-made clients. */
    maxFrameBytes: MiB + 64 * 1024,
    maxMessageBytes: 10 * MiB,
    maxBufferedBytes: 32 * MiB,
    /** The pictures the app keeps are images under 10 MB. */
    maxUploadBytes: 10 * MiB,
  } satisfies BackendLimits,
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
  readonly allowedOrigins: readonly string[];
  readonly allowedHosts: readonly string[];
  /** Rules files; unset, the checkout's own (DEFAULTS). */
  readonly databaseRules?: string;
  readonly storageRules?: string;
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
    allowedOrigins: readAllowedOrigins(env['SALON_ALLOWED_ORIGINS']),
    allowedHosts: readAllowedHosts(env['SALON_ALLOWED_HOSTS']),
    ...(env['SALON_DATABASE_RULES'] ? { databaseRules: env['SALON_DATABASE_RULES'] } : {}),
    ...(env['SALON_STORAGE_RULES'] ? { storageRules: env['SALON_STORAGE_RULES'] } : {}),
  };
}

/** The data directory alone, for the admin commands, which never listen. */
export function readDataDir(env: Environment): string {
  return env['SALON_DATA_DIR'] || DEFAULTS.dataDir;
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
