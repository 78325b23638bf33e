import { FirebaseApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';
import { BuildSettings } from '../environments/build-settings';
import {
  LOCAL_BUCKET,
  LOCAL_PROJECT,
  hasHostedBackend,
  localBackendOrigin,
  localBackendPlace,
} from './backend-address';

export interface FirebaseClients {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly database: Database;
  readonly storage: FirebaseStorage;
  /** True when the app talks to the embedded local backend rather than a hosted project. */
  readonly local: boolean;
}

/**
 * The sign-in client, made before the database and file store so that both find it and send its tokens. It keeps
 * the session in IndexedDB across restarts. The app signs in with e-mail and password only, so no popup or
 * redirect resolver is loaded (`getAuth` would add one, which opens a frame of the authentication domain).
 */
function makeAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: indexedDBLocalPersistence });
}

/**
 * Connects the sign-in, database and file store clients once, at start-up. Without hosted settings the local
 * backend at the page's own origin serves all three on one port.
 */
export function connectFirebase(settings: BuildSettings, origin: URL): FirebaseClients {
  // A websocket that failed once makes the SDK start later sessions on long polling; the backend speaks websockets.
  forceWebSockets();
  if (hasHostedBackend(settings)) {
    const app = initializeApp({
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      databaseURL: settings.databaseURL,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      messagingSenderId: settings.messagingSenderId,
      appId: settings.appId,
    });
    const auth = makeAuth(app);
    return { app, auth, database: getDatabase(app), storage: getStorage(app), local: false };
  }
  const place = localBackendPlace(origin);
  const { host, port } = place;
  const app = initializeApp({
    apiKey: 'local',
    projectId: LOCAL_PROJECT,
    databaseURL: `http://${host}:${port}?ns=${LOCAL_PROJECT}`,
    storageBucket: LOCAL_BUCKET,
    appId: 'local',
  });
  const auth = makeAuth(app);
  // The SDK speaks its emulator protocol to this address, over https when the page came over https.
  connectAuthEmulator(auth, localBackendOrigin(place), { disableWarnings: true });
  const database = getDatabase(app);
  connectDatabaseEmulator(database, host, port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
  if (place.secure) speakTls(database, storage);
  return { app, auth, database, storage, local: true };
}

/**
 * A page served over https (the backend's own HTTPS, or a proxy in front of it) may open only secure
 * connections, but the SDK's local-backend mode always speaks plain ws and http. Both clients keep that choice
 * in a field that is read only when they first connect; the SDK version is pinned, and a test checks the
 * addresses they use.
 */
function speakTls(database: Database, storage: FirebaseStorage): void {
  (database as unknown as { _repoInternal: { repoInfo_: { secure: boolean } } })._repoInternal.repoInfo_.secure =
    true;
  (storage as unknown as { _protocol: string })._protocol = 'https';
}
