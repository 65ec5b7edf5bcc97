/*
 * Exercises IdbStore against an in-memory IndexedDB that is replaced before each test, checking
 * both what its methods answer and what the database then holds. With a piece size of 1000
 * characters, lists of a few dozen pictures are split, so the tests can count, delete or refuse
 * single pieces. Several operations are issued without awaiting the previous one, since their
 * effect has to follow the order of issue. Connections opened beside the store play an earlier
 * run, another tab or the merging worker, and help show whether an answer came from memory or from
 * the database.
 */
import { openDB } from 'idb';
import { IDBFactory } from 'fake-indexeddb';
import { IdbStore } from './idb-store';
import { ListMerger, MergerUnavailable, mergeBytes } from './list-merge';

/** Pieces of about 1000 characters, so a list of a few records is already kept in pieces. */
const CHUNK = 1000;
let dbCount = 0;

interface Pic {
  id: string;
  localId: string;
  imagen: string;
}

/**
 * Ids run from `from` upwards and the image letter follows the id: pictures(2, 1, 10) has ids 1
 * and 2 with ten B's and ten C's. At the default size the store measures a record at about 335
 * characters, so two fit in a piece of 1000 and 40 records make 20 pieces.
 */
function pictures(count: number, from = 1, size = 300): Pic[] {
  return Array.from({ length: count }, (_, k) => ({
    id: String(from + k),
    localId: String((k % 7) + 1),
    imagen: String.fromCharCode(65 + ((from + k) % 26)).repeat(size),
  }));
}

/** Every key and value of the database, as IndexedDB holds them. */
async function raw(name: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await openDB(name);
  const keys = await db.getAllKeys('keyvaluepairs');
  const values = await db.getAll('keyvaluepairs');
  db.close();
  return { keys, values };
}

describe('IdbStore with long lists', () => {
  let name: string;
  let store: IdbStore;

  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    name = `chunks-${++dbCount}`;
    // Made after the factory is replaced, because the constructor opens the database straight
    // away.
    store = new IdbStore(name, { chunkChars: CHUNK });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await store.close();
  });

  it('keeps a long list in pieces behind its one key and reads it back whole, also in a later run', async () => {
    const list = pictures(40);
    await store.set('images', list);
    await store.set('benefits', [{ id: '1', localId: '1', descripcion: 'corta' }]);

    const { keys } = await raw(name);
    // The one text key of the long list holds its manifest, and the 20 pieces sit under array keys
    // beside it; the one-record list has no pieces, as a single record is not split.
    expect(keys.filter((key) => typeof key === 'string').sort()).toEqual(['benefits', 'images']);
    expect(keys.filter(Array.isArray).length).toBeGreaterThan(5);

    expect(await store.get('images')).toEqual(list);
    const later = new IdbStore(name, { chunkChars: CHUNK });
    expect(await later.get('images')).toEqual(list);
    expect(await later.get('benefits')).toEqual([{ id: '1', localId: '1', descripcion: 'corta' }]);
    await later.close();
  });

  it('stores a short list as the plain value, as before', async () => {
    await store.set('banners', pictures(2, 1, 10));
    expect((await raw(name)).values).toEqual([pictures(2, 1, 10)]);
  });

  it('reads a long list stored as one plain value by an earlier version', async () => {
    const list = pictures(40);
    // No upgrade callback is needed: the store made in beforeEach asked to open the database
    // first, and its upgrade creates the object store this put writes to.
    const db = await openDB(name, 1);
    await db.put('keyvaluepairs', list, 'images');
    db.close();
    expect(await store.get('images')).toEqual(list);
  });

  // Each write is issued without waiting for the one before; the read is issued last.
  it.each<[string, (Pic[] | 'remove')[], Pic[] | undefined]>([
    ['a read issued right after a long write sees it', [pictures(40)], pictures(40)],
    [
      'a later short write wins over a long one, and leaves no piece behind',
      [pictures(40), pictures(1, 500)],
      pictures(1, 500),
    ],
    [
      'a later long write wins over a short one',
      [pictures(1, 500), pictures(30, 100)],
      pictures(30, 100),
    ],
    [
      'a later long write with fewer pieces leaves none of the longer list',
      [pictures(60), pictures(12, 900)],
      pictures(12, 900),
    ],
    ['a remove takes every piece', [pictures(40), 'remove'], undefined],
    [
      'a long write after a remove is read',
      [pictures(40), 'remove', pictures(20, 300)],
      pictures(20, 300),
    ],
  ])('%s', async (_case, operations, expected) => {
    // All operations are called in the same task, so each from the second on is queued behind the
    // previous one on the key. The read below is awaited before the writes are, and must still see
    // the last of them.
    const done = operations.map((op) =>
      op === 'remove' ? store.remove('images') : store.set('images', op),
    );
    const read = store.get('images');
    expect(await read).toEqual(expected);
    await Promise.all(done);

    const { keys } = await raw(name);
    const pieces = keys.filter(Array.isArray).length;
    if (expected === undefined || expected.length < 3) expect(pieces).toBe(0);
    expect(keys.filter((key) => typeof key === 'string')).toEqual(
      expected === undefined ? [] : ['images'],
    );
  });

  it('writes all pieces or none: a refused piece leaves the previous list whole', async () => {
    const before = pictures(30);
    await store.set('images', before);
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // The key is tested first, so the manifest's put under the text key is not counted. The
      // third piece is refused when the old pieces are already deleted and the new manifest and
      // two pieces put, and aborting the transaction has to bring the old list back.
      if (Array.isArray(key) && ++calls === 3)
        throw new DOMException('disk full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(store.set('images', pictures(50, 1000))).rejects.toThrow('disk full');
    vi.restoreAllMocks();
    expect(await store.get('images')).toEqual(before);
  });

  it('fails a read whose pieces are missing instead of returning part of the list', async () => {
    await store.set('images', pictures(40));
    const db = await openDB(name, 1);
    // Pieces count from 0, so this takes out the third. The manifest still promises 20, and the
    // read stops at index 2 with an error that names it.
    await db.delete('keyvaluepairs', ['images', 2]);
    db.close();
    await expect(store.get('images')).rejects.toThrow(/piece 2/);
  });
});

describe('IdbStore on a first start', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('answers reads on a database it is still making as empty, and keeps a write issued first', async () => {
    const fresh = new IdbStore(`first-${++dbCount}`);
    expect(await Promise.all([fresh.get('updatedDate'), fresh.get('locals')])).toEqual([
      undefined,
      undefined,
    ]);
    await fresh.close();

    const writing = new IdbStore(`first-${++dbCount}`);
    const set = writing.set('updatedDate', '2025-05-10 12:00:00');
    expect(await writing.get('updatedDate')).toBe('2025-05-10 12:00:00');
    await set;
    await writing.close();
  });

  it('reads what an earlier run stored, from its very first read', async () => {
    const name = `first-${++dbCount}`;
    const earlier = new IdbStore(name);
    await earlier.set('updatedDate', '2025-05-10 12:00:00');
    await earlier.close();
    const later = new IdbStore(name);
    expect(await later.get('updatedDate')).toBe('2025-05-10 12:00:00');
    await later.close();
  });
});

describe('IdbStore reading ahead', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  /** A database holding `values`, stored by an earlier run. */
  async function stored(values: Record<string, unknown>): Promise<string> {
    const name = `ahead-${++dbCount}`;
    const earlier = new IdbStore(name);
    for (const [key, value] of Object.entries(values)) await earlier.set(key, value);
    await earlier.close();
    return name;
  }

  /** Writes `value` under `key` through a connection of its own, as another tab would. */
  async function writeBehind(name: string, key: string, value: unknown): Promise<void> {
    const db = await openDB(name);
    await db.put('keyvaluepairs', value, key);
    db.close();
  }

  it('hands each value read ahead to the first read of its key only', async () => {
    const name = await stored({ updatedDate: '2025-05-10 12:00:00' });
    const store = new IdbStore(name);
    await store.prime(['updatedDate', 'fechaUltimaActCategorias']);
    await writeBehind(name, 'updatedDate', '2025-06-01 08:00:00');
    await writeBehind(name, 'fechaUltimaActCategorias', '2025-06-01 08:00:00');

    expect(await store.get('updatedDate')).toBe('2025-05-10 12:00:00');
    // A key with no value is read ahead too: its undefined is handed out once, although the
    // database holds a date by now.
    expect(await store.get('fechaUltimaActCategorias')).toBeUndefined();
    expect(await store.get('updatedDate')).toBe('2025-06-01 08:00:00');
    expect(await store.get('fechaUltimaActCategorias')).toBe('2025-06-01 08:00:00');
    await store.close();
  });

  it.each([
    [
      'a write',
      (s: IdbStore) => s.set('updatedDate', '2025-07-01 09:00:00'),
      '2025-07-01 09:00:00',
    ],
    ['a removal', (s: IdbStore) => s.remove('updatedDate'), undefined],
  ])('lets %s issued after the read ahead be what the next read sees', async (_, change, seen) => {
    const name = await stored({ updatedDate: '2025-05-10 12:00:00' });
    const store = new IdbStore(name);
    await store.prime(['updatedDate']);
    // Not awaited: the values read ahead are dropped as the change is issued, and the read then
    // waits behind it on the same key.
    void change(store);
    expect(await store.get('updatedDate')).toBe(seen);
    await store.close();
  });

  it('drops a read ahead that a write overtook, every key of it', async () => {
    const name = await stored({ updatedDate: '2025-05-10 12:00:00', member: 'Ana' });
    const store = new IdbStore(name);
    // prime notes the count of changes before its first await, so the set below, issued while the
    // reads are under way, raises it from 0 to 1 and nothing is kept. updatedDate goes too, though
    // it was not written, so its next read finds the newer date.
    const priming = store.prime(['updatedDate', 'member']);
    await store.set('member', 'Beatriz');
    await priming;
    await writeBehind(name, 'updatedDate', '2025-06-01 08:00:00');
    expect(await store.get('updatedDate')).toBe('2025-06-01 08:00:00');
    expect(await store.get('member')).toBe('Beatriz');
    await store.close();
  });

  it('never fails where the database cannot be opened; each read then fails as before', async () => {
    const saved = globalThis.indexedDB;
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    try {
      const store = new IdbStore(`ahead-${++dbCount}`);
      await expect(store.prime(['updatedDate'])).resolves.toBeUndefined();
      await expect(store.get('updatedDate')).rejects.toThrow();
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});

describe('IdbStore merging a list off the page', () => {
  let name: string;
  let store: IdbStore;
  const opened: IdbStore[] = [];

  /** The worker's merge run in this thread, on a connection of its own as the worker's is. */
  const merger: ListMerger = {
    merge(database, key, identity, bytes) {
      const own = new IdbStore(database, { chunkChars: CHUNK });
      opened.push(own);
      return mergeBytes(own, key, identity, bytes);
    },
  };
  const answer = (list: Pic[]) => new Blob([JSON.stringify(list)]);

  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    name = `merge-${++dbCount}`;
    store = new IdbStore(name, { chunkChars: CHUNK, merger });
  });

  afterEach(async () => {
    await store.close();
    await Promise.all(opened.splice(0).map((own) => own.close()));
  });

  it("keeps issue order with the page's own operations on the same key", async () => {
    const before = pictures(30);
    // Five new records, ids 100 to 104, and a new image for id 4, the fourth record. The merge
    // replaces that one where it stands and appends the others in order, so 30 records become 35
    // while `received` counts all 6 of the answer.
    const changes = [...pictures(5, 100), { ...before[3]!, imagen: 'nueva' }];
    const written = store.set('images', before);
    const merged = store.mergeBytes('images', 'id', answer(changes));
    const read = store.get('images');
    const replaced = before.map((pic, k) => (k === 3 ? changes[5]! : pic));
    expect(await read).toEqual([...replaced, ...changes.slice(0, 5)]);
    await written;
    expect(await merged).toEqual({ outcome: 'stored', received: 6 });

    const after = store.set('images', pictures(2));
    // The merge has to wait for the set before it: starting earlier, it could merge record 500
    // into the 35 records, and the set would then overwrite it.
    const again = store.mergeBytes('images', 'id', answer(pictures(1, 500)));
    await after;
    await again;
    expect(await store.get('images')).toEqual([...pictures(2), ...pictures(1, 500)]);
  });

  it('drops a read ahead of the key it merges', async () => {
    await store.set('images', pictures(3));
    const later = new IdbStore(name, { chunkChars: CHUNK, merger });
    opened.push(later);
    await later.prime(['images']);
    // If the three primed records were kept, the read below would return them without the two that
    // the merger wrote on its own connection.
    await later.mergeBytes('images', 'id', answer(pictures(2, 10)));
    expect(await later.get('images')).toEqual([...pictures(3), ...pictures(2, 10)]);
  });

  it('without a merger fails as unavailable and writes nothing', async () => {
    const plain = new IdbStore(name, { chunkChars: CHUNK });
    opened.push(plain);
    await expect(plain.mergeBytes('images', 'id', answer(pictures(2)))).rejects.toBeInstanceOf(
      MergerUnavailable,
    );
    expect(await plain.get('images')).toBeUndefined();
  });
});
