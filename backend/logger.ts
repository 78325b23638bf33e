// Where the backend reports what it does and what went wrong, so tests can capture or silence it.
// Messages name what failed; they never carry a request body, a download token or a stored value.

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  /** A failure that is not the client's fault; `cause`, when given, adds the error's stack. */
  error(message: string, cause?: unknown): void;
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? `${cause.name}: ${cause.message}`;
  return String(cause);
}

/** The default: progress on stdout (start scripts read the address from there), problems on stderr. */
export const consoleLogger: Logger = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(`[backend] ${message}`),
  error: (message, cause) =>
    console.error(`[backend] ${message}${cause === undefined ? '' : `: ${describe(cause)}`}`),
};

export interface LoggedWarning {
  /** When it was logged, ms since the epoch. */
  readonly at: number;
  readonly message: string;
}

/**
 * The last warnings and errors a backend logged, so `npm run admin -- status` can show those of the last hour
 * without anyone reading the journal. Only the newest few are kept: the ring's memory never grows.
 */
export class RecentWarnings {
  private readonly kept: LoggedWarning[] = [];

  constructor(
    private readonly now: () => number,
    private readonly size = 20,
  ) {}

  /** `logger`, with every warning and error also kept here. */
  watch(logger: Logger): Logger {
    return {
      info: (message) => logger.info(message),
      warn: (message) => {
        this.keep(message);
        logger.warn(message);
      },
      error: (message, cause) => {
        this.keep(message);
        logger.error(message, cause);
      },
    };
  }

  /** The warnings kept since `at`, oldest first. */
  since(at: number): LoggedWarning[] {
    return this.kept.filter((warning) => warning.at >= at);
  }

  private keep(message: string): void {
    this.kept.push({ at: this.now(), message });
    if (this.kept.length > this.size) this.kept.shift();
  }
}
