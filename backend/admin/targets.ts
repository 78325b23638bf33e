// Where the admin commands find the database: the data directory itself while the backend is stopped, else the
// running backend, through its database protocol with the client SDK (it holds the data file locked).
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Database,
  child,
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  push,
  ref,
  set,
} from 'firebase/database';
import { ArchiveSummary } from '../backup/archive.js';
import { fetchArchive } from '../backup/commands.js';
import { takeSnapshot } from '../backup/snapshots.js';
import { archiveOf, importArchive, writeFileFrom } from '../backup/transfer.js';
import { openDatabase } from '../data-dir.js';
import { Namespace, RealtimeDatabase } from '../rtdb/database.js';
import { TreeStore } from '../rtdb/persistence.js';
import { PushIdGenerator } from '../rtdb/push-id.js';
import { toPlain } from '../rtdb/values.js';
import { countsInDatabase, countsInTree, describeCounts } from '../salon/counts.js';
import { RECOVERED_NODES, VERSIONS, shownPath } from '../salon/tree.js';
import { type RunningBackend, checkCredential, runningBackend, withTimeout } from './running.js';
import { checkTree } from './tree-file.js';

/** What the commands need from the database, wherever it is reached. */
export interface AdminTarget {
  publishVersion(version: string, replace: boolean): Promise<string>;
  exportTree(): Promise<unknown>;
  importTree(tree: unknown): Promise<void>;
  exportArchive(file: string): Promise<ArchiveSummary>;
  /** Replaces everything with an archive's contents; `keptAs` names the snapshot of the data it replaced. */
  importArchive(
    file: string,
    confirm: (preview: string) => Promise<void>,
  ): Promise<ArchiveSummary & { keptAs?: string }>;
  close(): Promise<void>;
}

class LocalTarget implements AdminTarget {
  private readonly namespace: Namespace;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly namespaceName: string,
    private readonly backupDir: string,
  ) {
    // Records an import removes are kept for undelete, as they are when the backend runs.
    const database = new RealtimeDatabase(new TreeStore(db), undefined, { recoveredNodes: RECOVERED_NODES });
    this.namespace = database.namespace(namespaceName);
  }

  async publishVersion(version: string, replace: boolean): Promise<string> {
    const key = new PushIdGenerator().next();
    const record = { version, isupdate: false };
    if (replace) this.namespace.put(VERSIONS, { [key]: record });
    else this.namespace.put([...VERSIONS, key], record);
    return key;
  }

  async exportTree(): Promise<unknown> {
    return toPlain(this.namespace.read([]));
  }

  async importTree(tree: unknown): Promise<void> {
    this.namespace.put([], tree);
  }

  async exportArchive(file: string): Promise<ArchiveSummary> {
    let summary: ArchiveSummary | undefined;
    writeFileFrom(
      file,
      archiveOf(this.db, this.namespaceName, (done) => (summary = done)),
    );
    return summary ?? { trees: 0, objects: 0, bytes: 0 };
  }

  async importArchive(
    file: string,
    confirm: (preview: string) => Promise<void>,
  ): Promise<ArchiveSummary & { keptAs?: string }> {
    // An archive replaces everything: what it replaces is shown first, and kept as a snapshot, so importing the
    // wrong file can be undone with restore.
    let keptAs: string | undefined;
    const summary = await importArchive(this.db, this.namespaceName, file, checkTree, async (checked) => {
      const now = countsInDatabase(this.db, this.namespaceName);
      const archive = countsInTree(
        checked.tree,
        checked.accounts?.length ?? now.accounts,
        checked.summary.objects,
      );
      await confirm(
        `This replaces all the data: ${describeCounts(now)} now, ` +
          `with the ${describeCounts(archive)} in ${file}.`,
      );
      keptAs = (await takeSnapshot(this.db, this.backupDir, Date.now(), null)).name;
    });
    return { ...summary, ...(keptAs ? { keptAs } : {}) };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

class RemoteTarget implements AdminTarget {
  private readonly app: FirebaseApp;
  private readonly database: Database;

  constructor(
    private readonly running: RunningBackend,
    private readonly namespace: string,
  ) {
    const { host, port } = running;
    forceWebSockets();
    this.app = initializeApp(
      { projectId: namespace, databaseURL: `http://${host}:${port}?ns=${namespace}` },
      `salon-admin-${process.pid}`,
    );
    this.database = getDatabase(this.app);
    // The credential goes with the SDK's first request on every connection: past the access rules.
    connectDatabaseEmulator(this.database, host, port, { mockUserToken: running.credential });
  }

  async publishVersion(version: string, replace: boolean): Promise<string> {
    const versions = ref(this.database, shownPath(VERSIONS));
    const key = push(versions).key ?? '';
    const record = { version, isupdate: false };
    // One write either way: devices never see the node without a record of the new version.
    const write = replace ? set(versions, { [key]: record }) : set(child(versions, key), record);
    await withTimeout(write, 'publish-version');
    return key;
  }

  async exportTree(): Promise<unknown> {
    const snapshot = await withTimeout(get(ref(this.database)), 'export');
    return snapshot.exportVal();
  }

  async importTree(tree: unknown): Promise<void> {
    // The backend takes a message as large as a whole tree only from a connection it knows as the admin's: a
    // read answered first shows that the credential, sent ahead of it, has been taken.
    await withTimeout(get(ref(this.database, shownPath(VERSIONS))), 'import');
    await withTimeout(set(ref(this.database), tree), 'import');
  }

  exportArchive(file: string): Promise<ArchiveSummary> {
    const { host, port, credential } = this.running;
    return fetchArchive(host, port, this.namespace, credential, file);
  }

  async importArchive(): Promise<ArchiveSummary> {
    // The tree lives in the backend's memory and the pictures in its file: replacing both at once, in one
    // step the devices never see half of, would hold every device up for as long as the pictures take to write.
    throw new Error(
      'The backend is running: stop it to import a backup archive (the tree and every picture are replaced ' +
        'together, which cannot be done under the devices). A tree exported with --json imports while it runs.',
    );
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

export async function openTarget(
  dataDir: string,
  namespace: string,
  adminToken: string | undefined,
  backupDir: string,
): Promise<AdminTarget> {
  try {
    return new LocalTarget(openDatabase(dataDir), namespace, backupDir);
  } catch (error) {
    const running = runningBackend(error, dataDir, adminToken);
    await checkCredential(running, namespace);
    return new RemoteTarget(running, namespace);
  }
}
