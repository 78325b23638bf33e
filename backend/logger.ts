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
