/** Settings supplied with the build (see scripts/settings.mjs); every one is optional. */
export interface BuildSettings {
  readonly apiKey?: string;
  readonly authDomain?: string;
  readonly databaseURL?: string;
  readonly projectId?: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly appId?: string;
  /** Address of the local backend when the app is not served by it (e.g. wrapped as a native app). */
  readonly localBackendUrl?: string;
  readonly defaultCustomerImage?: string;
  readonly supportPhone?: string;
  readonly supportEmail?: string;
}

// Replaced at build time by `ng build --define`; absent in tests and plain `ng build` runs.
declare const SALON_BUILD_SETTINGS: string | undefined;

function parse(text: string | undefined): BuildSettings {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as BuildSettings) : {};
  } catch {
    return {};
  }
}

export const buildSettings: BuildSettings = parse(
  typeof SALON_BUILD_SETTINGS === 'string' ? SALON_BUILD_SETTINGS : undefined,
);
