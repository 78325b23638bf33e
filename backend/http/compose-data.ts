// The first steps of the start, on the database file: room on disk, the tree and its durable copy, the removed
// records, and the sign-up switch, which looks into the tree for the reservations of accounts from before.
import type { Database } from 'better-sqlite3';
import * as path from 'node:path';
import { SignUpSwitch, startingSignUpMode } from '../auth/signups.js';
import { DATABASE_FILE } from '../data-dir.js';
import { fileStoreQuota } from '../disk.js';
import type { Timer } from '../platform/clock.js';
import { CommitQueue } from '../rtdb/commits.js';
import { RealtimeDatabase } from '../rtdb/database.js';
import { isReservedIdentity, reserveOwners } from '../salon/owners.js';
import { SalonOwnership } from '../salon/space.js';
import { RECOVERED_NODES } from '../salon/tree.js';
import { DEFAULTS } from '../settings.js';
import { SpaceAwareTreeStore, SpaceKeeper, useIncrementalVacuum } from '../space.js';
import type { Undo } from './compose-undo.js';
import type { EdgeSettings } from './options.js';

/** The database file's services: room on disk, the tree and its durable copy, the removed records. */
export function openData(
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
export function signUpSwitch(settings: EdgeSettings, database: RealtimeDatabase): SignUpSwitch {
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
