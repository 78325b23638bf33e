// The backend's settings from its environment, checked so that a typo stops the start with a clear message.

/** A setting that cannot be used; its message says which and why, so no stack trace is needed. */
export class SettingError extends Error {}

export function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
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
