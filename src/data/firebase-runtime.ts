import { BuildSettings } from '../environments/build-settings';
import { CloudDb } from './cloud-db';
import { FileStore } from './file-store';
import { connectFirebase } from './firebase';
import { FirebaseCloudDb } from './firebase-cloud-db';
import { FirebaseFileStore } from './firebase-file-store';

/** The Firebase clients, in a chunk of their own so that the first screen does not wait for the SDK. */
export function connectClients(settings: BuildSettings, origin: URL): { db: CloudDb; files: FileStore } {
  const clients = connectFirebase(settings, origin);
  return { db: new FirebaseCloudDb(clients.database), files: new FirebaseFileStore(clients.storage) };
}
