// The page's side of the list worker: started at the first merge, and given up for the rest of
// the run once it fails, the page then merging every list itself.
import { BytesMerged, IdentityName, ListMerger, MergerUnavailable } from './list-merge';
import type { MergeReply, MergeRequest } from './list-merge.worker';

export class WorkerListMerger implements ListMerger {
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 0;
  private readonly waiting = new Map<number, (result: BytesMerged | MergerUnavailable) => void>();

  merge(database: string, key: string, identity: IdentityName, bytes: Blob): Promise<BytesMerged> {
    let worker: Worker;
    try {
      worker = this.started();
    } catch (failure) {
      return Promise.reject(new MergerUnavailable(failure));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (result) =>
        result instanceof MergerUnavailable ? reject(result) : resolve(result),
      );
      worker.postMessage({ id, database, key, identity, bytes } satisfies MergeRequest);
    });
  }

  private started(): Worker {
    if (this.broken) throw new Error('the list worker failed earlier');
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./list-merge.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<MergeReply>) => {
      const settle = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      settle?.(event.data.result);
    });
    // Not loaded, or failed outside a merge's own handling: what it was doing is done again here.
    const fail = (): void => {
      this.broken = true;
      this.worker = undefined;
      worker.terminate();
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      waiting.forEach((settle) => settle(new MergerUnavailable('the list worker failed')));
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.worker = worker;
    return worker;
  }
}
