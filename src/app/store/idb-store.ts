import { IDBPDatabase, IDBPTransaction, openDB } from 'idb';
import { yieldToMain } from '../foundation/scheduling';
import {
  BytesMerged,
  BytesMergingStore,
  IdentityName,
  ListMerger,
  MergerUnavailable,
} from './list-merge';

const OBJECT_STORE = 'keyvaluepairs';

/**
 * Lists longer than this (in characters of their texts, roughly their stored size) are kept in
 * pieces of about this size. One IndexedDB value holds at most about 127 MB in Chromium, and
 * smaller pieces are cloned in separate tasks, so writing or reading a long list never stalls
 * the screen for long.
 */
export const CHUNK_CHARS = 4 * 1024 * 1024;

/** Marks the record under a key whose list is kept in pieces; no value of the app has this member. */
const CHUNKED = '__chunkedList';

interface ChunkManifest {
  [CHUNKED]: 1;
  chunks: number;
  length: number;
}

function isManifest(value: unknown): value is ChunkManifest {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as Record<string, unknown>)[CHUNKED] === 1
  );
}

/**
 * The pieces of a list live under array keys [key, 0], [key, 1]..., which never equal the app's
 * text keys; this range holds every piece of `key` and nothing else.
 */
function chunkRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, []]);
}

/** A quick, slightly high measure of a record's stored size: its texts' lengths and a little per member. */
function sizeOf(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object' || value === null) return 8;
  if (depth > 2) return JSON.stringify(value)?.length ?? 8;
  let size = 2;
  for (const member in value)
    size += member.length + 3 + sizeOf((value as Record<string, unknown>)[member], depth + 1);
  return size;
}

/** The list in pieces of about `limit` characters, or undefined when it fits in one value. */
function chunksOf(list: unknown[], limit: number): unknown[][] | undefined {
  const chunks: unknown[][] = [];
  let current: unknown[] = [];
  let size = 0;
  for (const item of list) {
    const itemSize = sizeOf(item);
    if (current.length > 0 && size + itemSize > limit) {
      chunks.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += itemSize;
  }
  if (chunks.length === 0) return undefined;
  chunks.push(current);
  return chunks;
}

type ReadWrite = IDBPTransaction<unknown, [typeof OBJECT_STORE], 'readwrite'>;

/** A request whose failure the transaction reports: its own rejection is not a second failure. */
function quietly(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/**
 * The store on IndexedDB. The operations on one key take effect in issue order: each waits for
 * the ones issued before it on that key, as a merge off the page uses a connection of its own and
 * a long list's write opens its transaction a task later. A long list is kept in pieces behind its
 * key, written and read back within one transaction.
 */
export class IdbStore implements BytesMergingStore {
  private readonly db: Promise<IDBPDatabase>;
  private readonly chunkChars: number;
  private readonly merger: ListMerger | undefined;
  /** The last operation issued on each key while one is under way, for the next to wait for. */
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Values read ahead by `prime`, each handed to the first read of its key. */
  private readonly primed = new Map<string, unknown>();
  /** Counts writes and removals issued, so that a read ahead overtaken by one is dropped. */
  private changes = 0;

  constructor(
    private readonly name = 'tavrin',
    options: { chunkChars?: number; merger?: ListMerger } = {},
  ) {
    this.chunkChars = options.chunkChars ?? CHUNK_CHARS;
    this.merger = options.merger;
    // An unreadable database (none at all, refused, or failing to open) fails each operation
    // instead of the whole app; opening can also throw at once, e.g. where IndexedDB is switched off.
    this.db = new Promise<IDBPDatabase>((resolve) =>
      resolve(
        openDB(name, 1, {
          upgrade(db) {
            db.createObjectStore(OBJECT_STORE);
          },
        }),
      ),
    );
    // Each operation fails with it; the open itself has nobody else to tell.
    this.db.catch(() => undefined);
  }

  /**
   * Reads `keys` ahead, so that the first read of each is answered without waiting for the
   * database; never fails, as each read then goes to the database and reports its own failure.
   */
  async prime(keys: readonly string[]): Promise<void> {
    const before = this.changes;
    try {
      const values = await Promise.all(keys.map((key) => this.get(key)));
      if (this.changes === before) keys.forEach((key, k) => this.primed.set(key, values[k]));
    } catch {
      // Nothing primed.
    }
  }

  async get(key: string): Promise<unknown> {
    if (this.primed.has(key)) {
      const value = this.primed.get(key);
      this.primed.delete(key);
      return value;
    }
    return this.inTurn(key, () => this.read(key));
  }

  private async read(key: string): Promise<unknown> {
    const db = await this.db;
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const store = tx.objectStore(OBJECT_STORE);
    const value: unknown = await store.get(key);
    if (!isManifest(value)) return value;
    // One piece at a time, each cloned in a task of its own.
    const list: unknown[] = [];
    for (let k = 0; k < value.chunks; k++) {
      const chunk: unknown = await store.get([key, k]);
      if (!Array.isArray(chunk)) throw new Error(`piece ${k} of "${key}" is missing`);
      for (const item of chunk) list.push(item);
    }
    if (list.length !== value.length)
      throw new Error(`"${key}" holds ${list.length} of ${value.length} records`);
    return list;
  }

  set(key: string, value: unknown): Promise<void> {
    this.changes++;
    this.primed.clear();
    return this.inTurn(key, () => this.write(key, value));
  }

  private async write(key: string, value: unknown): Promise<void> {
    const chunks = Array.isArray(value) ? chunksOf(value, this.chunkChars) : undefined;
    // The first piece too is cloned in a task of its own, not in the one that asked for the write.
    if (chunks) await yieldToMain();
    const db = await this.db;
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    await this.inTransaction(tx, async (store) => {
      quietly(store.delete(chunkRange(key)));
      if (!chunks) {
        quietly(store.put(value, key));
        return;
      }
      const manifest: ChunkManifest = {
        [CHUNKED]: 1,
        chunks: chunks.length,
        length: (value as unknown[]).length,
      };
      quietly(store.put(manifest, key));
      // Each piece is put once the previous one is in, so each is cloned in a task of its own.
      for (let k = 0; k < chunks.length; k++) await store.put(chunks[k], [key, k]);
    });
  }

  remove(key: string): Promise<void> {
    this.changes++;
    this.primed.clear();
    return this.inTurn(key, async () => {
      const db = await this.db;
      const tx = db.transaction(OBJECT_STORE, 'readwrite');
      await this.inTransaction(tx, async (store) => {
        quietly(store.delete(key));
        quietly(store.delete(chunkRange(key)));
      });
    });
  }

  /** Merges the answer in `bytes` into the list under `key` in the merger given, off the page. */
  mergeBytes(key: string, identity: IdentityName, bytes: Blob): Promise<BytesMerged> {
    const merger = this.merger;
    if (!merger) return Promise.reject(new MergerUnavailable());
    this.changes++;
    this.primed.clear();
    return this.inTurn(key, () => merger.merge(this.name, key, identity, bytes));
  }

  /**
   * Runs `operation` once every operation issued before on `key` has finished; one on an idle key
   * starts at once.
   */
  private inTurn<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    const result = before ? before.then(operation) : operation();
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  async close(): Promise<void> {
    (await this.db).close();
  }

  /** Runs `work` in `tx` and completes when the transaction does; any failure undoes all of it. */
  private async inTransaction(
    tx: ReadWrite,
    work: (store: ReadWrite['store']) => Promise<void>,
  ): Promise<void> {
    try {
      await work(tx.store);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      // The abort's own rejection: the failure that caused it is thrown below.
      tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
  }
}
