// The refused sign-ins of a minute, told in one line: a password-guessing run is refused by the thousand, and a
// line for each would bury everything else in the log.
import type { Clock } from '../platform/clock.js';
import { DEFAULTS } from '../settings.js';

export class RefusedSignIns {
  /** Sign-ins refused as too many since the last summary line, by address. */
  private refused = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly warn: (message: string) => void,
  ) {}

  /** Counts a refusal for the summary line, which follows a minute after the first of them. */
  note(address: string): void {
    if (this.refused.size === 0) {
      this.clock.setTimeout(() => this.summarize(), DEFAULTS.auth.refusalSummaryMs).unref();
    }
    if (this.refused.has(address) || this.refused.size < 10_000) {
      this.refused.set(address, (this.refused.get(address) ?? 0) + 1);
    }
  }

  private summarize(): void {
    const counts = [...this.refused.values()];
    this.refused = new Map();
    const total = counts.reduce((sum, count) => sum + count, 0);
    this.warn(
      `sign-in: ${total} attempts refused as too many in the last minute, from ${counts.length} addresses (someone may be guessing passwords)`,
    );
  }
}
