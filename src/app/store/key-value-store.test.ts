/*
 * Holds the IndexedDB store and the in-memory one to the same contract: operations on a key take
 * effect in the order they were issued, awaited or not, and a stored value is a copy. Each shared
 * case builds its own store through the factory in the table. A separate group covers what the
 * memory store adds for tests: injected failures and completions held back by a gate.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IdbStore } from './idb-store';
import { KeyValueStore } from '../foundation/key-value-store';
import { MemoryStore } from '../../testing/memory-store';

/**
 * Gives each IndexedDB store a fresh name (test-1, test-2), as the fake factory is replaced once
 * per implementation, not per test, and a reused name would find the records of an earlier case.
 */
let dbCount = 0;
const implementations: [string, () => KeyValueStore][] = [
  ['IndexedDB', () => new IdbStore(`test-${++dbCount}`)],
  ['memory', () => new MemoryStore()],
];

describe.each(implementations)('%s store', (_name, make) => {
  beforeAll(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('reads a key never written as absent', async () => {
    expect(await make().get('locals')).toBeUndefined();
  });

  it('lets a read issued after a write see it, without waiting for the write', async () => {
    const store = make();
    const write = store.set('locals', [{ id: '1' }]);
    const read = store.get('locals');
    expect(await read).toEqual([{ id: '1' }]);
    await write;
  });

  it('keeps the later of two writes to one key', async () => {
    const store = make();
    void store.set('updatedDate', 'first');
    void store.set('updatedDate', 'second');
    expect(await store.get('updatedDate')).toBe('second');
  });

  it('applies a remove issued between writes in its place', async () => {
    const store = make();
    void store.set('member', { id: 1 });
    void store.remove('member');
    // Issued between the remove and the second write but awaited after both, so it must still give
    // undefined and not { id: 2 }.
    const afterRemove = store.get('member');
    void store.set('member', { id: 2 });
    expect(await afterRemove).toBeUndefined();
    expect(await store.get('member')).toEqual({ id: 2 });
  });

  it('stores a copy: changing the written list later does not change the store', async () => {
    const store = make();
    const list = [{ id: '1' }];
    await store.set('banners', list);
    list.push({ id: '2' });
    expect(await store.get('banners')).toEqual([{ id: '1' }]);
  });
});

describe('memory store faults', () => {
  it('fails a faulted write without effect and holds a completion until released', async () => {
    const store = new MemoryStore({ locals: [{ id: 'old' }] });
    store.failOn('set', 'locals');
    await expect(store.set('locals', [])).rejects.toThrow();
    expect(store.peek('locals')).toEqual([{ id: 'old' }]);
    store.clearFaults();
    const gate = store.hold('get', 'locals');
    let done = false;
    void store.get('locals').then(() => (done = true));
    // A zero timeout lets the pending promise callbacks run first, so `done` still being false
    // shows the gate at work and not merely a callback that had no turn yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    gate.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
  });
});
