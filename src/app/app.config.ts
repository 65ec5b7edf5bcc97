import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { IdbStore } from './store/idb-store';
import { KEY_VALUE_STORE } from './store/key-value-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(),
    provideIonicAngular({ useSetInputAPI: true, mode: 'md', swipeBackEnabled: false }),
    { provide: KEY_VALUE_STORE, useFactory: () => new IdbStore() },
  ],
};
