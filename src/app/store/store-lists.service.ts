import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { KEY_VALUE_STORE } from '../foundation/key-value-store';
import { LOGGER, logFailure } from '../foundation/logger';
import { isRecordList } from '../foundation/values';
import { BytesMerged, MergerUnavailable, mergesBytes } from './list-merge';
import { LISTS, ListKey, ListRecords } from './lists';

/**
 * A stored list as found: absent (never written), sound (a list of records), or damaged (any other
 * value), with the records that could still be taken from a damaged list.
 */
export type ListState<T> =
  { state: 'absent' } | { state: 'sound'; list: T[] } | { state: 'damaged'; salvaged: T[] };

/** The lists whose every write is published on a change channel. */
export type PublishedKey = Exclude<ListKey, 'categorias'>;

/**
 * The six lists in the store and the change channels of the five that have one. Every list write
 * goes through here, so the list kept in memory is always the newest.
 */
@Injectable({ providedIn: 'root' })
export class StoreLists {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly logger = inject(LOGGER);

  /** The whole list after every write, to the listeners that joined before it. */
  readonly changed: { readonly [K in PublishedKey]: Subject<ListRecords[K][]> } = {
    locals: new Subject(),
    categoriesLocals: new Subject(),
    banners: new Subject(),
    images: new Subject(),
    benefits: new Subject(),
  };

  /**
   * Each list as last read or written in this run. Lists run to tens of MB (pictures), so they
   * are read from the store once and then shared, never cloned again per screen.
   */
  private readonly kept = new Map<ListKey, unknown[]>();
  /** Counts the merges off the page begun or ended on each list, which no read may keep across. */
  private readonly mergesOffPage = new Map<ListKey, number>();

  /** The stored list, or undefined when it is absent or damaged; a failed read fails. */
  async read<K extends ListKey>(key: K): Promise<ListRecords[K][] | undefined> {
    const found = await this.readState(key);
    return found.state === 'sound' ? found.list : undefined;
  }

  /**
   * Reads a list and tells a damaged one from an absent one: both read as absent elsewhere, but
   * a damaged list must be asked for again in full, or a merge would store only the latest changes.
   */
  async readState<K extends ListKey>(key: K): Promise<ListState<ListRecords[K]>> {
    type T = ListRecords[K];
    const kept = this.kept.get(key);
    if (kept) return { state: 'sound', list: kept as T[] };
    const merges = this.mergesOffPage.get(key);
    const value = await this.storage.get(key);
    // A write issued meanwhile is newer than what this read found.
    const newer = this.kept.get(key);
    if (newer) return { state: 'sound', list: newer as T[] };
    if (value === undefined) return { state: 'absent' };
    if (!isRecordList(value)) {
      const salvaged = Array.isArray(value) ? value.filter((item) => isRecordList([item])) : [];
      return { state: 'damaged', salvaged: salvaged as T[] };
    }
    if (this.mergesOffPage.get(key) === merges) this.kept.set(key, value);
    return { state: 'sound', list: value as T[] };
  }

  /**
   * Merges an answer's bytes into a list off the page, where the store can and nobody listens on
   * the list's channel (whose listeners would each need the whole list in the page). Undefined
   * where it cannot: the caller then merges in the page.
   */
  async mergeBytes(key: ListKey, bytes: Blob): Promise<BytesMerged | undefined> {
    const listened = LISTS[key].published && this.changed[key as PublishedKey].observed;
    if (!mergesBytes(this.storage) || listened) return undefined;
    const moved = () => {
      this.kept.delete(key);
      this.mergesOffPage.set(key, (this.mergesOffPage.get(key) ?? 0) + 1);
    };
    moved();
    try {
      return await this.storage.mergeBytes(key, LISTS[key].identity, bytes);
    } catch (failure) {
      if (failure instanceof MergerUnavailable) return undefined;
      throw failure;
    } finally {
      moved();
    }
  }

  /**
   * Sorts the list in place where the list has an order, issues its write and publishes it on its
   * channel at once, before the write completes. The returned completion may be ignored: a failed
   * write is logged here, and the list is then no longer kept, so the next read asks the store.
   */
  write<K extends ListKey>(key: K, list: ListRecords[K][]): Promise<void> {
    const description = LISTS[key];
    description.sort?.(list);
    this.kept.set(key, list);
    const done = this.storage.set(key, list);
    done.catch((failure: unknown) => {
      logFailure(this.logger, `writing "${key}"`, failure);
      if (this.kept.get(key) === list) this.kept.delete(key);
    });
    if (description.published) (this.changed[key as PublishedKey] as Subject<unknown[]>).next(list);
    return done;
  }
}
