// The worker that merges long lists off the page, with a store of its own per database.
import { IdbStore } from './idb-store';
import { BytesMerged, IdentityName, failureOf, mergeBytes } from './list-merge';

export interface MergeRequest {
  id: number;
  database: string;
  key: string;
  identity: IdentityName;
  bytes: Blob;
}

export interface MergeReply {
  id: number;
  result: BytesMerged;
}

const stores = new Map<string, IdbStore>();

addEventListener('message', (event: MessageEvent<MergeRequest>) => {
  const { id, database, key, identity, bytes } = event.data;
  let store = stores.get(database);
  if (!store) {
    store = new IdbStore(database);
    stores.set(database, store);
  }
  void mergeBytes(store, key, identity, bytes)
    // Whatever fails is told, or the page would wait for this list for good.
    .catch((error: unknown): BytesMerged => ({
      outcome: 'failed',
      received: 0,
      failure: failureOf(error),
    }))
    .then((result) => postMessage({ id, result } satisfies MergeReply));
});
