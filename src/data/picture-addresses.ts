import { InjectionToken } from '@angular/core';
import { BuildSettings, buildSettings } from '../environments/build-settings';
import {
  LOCAL_BUCKET,
  hasHostedBackend,
  localBackendAddress,
  localBackendOrigin,
  localBackendPlace,
} from './backend-address';

/**
 * A customer's picture is stored as the download address the file store gave on the day it was chosen, and an
 * address of the local backend names the host and port it had then. The salon's server moves (its network
 * address, a new lease from the router, a backup imported on another machine, HTTPS switched on), while its
 * file store still holds every picture. So an address in the local backend's own bucket is shown from the
 * backend the app is connected to now, in that backend's scheme (a page over https may load no http picture).
 * The stored record keeps its address; only what the screens show follows the backend.
 */

/** The local backend's file store as the app reaches it now. */
export interface LocalFileStore {
  /** Scheme, host and port of the backend the app is connected to, as its file store client has them. */
  readonly origin: string;
  /** The buckets it serves: an address in one of them is the local backend's, whatever host it names. */
  readonly buckets: readonly string[];
}

/**
 * A download address of a file store as the SDK makes it: scheme, host, then `/v0/b/<bucket>/o/<object>` and
 * its query (the token). The object part must be there; nothing in it may be blank space.
 */
const DOWNLOAD_ADDRESS = /^https?:\/\/[^/?#\s]+(\/v0\/b\/([^/?#\s]+)\/o\/[^?#\s]+(?:\?[^#\s]*)?(?:#\S*)?)$/;

/**
 * The address to show for a stored picture address: that of the current local backend for an address in its
 * bucket; any other address (the hosted store's, the packaged logo, something that is no download address at
 * all) as it stands.
 */
export function shownPictureAddress(stored: string, local: LocalFileStore | undefined): string {
  if (!local) return stored;
  const match = DOWNLOAD_ADDRESS.exec(stored);
  if (!match) return stored;
  const [, place, bucket] = match;
  let name: string;
  try {
    name = decodeURIComponent(bucket);
  } catch {
    return stored;
  }
  return local.buckets.includes(name) ? `${local.origin}${place}` : stored;
}

/** The local backend's file store for a build and the page it runs in; none when the build names a hosted one. */
export function localFileStoreOf(settings: BuildSettings, page: string): LocalFileStore | undefined {
  if (hasHostedBackend(settings)) return undefined;
  let address: URL;
  try {
    address = localBackendAddress(settings, page);
  } catch {
    // A build whose backend address is no address reaches no backend; its pictures show as stored.
    return undefined;
  }
  return { origin: localBackendOrigin(localBackendPlace(address)), buckets: [LOCAL_BUCKET] };
}

export const LOCAL_FILE_STORE = new InjectionToken<LocalFileStore | undefined>('LOCAL_FILE_STORE', {
  providedIn: 'root',
  factory: () => localFileStoreOf(buildSettings, window.location.href),
});
