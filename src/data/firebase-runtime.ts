import { BuildSettings } from '../environments/build-settings';
import { connectFirebase } from './firebase';
import { FirebaseCloudDb } from './firebase-cloud-db';
import { FirebaseFileStore } from './firebase-file-store';
import { FirebaseIdentity } from './firebase-identity';
import { Clients } from './lazy-clients';

/**
 * The Firebase clients, in a chunk of their own so that the first screen does not wait for the SDK. They are
 * handed over once the session kept on the device is restored: a listen opened before would go out without
 * it, and the database would refuse it for good.
 */
export async function connectClients(settings: BuildSettings, origin: URL): Promise<Clients> {
  const clients = connectFirebase(settings, origin);
  const identity = new FirebaseIdentity(clients.auth);
  await identity.ready();
  return {
    db: new FirebaseCloudDb(clients.database, clients.local ? origin : undefined),
    files: new FirebaseFileStore(clients.storage),
    identity,
  };
}
