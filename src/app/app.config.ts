import {
  isDevMode,
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { CloudDb } from '../data/cloud-db';
import { DEVICE_STORE } from '../data/device-store';
import { FileStore } from '../data/file-store';
import { Identity } from '../data/identity';
import { localBackendAddress } from '../data/backend-address';
import { IndexedDbDeviceStore } from '../data/indexed-db-store';
import { ClientLoader, LazyCloudDb, LazyFileStore, LazyIdentity } from '../data/lazy-clients';
import { buildSettings } from '../environments/build-settings';
import { rememberedSalonProvider } from '../providers/current-salon';

/** The sign-in, database and file store clients are made once, from the build's backend settings, on first use. */
const clients = new ClientLoader(() =>
  import('../data/firebase-runtime').then((runtime) =>
    runtime.connectClients(buildSettings, localBackendAddress(buildSettings, window.location.href)),
  ),
);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({
      mode: 'md',
      swipeBackEnabled: false,
      scrollAssist: true,
      scrollPadding: false,
      // The phone's Back button is left to the framework's defaults: in a browser and the installed web app it
      // is a step back in history, which the screen stack follows. Ionic's own back-button handling stays at
      // its default (on only inside a native wrapper) and has nothing of this app to act on there.
      // Navigation parameters arrive as the screens' inputs.
      useSetInputAPI: true,
    }),
    // The shell starts without a network once installed; data comes as the database delivers it.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    { provide: CloudDb, useFactory: () => new LazyCloudDb(clients) },
    { provide: FileStore, useFactory: () => new LazyFileStore(clients) },
    { provide: Identity, useFactory: () => new LazyIdentity(clients) },
    // Changes not yet confirmed and the salon's last received records, kept between runs.
    { provide: DEVICE_STORE, useFactory: () => new IndexedDbDeviceStore() },
    rememberedSalonProvider,
  ],
};
