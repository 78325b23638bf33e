// The composition step: every service of a backend is built here, once, in the order each needs the others, into
// one record that does not change afterwards. Whatever is optional (HTTPS, the daily snapshots) is a variant of
// its own type, never a field that may be null. Should any step fail, what the earlier steps built is undone.
import type { Database } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { EmulatorOwner } from '../auth/emulator-owner.js';
import { AuthHttp, type AuthOptions, AuthService } from '../auth/index.js';
import { SignUpSwitch, startingSignUpMode } from '../auth/signups.js';
import { SnapshotSchedule } from '../backup/snapshots.js';
import { DATABASE_FILE, dataDirProblem, openDatabase, removeRunningInfo } from '../data-dir.js';
import { ConnectionGate, IdentityConnections, SharedBytes, TurnScheduler } from '../limits.js';
import { RecentWarnings } from '../logger.js';
import { RefusalLog } from '../refusals.js';
import type { Timer } from '../platform/clock.js';
import { CommitQueue } from '../rtdb/commits.js';
import { RealtimeDatabase } from '../rtdb/database.js';
import { RestApi } from '../rest/api.js';
import { DatabaseRulesError, loadDatabaseRules } from '../rules/database/database-rules.js';
import { StorageRulesError, loadStorageRules } from '../rules/storage/storage-rules.js';
import { isReservedIdentity, reserveOwners } from '../salon/owners.js';
import { SalonOwnership } from '../salon/space.js';
import { LiveStatus } from '../status/collect.js';
import { RECOVERED_NODES } from '../salon/tree.js';
import { DEFAULTS, SettingError } from '../settings.js';
import { fileStoreQuota } from '../disk.js';
import { SpaceAwareTreeStore, SpaceKeeper, useIncrementalVacuum } from '../space.js';
import { type StorageHandler, createStorageHandler } from '../storage/index.js';
import type { ServingTls } from '../tls/index.js';
import { AdminGuard } from './admin-guard.js';
import { adminRoutes } from './admin-routes.js';
import { appRoutes, loopbackRoutes } from './app-routes.js';
import { DatabaseSockets } from './database-sockets.js';
import { type Edge, type EdgeChecks, createEdge } from './edge.js';
import { HostCheck } from './host-check.js';
import { OriginCheck } from './origin.js';
import type { EdgeSettings } from './options.js';
import { StaticFiles } from './static-files.js';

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

/** Undo steps of the services built so far, run last first should a later step fail. */
class Undo {
  private readonly steps: (() => void)[] = [];

  add<T>(built: T, undo: (built: T) => void): T {
    this.steps.push(() => undo(built));
    return built;
  }

  run(): void {
    for (const step of this.steps.reverse()) {
      try {
        step();
      } catch {
        // The error that stopped the start is the one to report.
      }
    }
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
    const { logger, clock, limits } = settings;
    const data = openData(settings, db, undo, (at, index) => databaseRules.indexOn(at).includes(index));
    const signUps = signUpSwitch(settings, data.database);
    const auth = undo.add(
      new AuthService(db, settings.dataDir, {
        warn: (message) => logger.warn(message),
        ...settings.auth,
        signUps,
        throttle: { ...throttleOf(limits), ...settings.auth.throttle },
      }),
      (built) => built.close(),
    );
    const identify = (token: unknown) => auth.identify(token);
    const owner = new EmulatorOwner(settings.adminSdk);
    const access = { rules: databaseRules, identify };
    const storage = undo.add(
      createStorageHandler(db, {
        maxUploadBytes: limits.maxUploadBytes,
        maxSessionsPerIdentity: limits.maxUploadsPerIdentity,
        maxSessionsPerAddress: limits.maxUploadsPerAddress,
        sessionIdleTimeoutMs: limits.uploadIdleTimeoutMs,
        space: data.space.objectSpace(),
        logger,
        access: { rules: storageRules, identify, emulatorOwner: (req) => owner.allows(req) },
        clock,
      }),
      (built) => built.close(),
    );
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
    // A deleted identity's connections end at once, not when its token runs out.
    auth.onIdentityDeleted((uid) => sockets.closeIdentity(uid));
    const https = await startHttps(settings, undo);
    const status = new LiveStatus({
      dataDir: settings.dataDir,
      backupDir: settings.backupDir,
      space: {
        databaseQuotaBytes: settings.space.databaseQuotaBytes,
        fileStoreQuotaBytes: data.space.fileStoreQuotaBytes,
      },
      now: () => clock.now(),
      db,
      usage: () => data.space.usage(),
      connections: () => sockets.count,
      certificate: () => (https.mode === 'on' ? servedCertificate(https.tls) : null),
      warnings,
    });
    const parts = {
      settings,
      db,
      ...data,
      auth,
      signUps,
      owner,
      storage,
      sockets,
      rest,
      turns,
      https,
      status,
      gate,
      refusals,
    };
    return { ...parts, ...composeEdges(parts), snapshots: snapshotsOf(settings, db) };
  } catch (error) {
    undo.run();
    // A full disk or a data directory the backend may not write says so in plain words.
    throw dataDirProblem(settings.dataDir, error) ?? error;
  }
}

type EdgeParts = Pick<
  Services,
  | 'settings'
  | 'db'
  | 'database'
  | 'store'
  | 'commits'
  | 'auth'
  | 'signUps'
  | 'owner'
  | 'storage'
  | 'sockets'
  | 'rest'
  | 'https'
  | 'status'
  | 'gate'
>;

/** The route tables and the checks in front of them. */
function composeEdges(parts: EdgeParts): Pick<Services, 'hosts' | 'app' | 'loopback'> {
  const { settings, auth, gate } = parts;
  const { logger } = settings;
  // The names the certificate carries are this machine's own, so requests may be addressed to them.
  const hosts = new HostCheck(settings.host, [
    ...settings.allowedHosts,
    ...(parts.https.mode === 'on' ? parts.https.tls.names().dns : []),
  ]);
  const checks: EdgeChecks = {
    gate,
    hosts,
    origins: new OriginCheck(settings.allowedOrigins),
    admin: new AdminGuard((credential) => auth.isAdminCredential(credential)),
    refusalHeaders: {},
    retryAfter: true,
  };
  const admin = adminRoutes({
    database: parts.database,
    recovery: parts.store.recovery,
    sender: parts.commits,
    db: parts.db,
    backupDir: settings.backupDir,
    signUps: parts.signUps,
    warn: (message) => logger.warn(message),
    connections: () => parts.sockets.count,
    status: () => parts.status.report(),
  });
  const app = appRoutes({
    authHttp: new AuthHttp(auth, (error) => logger.error('sign-in request failed', error), parts.owner),
    storage: parts.storage,
    files: new StaticFiles(settings.staticDir),
    logger,
    openDatabaseSocket: parts.sockets.open,
    rest: parts.rest.handle,
    adminRoutes: admin,
  });
  return {
    hosts,
    app: createEdge(app, checks),
    loopback: createEdge(loopbackRoutes(app, admin, settings.adminSdk), checks),
  };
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

/** The database file's services: room on disk, the tree and its durable copy, the removed records. */
function openData(
  settings: EdgeSettings,
  db: Database,
  undo: Undo,
  indexed: (at: readonly string[], index: string) => boolean,
): {
  space: SpaceKeeper;
  store: SpaceAwareTreeStore;
  commits: CommitQueue;
  database: RealtimeDatabase;
  recoveryTrim: Timer;
} {
  const { logger, clock } = settings;
  const { disk } = settings;
  useIncrementalVacuum(db, settings.dataDir, path.join(settings.dataDir, DATABASE_FILE), logger, disk);
  const space = undo.add(
    new SpaceKeeper(db, settings.dataDir, {
      ...settings.space,
      fileStoreQuotaBytes: fileStoreQuota(
        settings.dataDir,
        disk,
        settings.space.fileStoreQuotaBytes,
        DEFAULTS.space.maxDefaultFileStoreQuotaBytes,
      ),
      logger,
      disk,
      clock,
      ...settings.compaction,
    }),
    (built) => built.close(),
  );
  space.start();
  const store = new SpaceAwareTreeStore(db, space, {
    keepDays: settings.recoveryDays,
    now: settings.recoveryNow,
  });
  store.recovery.trim();
  const recoveryTrim = undo.add(
    clock
      .setInterval(() => {
        try {
          store.recovery.trim();
          owners.rebuild();
        } catch (error) {
          logger.warn(`trimming removed records failed: ${(error as Error).message}`);
        }
      }, settings.recoveryTrimMs)
      .unref(),
    (timer) => timer.cancel(),
  );
  const commits = undo.add(
    new CommitQueue(store, (error) => {
      logger.warn(`storing writes failed, they were refused: ${error.message}`);
      database.reload();
    }),
    (built) => built.flush(),
  );
  // Orderings named by `.indexOn` get an index; other queries are answered by looking at every child.
  const database = new RealtimeDatabase(store, commits, {
    indexed,
    admit: space.treeAdmission(),
    recoveredNodes: RECOVERED_NODES,
    clock,
  });
  const app = database.namespace(DEFAULTS.namespace);
  reserveOwners(app);
  // The owners' counters are rebuilt after each trim: records let go no longer count for their owner.
  const owners = space.shareAmongOwners({
    ownership: new SalonOwnership(app, store.recovery),
    percent: settings.space.ownerQuotaPercent,
  });
  return { space, store, commits, database, recoveryTrim };
}

/**
 * Open or closed sign-up. While closed, the first login of an account from before identities still makes that
 * account's identity: the salon's tree holds its reservation.
 */
function signUpSwitch(settings: EdgeSettings, database: RealtimeDatabase): SignUpSwitch {
  const { mode, conflict } = startingSignUpMode(settings.dataDir, settings.signUp);
  if (conflict) {
    settings.logger.warn(
      `Sign-up is ${mode}, as \`npm run admin -- signup ${mode}\` last set it; SALON_SIGNUP=${settings.signUp} ` +
        'is not used while that choice stands.',
    );
  }
  const namespace = database.namespace(DEFAULTS.namespace);
  return new SignUpSwitch(settings.dataDir, mode, (email) => isReservedIdentity(namespace, email));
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
