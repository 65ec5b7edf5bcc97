// The one way an answer of the back-end goes into a stored list, for the catalog run and for the
// categories alike: merged by `mergeById`, a damaged list rebuilt from a full answer, and done only
// once the new list is written, so a watermark never moves past what was not stored.
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { DATE_INIT } from '../../../shared/wire';
import { BackendClient, BackendFailure } from '../foundation/backend-client.service';
import { LoadingIndicator } from '../foundation/indicators';
import { parseJsonBytes } from '../foundation/json-pieces';
import { LOGGER, logFailure } from '../foundation/logger';
import { Local } from '../foundation/records';
import { AlertsService } from './alerts.service';
import { ListDescription, ListKey, ListRecords, fetchChanges } from './lists';
import { IDENTITIES } from './list-merge';
import { MergeHooks, mergeById, mergeableRecords } from './merge-by-id';
import { ListState, StoreLists } from './store-lists.service';

/**
 * How an answer went into its list: `stored` once the new list is written (or there was nothing
 * to write), `unread` when the stored list could not be read, `failed` when the full request of a
 * damaged list or the write failed. `received` counts the mergeable records of the answer.
 */
export interface Merged {
  outcome: 'stored' | 'unread' | 'failed';
  received: number;
}

export interface MergeOptions<T> {
  /** Writes the new list; the list's own store write by default. */
  store?(list: T[]): Promise<void>;
  /** Told what could be saved of a damaged list when its full request fails. */
  rebuildFailed?(saved: T[]): void;
}

@Injectable({ providedIn: 'root' })
export class ListSync {
  private readonly lists = inject(StoreLists);
  private readonly http = inject(BackendClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertsService = inject(AlertsService);
  private readonly logger = inject(LOGGER);

  /** Merges one answer, asked from `watermark`, into its list and writes the result. */
  async mergeAnswer<K extends ListKey>(
    list: ListDescription<K>,
    watermark: string,
    answer: unknown,
    options: MergeOptions<ListRecords[K]> = {},
  ): Promise<Merged> {
    type T = ListRecords[K];
    const received = mergeableRecords<T>(answer, IDENTITIES[list.identity]);
    const done = (outcome: Merged['outcome']): Merged => ({ outcome, received: received.length });
    const store = options.store ?? ((next: T[]) => this.lists.write(list.key, next));

    // The user may go on browsing while the businesses are written.
    const indicator =
      list.announced && received.length > 0
        ? LoadingIndicator.show(this.loadingCtrl, '...', { blocking: false })
        : undefined;
    let written: Promise<void> | undefined;
    try {
      let found: ListState<T>;
      try {
        found = await this.lists.readState(list.key);
      } catch (failure) {
        logFailure(this.logger, `reading "${list.key}"`, failure);
        return done('unread');
      }
      const next = await this.listToStore(list, watermark, found, received, options);
      if (next) written = store(next);
    } catch {
      // The full request of a damaged list failed: the back-end is out of reach, which the run's
      // outcome tells; the list stays as it was.
      return done('failed');
    } finally {
      void indicator?.dismiss();
    }
    try {
      await written;
    } catch {
      // Logged where it was written; here it only keeps the watermark back.
      return done('failed');
    }
    return done('stored');
  }

  /**
   * Merges an answer still in its bytes, known to start as JSON in UTF-8: off the page where the
   * store can, otherwise parsed and merged here. An answer that is not JSON fails with
   * BackendFailure, as when it is parsed on arrival.
   */
  async mergeBytes<K extends ListKey>(
    list: ListDescription<K>,
    watermark: string,
    bytes: Blob,
  ): Promise<Merged> {
    const merged = await this.lists.mergeBytes(list.key, bytes);
    switch (merged?.outcome) {
      case undefined:
        return this.mergeAnswer(list, watermark, await parsed(bytes));
      case 'notJson':
        throw new BackendFailure('the answer is not JSON');
      case 'damaged':
        // The rebuild asks for the whole list again, which is the page's to do.
        return this.mergeAnswer(list, watermark, merged.answer);
      case 'unread':
        logFailure(this.logger, `reading "${list.key}"`, merged.failure);
        return { outcome: merged.outcome, received: merged.received };
      case 'failed':
        logFailure(this.logger, `writing "${list.key}"`, merged.failure);
        return { outcome: merged.outcome, received: merged.received };
      case 'stored':
        return { outcome: merged.outcome, received: merged.received };
    }
  }

  /**
   * The list to store, or undefined when nothing is to be written. A stored list found damaged
   * is asked for again in full and rebuilt from its sound records, as a merge of the changes alone
   * would lose every record older than the watermark; a failed full request fails.
   */
  private async listToStore<K extends ListKey>(
    list: ListDescription<K>,
    watermark: string,
    found: ListState<ListRecords[K]>,
    received: ListRecords[K][],
    options: MergeOptions<ListRecords[K]>,
  ): Promise<ListRecords[K][] | undefined> {
    const hooks = this.announcements(list);
    if (found.state !== 'damaged') {
      const stored = found.state === 'sound' ? found.list : [];
      if (received.length === 0)
        return list.rewrittenUnchanged && stored.length > 0 ? stored : undefined;
      return stored.length > 0
        ? mergeById(stored, received, IDENTITIES[list.identity], hooks)
        : received;
    }
    // The changes since the watermark are announced against what was saved; the full answer then
    // fills in the rest silently.
    const saved = found.salvaged;
    let next =
      saved.length > 0 ? mergeById(saved, received, IDENTITIES[list.identity], hooks) : received;
    if (watermark !== DATE_INIT) {
      let everything: ListRecords[K][];
      try {
        everything = mergeableRecords<ListRecords[K]>(
          await fetchChanges(this.http, list, DATE_INIT),
          IDENTITIES[list.identity],
        );
      } catch (failure) {
        options.rebuildFailed?.(next);
        throw failure;
      }
      next = next.length > 0 ? mergeById(next, everything, IDENTITIES[list.identity]) : everything;
    }
    return next.length > 0 ? next : undefined;
  }

  private announcements<K extends ListKey>(list: ListDescription<K>): MergeHooks<ListRecords[K]> {
    if (!list.announced) return {};
    return {
      replaced: (local) => this.alertsService.showBusinessUpdateAlert(local as Local),
      appended: (local) => this.alertsService.showNewBusinessAlert(local as Local),
    };
  }
}

async function parsed(bytes: Blob): Promise<unknown> {
  try {
    return await parseJsonBytes(bytes);
  } catch (error) {
    throw new BackendFailure('the answer is not JSON', error);
  }
}
