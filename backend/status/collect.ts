// The facts of a status report: a running backend's from its services, a stopped one's from its data directory.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync, statfsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listSnapshots } from '../backup/snapshots.js';
import { DATABASE_FILE } from '../data-dir.js';
import type { RecentWarnings } from '../logger.js';
import type { SpaceLimits } from '../settings.js';
import { type Facts, type StatusReport, WARNINGS_SINCE_MS, reportOf } from './report.js';

/** The app's version: the nearest package.json above this module that has one (the checkout's). */
function appVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    try {
      const parsed = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof parsed.version === 'string') return parsed.version;
    } catch {
      // No package.json here, or one without a version (the backend's build has such a one).
    }
  }
  return 'unknown';
}

function diskOf(dir: string): Facts['disk'] {
  try {
    const stats = statfsSync(dir);
    return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
  } catch {
    return null;
  }
}

function lastSnapshot(backupDir: string): Facts['lastSnapshot'] {
  try {
    const newest = listSnapshots(backupDir)[0];
    return newest ? { name: newest.name, takenAt: newest.takenAt } : null;
  } catch {
    return null;
  }
}

function certificateEnd(pem: string | Buffer): Facts['certificate'] {
  return { expiresAt: Date.parse(new X509Certificate(pem).validTo) };
}

function recoveryCount(db: SqliteDatabase): number | null {
  try {
    return db.prepare('SELECT count(*) FROM rtdb_deleted').pluck().get() as number;
  } catch {
    return null;
  }
}

/** The quotas in force: the file store's is decided at the backend's first start. */
export interface Quotas {
  readonly databaseQuotaBytes: number;
  readonly fileStoreQuotaBytes: number;
}

export interface LiveParts {
  readonly dataDir: string;
  readonly backupDir: string;
  readonly space: Quotas;
  readonly now: () => number;
  readonly db: SqliteDatabase;
  readonly usage: () => { database: number; fileStore: number };
  readonly connections: () => number;
  /** The certificate served now; none on plain http. */
  readonly certificate: () => string | Buffer | null;
  readonly warnings: RecentWarnings;
}

/** A running backend's status; its addresses are known once it listens. */
export class LiveStatus {
  private readonly startedAt: number;
  private addresses: readonly string[] = [];
  private joinAddress: string | null = null;

  constructor(private readonly parts: LiveParts) {
    this.startedAt = parts.now();
  }

  listened(addresses: readonly string[], joinAddress: string | null): void {
    this.addresses = addresses;
    this.joinAddress = joinAddress;
  }

  report(): StatusReport {
    const { parts } = this;
    const now = parts.now();
    const usage = parts.usage();
    const certificate = parts.certificate();
    return reportOf({
      running: true,
      checkedAt: now,
      version: appVersion(),
      dataDir: parts.dataDir,
      addresses: this.addresses,
      joinAddress: this.joinAddress,
      startedAt: this.startedAt,
      phones: parts.connections(),
      database: { bytes: usage.database, quotaBytes: parts.space.databaseQuotaBytes },
      fileStore: { bytes: usage.fileStore, quotaBytes: parts.space.fileStoreQuotaBytes },
      disk: diskOf(parts.dataDir),
      lastSnapshot: lastSnapshot(parts.backupDir),
      recoveryRecords: recoveryCount(parts.db),
      certificate: certificate === null ? null : certificateEnd(certificate),
      warnings: parts.warnings.since(now - WARNINGS_SINCE_MS),
    });
  }
}

/**
 * A stopped backend's status, from its data directory without changing it (read-only, nothing is created).
 * `certificateFile`: the one it serves with HTTPS, if any.
 */
export function stoppedStatus(
  dataDir: string,
  backupDir: string,
  space: Pick<SpaceLimits, 'databaseQuotaBytes'>,
  now: number,
  certificateFile: string | null,
): StatusReport {
  const file = path.join(dataDir, DATABASE_FILE);
  // Only the file's size: opening it, even read-only, would leave SQLite's files beside it.
  const database = existsSync(file)
    ? { bytes: statSync(file).size, quotaBytes: space.databaseQuotaBytes }
    : null;
  let certificate: Facts['certificate'] = null;
  if (certificateFile && existsSync(certificateFile)) {
    try {
      certificate = certificateEnd(readFileSync(certificateFile));
    } catch {
      certificate = null;
    }
  }
  return reportOf({
    running: false,
    checkedAt: now,
    version: appVersion(),
    dataDir,
    addresses: [],
    joinAddress: null,
    startedAt: null,
    phones: null,
    database,
    fileStore: null,
    disk: existsSync(dataDir) ? diskOf(dataDir) : null,
    lastSnapshot: lastSnapshot(backupDir),
    recoveryRecords: null,
    certificate,
    warnings: [],
  });
}
