// What `npm run admin -- status` and GET /.admin/status report, and when that counts as healthy. The same record
// comes from a running backend (which knows its phones, uptime and recent warnings) and, for a stopped one, from
// its data directory alone; the lines and the health rules are worked out from the record, never from the machine.
import type { LoggedWarning } from '../logger.js';
import { duration, localTime } from '../platform/local-time.js';

export interface Usage {
  readonly bytes: number;
  readonly quotaBytes: number;
}

export interface StatusReport {
  readonly running: boolean;
  /** When the report was made, ms since the epoch. */
  readonly checkedAt: number;
  readonly version: string;
  readonly dataDir: string;
  /** Where the app is served (running only). */
  readonly addresses: readonly string[];
  /** The joining page for phones, when it is served. */
  readonly joinAddress: string | null;
  readonly startedAt: number | null;
  /** Database connections open now (phones and browsers with the app open). */
  readonly phones: number | null;
  readonly database: Usage | null;
  readonly fileStore: Usage | null;
  /** The disk that holds the data directory. */
  readonly disk: { readonly freeBytes: number; readonly totalBytes: number } | null;
  readonly lastSnapshot: { readonly name: string; readonly takenAt: number } | null;
  /** Removed customers and bookings kept for undelete. */
  readonly recoveryRecords: number | null;
  /** The served certificate's end; null on plain http. */
  readonly certificate: { readonly expiresAt: number } | null;
  /** Warnings and errors the backend logged in the last hour. */
  readonly warnings: readonly LoggedWarning[];
  readonly healthy: boolean;
  /** Why it is not healthy, one plain sentence each. */
  readonly problems: readonly string[];
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
export const WARNINGS_SINCE_MS = HOUR_MS;
/** A snapshot is taken once a day; two hours more allow for a computer that was off at the time. */
export const SNAPSHOT_MAX_AGE_MS = 26 * HOUR_MS;
export const FULL_SHARE = 0.9;
/** The backend issues its certificate again from 30 days before its end; 7 days left means that failed. */
export const CERTIFICATE_RENEWS_DAYS = 30;
export const CERTIFICATE_MIN_DAYS = 7;

export type Facts = Omit<StatusReport, 'healthy' | 'problems'>;

/** Why the facts are not healthy; none when they are. */
export function problemsOf(facts: Facts): string[] {
  const problems: string[] = [];
  const now = facts.checkedAt;
  if (!facts.running) problems.push('The backend is not running.');
  if (facts.lastSnapshot === null) problems.push('No snapshot has been taken yet.');
  else if (now - facts.lastSnapshot.takenAt >= SNAPSHOT_MAX_AGE_MS) {
    problems.push('The last snapshot is older than 26 hours.');
  }
  if (facts.disk && facts.disk.totalBytes > 0) {
    const used = (facts.disk.totalBytes - facts.disk.freeBytes) / facts.disk.totalBytes;
    if (used >= FULL_SHARE) problems.push('The disk is 90% full or more.');
  }
  for (const [what, usage] of [
    ['database', facts.database],
    ['file store', facts.fileStore],
  ] as const) {
    if (usage && usage.quotaBytes > 0 && usage.bytes >= FULL_SHARE * usage.quotaBytes) {
      problems.push(`The ${what} uses 90% of its quota or more.`);
    }
  }
  if (facts.certificate && facts.certificate.expiresAt - now <= CERTIFICATE_MIN_DAYS * DAY_MS) {
    problems.push(
      facts.certificate.expiresAt <= now
        ? 'The certificate has expired.'
        : `The certificate ends within ${CERTIFICATE_MIN_DAYS} days and was not renewed.`,
    );
  }
  return problems;
}

export function reportOf(facts: Facts): StatusReport {
  const problems = problemsOf(facts);
  return { ...facts, healthy: problems.length === 0, problems };
}

function size(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

function share(usage: Usage): string {
  const percent = usage.quotaBytes > 0 ? ` (${Math.round((100 * usage.bytes) / usage.quotaBytes)}%)` : '';
  return `${size(usage.bytes)} of ${size(usage.quotaBytes)}${percent}`;
}

/** One plain line per fact, the verdict first; `timeZone` is the computer's own unless a test gives one. */
export function statusLines(report: StatusReport, timeZone?: string): string[] {
  const now = report.checkedAt;
  const at = (ms: number): string => localTime(ms, timeZone);
  const lines = [
    report.healthy ? 'Healthy.' : `Not healthy: ${report.problems.join(' ')}`,
    report.running ? 'Running: yes' : 'Running: no (start it with npm start, or with the service)',
  ];
  for (const address of report.addresses) lines.push(`Address: ${address}`);
  if (report.joinAddress) lines.push(`Joining address for phones: ${report.joinAddress}`);
  if (report.startedAt !== null) {
    lines.push(`Up for: ${duration(now - report.startedAt)} (since ${at(report.startedAt)})`);
  }
  lines.push(`Version: ${report.version}`);
  if (report.phones !== null) lines.push(`Connected phones and browsers: ${report.phones}`);
  if (report.database) lines.push(`Database: ${share(report.database)}`);
  if (report.fileStore) lines.push(`Pictures (file store): ${share(report.fileStore)}`);
  if (report.disk) {
    lines.push(`Free disk: ${size(report.disk.freeBytes)} of ${size(report.disk.totalBytes)}`);
  }
  lines.push(
    report.lastSnapshot
      ? `Last snapshot: ${report.lastSnapshot.name}, taken ${at(report.lastSnapshot.takenAt)}, ` +
          `${duration(now - report.lastSnapshot.takenAt)} ago`
      : 'Last snapshot: none yet',
  );
  if (report.recoveryRecords !== null) {
    lines.push(`Removed customers and bookings kept for undelete: ${report.recoveryRecords}`);
  }
  lines.push(
    report.certificate
      ? `Certificate valid until ${at(report.certificate.expiresAt)} ` +
          `(${duration(report.certificate.expiresAt - now)} left; it is renewed from ${CERTIFICATE_RENEWS_DAYS} days before)`
      : 'Certificate: none (plain http)',
  );
  lines.push(
    `Warnings in the last hour: ${report.running ? report.warnings.length : 'unknown (not running)'}`,
  );
  for (const warning of report.warnings) lines.push(`  ${at(warning.at)}: ${warning.message}`);
  return lines;
}
