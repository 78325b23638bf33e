import { BuildSettings } from '../environments/build-settings';

/**
 * Which backend the app talks to and where, decided from the build's settings alone, without the Firebase SDK:
 * the screens show pictures before the clients are loaded.
 */

/** The project name under which the local backend serves the database, sign-in and file store. */
export const LOCAL_PROJECT = 'salon-local';
/** The local backend's file store; every download address it gives names this bucket. */
export const LOCAL_BUCKET = `${LOCAL_PROJECT}.appspot.com`;

/** Whether the build carries the settings of a hosted Firebase project. */
export function hasHostedBackend(settings: BuildSettings): boolean {
  return Boolean(settings.databaseURL && settings.projectId);
}

/**
 * Where the local backend is reached: the address the build names for it (an app not served by it, as when
 * wrapped for a phone's store), else the page's own origin.
 */
export function localBackendAddress(settings: BuildSettings, page: string): URL {
  return new URL(settings.localBackendUrl ?? page);
}

/** The local backend's one port for the database, sign-in and file store, and whether it speaks TLS there. */
export interface LocalBackendPlace {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
}

export function localBackendPlace(address: URL): LocalBackendPlace {
  const secure = address.protocol === 'https:';
  return { host: address.hostname, port: Number(address.port || (secure ? 443 : 80)), secure };
}

/** The origin of the local backend's sign-in and file store requests, as the clients make them. */
export function localBackendOrigin({ host, port, secure }: LocalBackendPlace): string {
  return `${secure ? 'https' : 'http'}://${host}:${port}`;
}
