import { provideHttpClient, withXhr } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { KEY_VALUE_STORE, KeyValueStore } from './foundation/key-value-store';

/** The app over `store`, its persistent store. */
export function appConfig(store: KeyValueStore): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideHttpClient(withXhr()),
      provideIonicAngular({ useSetInputAPI: true, mode: 'md', swipeBackEnabled: false }),
      { provide: KEY_VALUE_STORE, useValue: store },
      // The app's own files, for starting without a connection; a new version is fetched in the
      // background and taken at the next start. The back-end's answers never pass through its cache.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  };
}
