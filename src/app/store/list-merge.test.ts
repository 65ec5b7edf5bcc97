/*
 * Checks `mergeBytes` against a memory store, from the raw bytes of an answer to the list left
 * behind. A table pairs a stored value and an answer with the outcome reported and the value
 * expected afterwards, and also counts the writes. A second table makes the read or the write fail
 * and expects the failure to come back as a result instead of a rejection.
 */
import { MemoryStore } from '../../testing/memory-store';
import { BytesMerged, IdentityName, mergeBytes } from './list-merge';

const bytes = (text: string) => new Blob([text]);
const json = (value: unknown) => bytes(JSON.stringify(value));

const pic = (id: string, imagen: string) => ({ id, localId: '1', imagen });

describe('an answer merged from its bytes into a stored list', () => {
  // Each row gives its title, the stored value, the answer's bytes, the identity, the expected
  // outcome and the value expected afterwards. `received` counts mergeable records, not elements:
  // in the row with { localId: '1' }, 'x', [1] and a sound picture, four elements arrive and one
  // is received.
  it.each<[string, unknown, Blob, IdentityName, BytesMerged, unknown]>([
    [
      'a first start: the list is the answer',
      undefined,
      json([pic('1', 'a'), pic('2', 'b')]),
      'id',
      { outcome: 'stored', received: 2 },
      [pic('1', 'a'), pic('2', 'b')],
    ],
    [
      'changes replace by id in place and new records are appended',
      [pic('1', 'a'), pic('2', 'b')],
      json([pic('3', 'c'), pic('1', 'A')]),
      'id',
      { outcome: 'stored', received: 2 },
      [pic('1', 'A'), pic('2', 'b'), pic('3', 'c')],
    ],
    [
      'links by their pair of ids',
      [{ localId: '1', categoriaId: '2', x: 1 }],
      json([
        { localId: '1', categoriaId: '2', x: 2 },
        { localId: '1', categoriaId: '3' },
      ]),
      'link',
      { outcome: 'stored', received: 2 },
      [
        { localId: '1', categoriaId: '2', x: 2 },
        { localId: '1', categoriaId: '3' },
      ],
    ],
    [
      'records without their identity are left out',
      [pic('1', 'a')],
      json([{ localId: '1' }, 'x', [1], pic('2', 'b')]),
      'id',
      { outcome: 'stored', received: 1 },
      [pic('1', 'a'), pic('2', 'b')],
    ],
    [
      'an empty list writes nothing',
      [pic('1', 'a')],
      json([]),
      'id',
      { outcome: 'stored', received: 0 },
      [pic('1', 'a')],
    ],
    [
      'an answer that is not a list writes nothing',
      undefined,
      json({ id: '1' }),
      'id',
      { outcome: 'stored', received: 0 },
      undefined,
    ],
    [
      'an answer that is not JSON reads and writes nothing',
      [pic('1', 'a')],
      bytes('[{"id":"1",'),
      'id',
      { outcome: 'notJson' },
      [pic('1', 'a')],
    ],
    [
      'a damaged list is left for the page to rebuild, with the parsed answer',
      { broken: true },
      json([pic('1', 'a')]),
      'id',
      { outcome: 'damaged', answer: [pic('1', 'a')] },
      { broken: true },
    ],
  ])('%s', async (_what, stored, answer, identity, outcome, after) => {
    // An undefined stored value starts the store without the key at all, which is how a first
    // start looks to `mergeBytes`.
    const store = new MemoryStore(stored === undefined ? {} : { images: stored });
    expect(await mergeBytes(store, 'images', identity, answer)).toEqual(outcome);
    expect(store.peek('images')).toEqual(after);
    // The value afterwards cannot tell an untouched list from one rewritten with the same content,
    // so the log is counted: one write when something was received and stored, none for an empty,
    // damaged or unparsable case.
    const writes = store.log.filter((entry) => entry.op === 'set').length;
    expect(writes).toBe(outcome.outcome === 'stored' && outcome.received > 0 ? 1 : 0);
  });

  it.each<['get' | 'set', BytesMerged['outcome']]>([
    ['get', 'unread'],
    ['set', 'failed'],
  ])('a failed %s is told with its failure, the list left as it was', async (op, outcome) => {
    const store = new MemoryStore({ images: [pic('1', 'a')] });
    store.failOn(op, 'images', new DOMException('quota', 'QuotaExceededError'));
    // `received` is 1 even when the read fails, because the answer is parsed and counted before
    // the store is asked. The DOMException is reduced to a plain name and message, the form in
    // which it can be posted from a worker.
    expect(await mergeBytes(store, 'images', 'id', json([pic('2', 'b')]))).toEqual({
      outcome,
      received: 1,
      failure: { name: 'QuotaExceededError', message: 'quota' },
    });
    expect(store.peek('images')).toEqual([pic('1', 'a')]);
  });
});
