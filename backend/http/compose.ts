// The composition step: every service of a backend is built here, once, in the order each needs the others, into
// one record that does not change afterwards. Whatever is optional (HTTPS, the daily snapshots) is a variant of
// its own type, never a field that may be null. Should any step fail, what the earlier steps built is undone.
import type { Database } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { EmulatorOwner } from '../auth/emulator-owner.js';
import { type AuthOptions, AuthService, type Credential } from '../auth/index.js';
import type { SignUpSwitch } from '../auth/signups.js';
import { SnapshotSchedule } from '../backup/snapshots.js';
import { dataDirProblem, openDatabase, removeRunningInfo } from '../data-dir.js';
import { ConnectionGate, IdentityConnections, SharedBytes, TurnScheduler } from '../limits.js';
import { RecentWarnings } from '../logger.js';
import { RefusalLog } from '../refusals.js';
import type { Timer } from '../platform/clock.js';
import type { CommitQueue } from '../rtdb/commits.js';
import type { RealtimeDatabase } from '../rtdb/database.js';
import type { DatabaseAccess } from '../rtdb/session.js';
import { RestApi } from '../rest/api.js';
import { DatabaseRulesError, loadDatabaseRules } from '../rules/database/database-rules.js';
import { type StorageRules, StorageRulesError, loadStorageRules } from '../rules/storage/storage-rules.js';
import { LiveStatus } from '../status/collect.js';
import { DEFAULTS, SettingError } from '../settings.js';
import type { SpaceAwareTreeStore, SpaceKeeper } from '../space.js';
import { type StorageHandler, createStorageHandler } from '../storage/index.js';
import type { ServingTls } from '../tls/index.js';
import { openData, signUpSwitch } from './compose-data.js';
import { composeEdges } from './compose-edges.js';
import { Undo } from './compose-undo.js';
import { DatabaseSockets } from './database-sockets.js';
import type { Edge } from './edge.js';
import type { HostCheck } from './host-check.js';
import type { EdgeSettings } from './options.js';

/** HTTPS, when the backend serves it; its joining page and loopback port are opened once it listens. */
export type Https = { readonly mode: 'off' } | { readonly mode: 'on'; readonly tls: ServingTls };

export type Snapshots =
  { readonly taken: false } | { readonly taken: true; readonly schedule: SnapshotSchedule };

export interface Services {
  readonly settings: EdgeSettings;
  readonly db: Database;
  readonly space: SpaceKeeper;
  readonly store: SpaceAwareTreeStore;
  readonly commits: CommitQueue;
  readonly database: RealtimeDatabase;
  readonly auth: AuthService;
  /** Whether new accounts may be made, changed by `npm run admin -- signup`. */
  readonly signUps: SignUpSwitch;
  /** firebase-admin's emulator credential `owner`, where SALON_ADMIN_SDK lets it count. */
  readonly owner: EmulatorOwner;
  readonly storage: StorageHandler;
  readonly sockets: DatabaseSockets;
  /** The database's REST API and its open streams. */
  readonly rest: RestApi;
  readonly turns: TurnScheduler;
  readonly gate: ConnectionGate;
  /** Refused and closed connections, one log line per kind and period. */
  readonly refusals: RefusalLog;
  readonly hosts: HostCheck;
  readonly https: Https;
  readonly snapshots: Snapshots;
  /** Drops removed records older than SALON_RECOVERY_DAYS, once a day. */
  readonly recoveryTrim: Timer;
  /** How the app's port answers, and (beside HTTPS) the admin commands' loopback port. */
  readonly app: Edge;
  readonly loopback: Edge;
  /** What `npm run admin -- status` shows; told the addresses once the backend listens. */
  readonly status: LiveStatus;
}

/** Reads and checks a rules file; whatever is wrong with it stops the start with a message that says so. */
function loadRulesFile<T>(file: string, what: string, load: (text: string, name: string) => T): T {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError(`Cannot read the ${what} ${file}: ${(error as Error).message}`);
  }
  try {
    return load(text, file);
  } catch (error) {
    if (error instanceof DatabaseRulesError || error instanceof StorageRulesError) {
      throw new SettingError(`The ${what} cannot be used: ${error.message}`);
    }
    throw error;
  }
}

/** Builds every service; the backend is not listening yet. */
export async function compose(given: EdgeSettings): Promise<Services> {
  // Every warning is also kept a while for the status command.
  const warnings = new RecentWarnings(() => given.clock.now());
  const settings: EdgeSettings = { ...given, logger: warnings.watch(given.logger) };
  // Before the data directory is taken: a backend whose rules cannot be read must not start at all.
  const databaseRules = loadRulesFile(settings.databaseRules, 'database rules', loadDatabaseRules);
  const storageRules = loadRulesFile(settings.storageRules, 'file store rules', loadStorageRules);
  const db = openDatabase(settings.dataDir);
  const undo = new Undo();
  undo.add(db, (opened) => {
    opened.close();
    removeRunningInfo(settings.dataDir);
  });
  try {
    const data = openData(settings, db, undo, (at, index) => databaseRules.indexOn(at).includes(index));
    const signIn = composeSignIn(settings, db, data.database, undo);
    const { auth, owner } = signIn;
    const identify = (token: unknown) => auth.identify(token);
    const storage = composeFileStore(
      settings,
      db,
      data.space,
      { rules: storageRules, identify, owner },
      undo,
    );
    const network = composeSockets(settings, data, { rules: databaseRules, identify }, owner, undo);
    // A deleted identity's connections end at once, not when its token runs out.
    auth.onIdentityDeleted((uid) => network.sockets.closeIdentity(uid));
    const https = await startHttps(settings, undo);
    const status = composeStatus(settings, db, data.space, network.sockets, https, warnings);
    const parts = { settings, db, ...data, ...signIn, storage, ...network, https, status };
    return { ...parts, ...composeEdges(parts), snapshots: snapshotsOf(settings, db) };
  } catch (error) {
    undo.run();
    // A full disk or a data directory the backend may not write says so in plain words.
    throw dataDirProblem(settings.dataDir, error) ?? error;
  }
}

/** Accounts and sign-in, and who may sign up; the credential firebase-admin presents counts beside them. */
function composeSignIn(
  settings: EdgeSettings,
  db: Database,
  database: RealtimeDatabase,
  undo: Undo,
): Pick<Services, 'auth' | 'signUps' | 'owner'> {
  const { logger, limits } = settings;
  const signUps = signUpSwitch(settings, database);
  const auth = undo.add(
    new AuthService(db, settings.dataDir, {
      warn: (message) => logger.warn(message),
      ...settings.auth,
      signUps,
      throttle: { ...throttleOf(limits), ...settings.auth.throttle },
    }),
    (built) => built.close(),
  );
  const owner = new EmulatorOwner(settings.adminSdk);
  return { auth, signUps, owner };
}

interface FileStoreAccess {
  readonly rules: StorageRules;
  readonly identify: (token: unknown) => Credential;
  readonly owner: EmulatorOwner;
}

/** The file store, within the room the database leaves it. */
function composeFileStore(
  settings: EdgeSettings,
  db: Database,
  space: SpaceKeeper,
  { rules, identify, owner }: FileStoreAccess,
  undo: Undo,
): StorageHandler {
  const { logger, clock, limits } = settings;
  return undo.add(
    createStorageHandler(db, {
      maxUploadBytes: limits.maxUploadBytes,
      maxSessionsPerIdentity: limits.maxUploadsPerIdentity,
      maxSessionsPerAddress: limits.maxUploadsPerAddress,
      sessionIdleTimeoutMs: limits.uploadIdleTimeoutMs,
      space: space.objectSpace(),
      logger,
      access: { rules, identify, emulatorOwner: (req) => owner.allows(req) },
      clock,
    }),
    (built) => built.close(),
  );
}

/** The database's websockets and REST API, and the turns, slots and refusal log they share. */
function composeSockets(
  settings: EdgeSettings,
  data: Pick<Services, 'database' | 'commits'>,
  access: DatabaseAccess,
  owner: EmulatorOwner,
  undo: Undo,
): Pick<Services, 'turns' | 'refusals' | 'gate' | 'sockets' | 'rest'> {
  const { logger, clock, limits } = settings;
  const turns = undo.add(new TurnScheduler(limits.turnBytes, limits.turnRequests), (built) => built.stop());
  const refusals = undo.add(
    new RefusalLog(clock, DEFAULTS.refusalSummaryMs, (line) => logger.warn(line)),
    (built) => built.stop(),
  );
  const gate = new ConnectionGate(limits, refusals, clock);
  const sockets = undo.add(
    new DatabaseSockets({
      database: data.database,
      commits: data.commits,
      access,
      owner,
      limits,
      pendingBytes: new SharedBytes(limits.maxPendingMessageBytes),
      turns,
      logger,
      clock,
      keepaliveMs: settings.keepaliveMs,
      defaultHost: `localhost:${settings.port}`,
      namespaces: settings.namespaces,
      refusals,
      gate,
      identities: new IdentityConnections(limits.maxConnectionsPerIdentity),
    }),
    (built) => built.close(),
  );
  const rest = undo.add(
    new RestApi({
      database: data.database,
      sender: data.commits,
      access,
      limits,
      clock,
      keepAliveMs: settings.keepaliveMs,
      defaultNamespace: DEFAULTS.namespace,
      namespaces: settings.namespaces,
    }),
    (built) => built.close(),
  );
  return { turns, refusals, gate, sockets, rest };
}

/** What `npm run admin -- status` reports, read from the services when asked. */
function composeStatus(
  settings: EdgeSettings,
  db: Database,
  space: SpaceKeeper,
  sockets: DatabaseSockets,
  https: Https,
  warnings: RecentWarnings,
): LiveStatus {
  return new LiveStatus({
    dataDir: settings.dataDir,
    backupDir: settings.backupDir,
    space: {
      databaseQuotaBytes: settings.space.databaseQuotaBytes,
      fileStoreQuotaBytes: space.fileStoreQuotaBytes,
    },
    now: () => settings.clock.now(),
    db,
    usage: () => space.usage(),
    connections: () => sockets.count,
    certificate: () => (https.mode === 'on' ? servedCertificate(https.tls) : null),
    warnings,
  });
}

/** The throttle of failed sign-ins, from the backend's limits. */
function throttleOf(limits: EdgeSettings['limits']): AuthOptions['throttle'] {
  return {
    failuresPerHour: limits.signInFailuresPerHour,
    failureBurst: limits.signInFailureBurst,
    freeFailures: limits.signInFreeFailures,
    delayMs: limits.signInDelayMs,
    maxDelayMs: limits.signInMaxDelayMs,
  };
}

/** The daily snapshots, started once the backend listens. */
function snapshotsOf(settings: EdgeSettings, db: Database): Snapshots {
  if (!settings.snapshots.taken) return { taken: false };
  const { backupDir: dir, logger, clock } = settings;
  return {
    taken: true,
    schedule: new SnapshotSchedule(db, { dir, logger, clock, ...settings.snapshots.options }),
  };
}

/** HTTPS is loaded only when used: plain starts (tests, benchmarks, loopback) stay as small and fast. */
async function startHttps(settings: EdgeSettings, undo: Undo): Promise<Https> {
  const options = settings.tls;
  if (options.mode === 'off') return { mode: 'off' };
  const { startTls } = await import('../tls/index.js');
  const warn = (message: string): void => settings.logger.warn(message);
  const tls = startTls(options, settings.dataDir, settings.host, warn, settings.clock);
  return { mode: 'on', tls: undo.add(tls, (started) => started.stop()) };
}

function servedCertificate(tls: ServingTls): string | Buffer | null {
  const cert = tls.context.cert;
  return typeof cert === 'string' || Buffer.isBuffer(cert) ? cert : null;
}
