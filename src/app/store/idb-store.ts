import { IDBPDatabase, openDB } from 'idb';
import { KeyValueStore } from './key-value-store';

const OBJECT_STORE = 'keyvaluepairs';

/**
 * The store on IndexedDB. Each operation opens its transaction in the order of the calls, and
 * IndexedDB runs overlapping transactions in creation order, so operations take effect in issue order.
 */
export class IdbStore implements KeyValueStore {
  private readonly db: Promise<IDBPDatabase>;

  constructor(name = 'tavrin') {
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
    this.db.catch(() => undefined);
  }

  async get(key: string): Promise<unknown> {
    const db = await this.db;
    return db.get(OBJECT_STORE, key);
  }

  async set(key: string, value: unknown): Promise<void> {
    const db = await this.db;
    await db.put(OBJECT_STORE, value, key);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db;
    await db.delete(OBJECT_STORE, key);
  }

  async close(): Promise<void> {
    (await this.db).close();
  }
}
