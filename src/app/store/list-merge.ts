// An answer's bytes merged into a stored list where the page never holds either: the pictures'
// list runs to tens of megabytes, and parsing and cloning it took the phone's main thread for
// seconds of the first start. Runs in a worker (list-merge.worker.ts), or in the page where none.
import { parseJsonBytes } from '../foundation/json-pieces';
import { KeyValueStore } from '../foundation/key-value-store';
import { isRecordList } from '../foundation/values';
import { KeyOf, idKey, linkKey, mergeById, mergeableRecords } from './merge-by-id';

/** A list's identity by name, as a worker cannot be handed a function. */
export type IdentityName = 'id' | 'link';

export const IDENTITIES: Record<IdentityName, KeyOf<unknown>> = { id: idKey, link: linkKey };

/**
 * How the bytes went into their list. `stored`, `unread` and `failed` as for an answer merged in
 * the page; `damaged`: the stored list is damaged and its rebuild is the page's, which is handed
 * the parsed answer; `notJson`: the answer is not JSON, and nothing was read or written.
 */
export type BytesMerged =
  | { outcome: 'stored'; received: number }
  | { outcome: 'unread' | 'failed'; received: number; failure: Failure }
  | { outcome: 'damaged'; answer: unknown }
  | { outcome: 'notJson' };

/** A failure as it crosses to the page: its name and message, which is all the log keeps. */
export interface Failure {
  name: string;
  message: string;
}

export function failureOf(error: unknown): Failure {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return { name: String(name ?? 'Error'), message: String(message ?? error) };
}

/** Where lists are merged off the page. */
export interface ListMerger {
  /** Merges UTF-8 JSON `bytes` into the list under `key` of the database `database`. */
  merge(database: string, key: string, identity: IdentityName, bytes: Blob): Promise<BytesMerged>;
}

/**
 * Merges the answer in `bytes` into the list stored under `key`, as the page merges a list that
 * is neither sorted, announced nor rewritten unchanged: received records replace stored ones by
 * identity and new ones are appended; nothing received writes nothing.
 */
export async function mergeBytes(
  store: KeyValueStore,
  key: string,
  identity: IdentityName,
  bytes: Blob,
): Promise<BytesMerged> {
  let answer: unknown;
  try {
    answer = await parseJsonBytes(bytes);
  } catch {
    return { outcome: 'notJson' };
  }
  const received = mergeableRecords(answer, IDENTITIES[identity]);
  if (received.length === 0) return { outcome: 'stored', received: 0 };
  let stored: unknown;
  try {
    stored = await store.get(key);
  } catch (error) {
    return { outcome: 'unread', received: received.length, failure: failureOf(error) };
  }
  if (stored !== undefined && !isRecordList(stored)) return { outcome: 'damaged', answer };
  const next =
    stored && stored.length > 0 ? mergeById(stored, received, IDENTITIES[identity]) : received;
  try {
    await store.set(key, next);
  } catch (error) {
    return { outcome: 'failed', received: received.length, failure: failureOf(error) };
  }
  return { outcome: 'stored', received: received.length };
}

/** No merge off the page is to be had: the page merges the list itself. */
export class MergerUnavailable extends Error {
  constructor(cause?: unknown) {
    super('lists cannot be merged off the page', { cause });
    this.name = 'MergerUnavailable';
  }
}

/** A store that merges an answer's bytes into a list itself, off the page. */
export interface BytesMergingStore extends KeyValueStore {
  /**
   * Fails with MergerUnavailable where it cannot, and the page then merges the list itself: merging
   * again what a failing worker may have stored changes nothing.
   */
  mergeBytes(key: string, identity: IdentityName, bytes: Blob): Promise<BytesMerged>;
}

export function mergesBytes(store: KeyValueStore): store is BytesMergingStore {
  return typeof (store as Partial<BytesMergingStore>).mergeBytes === 'function';
}
