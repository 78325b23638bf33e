import {
  isDevMode,
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { CloudDb } from '../data/cloud-db';
import { FileStore } from '../data/file-store';
import { connectFirebase, FirebaseClients } from '../data/firebase';
import { FirebaseCloudDb } from '../data/firebase-cloud-db';
import { FirebaseFileStore } from '../data/firebase-file-store';
import { buildSettings } from '../environments/build-settings';

let clients: FirebaseClients | undefined;

/** The database and file store clients are made once, from the build's backend settings. */
function firebaseClients(): FirebaseClients {
  clients ??= connectFirebase(buildSettings, new URL(window.location.href));
  return clients;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({
      mode: 'md',
      swipeBackEnabled: false,
      scrollAssist: true,
      scrollPadding: false,
      hardwareBackButton: false,
      // Navigation parameters arrive as the screens' inputs.
      useSetInputAPI: true,
    }),
    // The shell starts without a network once installed; data comes as the database delivers it.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    { provide: CloudDb, useFactory: () => new FirebaseCloudDb(firebaseClients().database) },
    { provide: FileStore, useFactory: () => new FirebaseFileStore(firebaseClients().storage) },
  ],
};
