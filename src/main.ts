import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { StoreKeys } from './app/foundation/store-keys';
import { AppRoot } from './app/screens/shell/app-root';
import { IdbStore } from './app/store/idb-store';
import { WorkerListMerger } from './app/store/worker-list-merger';

// The two watermarks are read before the app is made, so that the start's requests go out while
// it is being made instead of waiting for the database behind its first frame.
const store = new IdbStore('tavrin', { merger: new WorkerListMerger() });
void store
  .prime([StoreKeys.updatedDate, StoreKeys.fechaUltimaActCategorias])
  .then(() => bootstrapApplication(AppRoot, appConfig(store)))
  .catch((error) => console.error(error));
