/*
 * Pins down how received records are merged into a stored list: which elements are replaced, where
 * new ones go, what the hooks are told and when two keys count as equal. Fixed examples cover the
 * edge cases, then random lists compare `mergeById` with a quadratic version taken as the
 * reference, in results and in announcements. The last group covers `mergeableRecords`, which
 * filters an answer before it is merged.
 */
import * as fc from 'fast-check';
import { mergeByIdQuadratic, sameId, sameLink } from '../../testing/merge-by-id-quadratic';
import { idKey, linkKey, mergeById, mergeableRecords } from './merge-by-id';

type Rec = Record<string, unknown>;

/**
 * Runs a merge with hooks that append to one shared list, so the order between replacements and
 * additions can be checked as well as their number.
 */
function withEvents<T>(merge: (hooks: { replaced(r: T): void; appended(r: T): void }) => T[]) {
  const events: [string, T][] = [];
  const result = merge({
    replaced: (r) => events.push(['replaced', r]),
    appended: (r) => events.push(['appended', r]),
  });
  return { result, events };
}

describe('mergeById', () => {
  it('replaces in place, appends in received order and matches what it appended earlier', () => {
    const stored = [
      { id: '1', v: 'a' },
      { id: '2', v: 'b' },
    ];
    // Id 3 comes twice and is not stored. Its first record is appended, and the second must find
    // that new element and replace it, so the result has one id 3 holding 'C' and the hooks hear
    // appended, then replaced.
    const received = [
      { id: '3', v: 'c' },
      { id: '2', v: 'B' },
      { id: '3', v: 'C' },
      { id: '4', v: 'd' },
    ];
    const { result, events } = withEvents<Rec>((hooks) =>
      mergeById<Rec>(stored, received, idKey, hooks),
    );
    expect(result).toEqual([
      { id: '1', v: 'a' },
      { id: '2', v: 'B' },
      { id: '3', v: 'C' },
      { id: '4', v: 'd' },
    ]);
    expect(events.map(([kind, r]) => `${kind}:${r['v']}`)).toEqual([
      'appended:c',
      'replaced:B',
      'replaced:C',
      'appended:d',
    ]);
    // The merge must build a new list: the caller's stored array keeps its old elements.
    expect(stored).toEqual([
      { id: '1', v: 'a' },
      { id: '2', v: 'b' },
    ]);
  });

  // One received record can replace several stored ones. Id 1 stands at positions 0 and 2, so both
  // become 'z' and the hook is called twice, while the list keeps its length of three.
  it('replaces every stored element with a repeated key, once per element', () => {
    const stored = [{ id: '1', v: 'a' }, { id: '2' }, { id: '1', v: 'b' }];
    const { result, events } = withEvents<Rec>((hooks) =>
      mergeById<Rec>(stored, [{ id: '1', v: 'z' }], idKey, hooks),
    );
    expect(result).toEqual([{ id: '1', v: 'z' }, { id: '2' }, { id: '1', v: 'z' }]);
    expect(events.map(([kind]) => kind)).toEqual(['replaced', 'replaced']);
  });

  // Keys keep the type of the id, so a key made by plain string conversion would fail here.
  // Records with no usable id match nothing, not even one that looks the same, and the received
  // one is appended.
  it.each([
    ['a text id and a number id', { id: '1' }, { id: 1 }],
    ['true and "true"', { id: true }, { id: 'true' }],
    ['null and "null"', { id: null }, { id: 'null' }],
    ['two records without an id', { v: 1 }, { v: 2 }],
    ['ids that are objects', { id: { a: 1 } }, { id: { a: 1 } }],
  ])('tells apart %s', (_what, storedRecord, receivedRecord) => {
    expect(mergeById<Rec>([storedRecord], [receivedRecord], idKey)).toEqual([
      storedRecord,
      receivedRecord,
    ]);
  });

  // These names exist on every ordinary object, so an index kept in a plain object could report
  // them as present before anything was stored under them.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'merges the id %j like any other',
    (id) => {
      const result = mergeById<Rec>([{ id, v: 1 }], [{ id, v: 2 }, { id: 'x' }], idKey);
      expect(result).toEqual([{ id, v: 2 }, { id: 'x' }]);
    },
  );

  // A link matches only when both ids agree, each in its own field. In the last row the id
  // contains the quotes and comma that could separate two quoted ids, so a key joined without
  // escaping might be mistaken for another pair.
  it.each([
    [
      'both ids equal: replaced',
      { localId: '1', categoriaId: '2', v: 'new' },
      [{ localId: '1', categoriaId: '2', v: 'new' }],
    ],
    [
      'only localId shared: appended',
      { localId: '1', categoriaId: '3' },
      [
        { localId: '1', categoriaId: '2' },
        { localId: '1', categoriaId: '3' },
      ],
    ],
    [
      'only categoriaId shared: appended',
      { localId: '9', categoriaId: '2' },
      [
        { localId: '1', categoriaId: '2' },
        { localId: '9', categoriaId: '2' },
      ],
    ],
    [
      'the ids swapped: appended',
      { localId: '2', categoriaId: '1' },
      [
        { localId: '1', categoriaId: '2' },
        { localId: '2', categoriaId: '1' },
      ],
    ],
    [
      'a comma inside an id cannot forge a pair',
      { localId: '1","2', categoriaId: '' },
      [
        { localId: '1', categoriaId: '2' },
        { localId: '1","2', categoriaId: '' },
      ],
    ],
  ])('links: %s', (_what, received, expected) => {
    expect(mergeById<Rec>([{ localId: '1', categoriaId: '2' }], [received], linkKey)).toEqual(
      expected,
    );
  });

  // A handful of ids over lists of up to twelve records makes repeated keys frequent, within a
  // list and between the two. The mix of '1' with 1, and of null with undefined, exercises the
  // type rules.
  const ids = fc.constantFrom<unknown>('1', '2', '3', 1, 2, '__proto__', null, true, undefined);
  // Only `v` is required, so the id may be missing altogether, which is a different case from an
  // id present as undefined.
  const record = fc.record({ id: ids, v: fc.nat(9) }, { requiredKeys: ['v'] });
  const link = fc.record({ localId: ids, categoriaId: ids, v: fc.nat(9) }, { requiredKeys: ['v'] });

  it.each([
    ['id', record, idKey, sameId],
    ['link pair', link, linkKey, sameLink],
  ] as const)(
    "gives the quadratic reading's result and announcements, keyed by %s",
    (_what, arb, keyOf, same) => {
      fc.assert(
        fc.property(
          fc.array(arb, { maxLength: 12 }),
          fc.array(arb, { maxLength: 12 }),
          (stored, received) => {
            const fast = withEvents<Rec>((hooks) => mergeById<Rec>(stored, received, keyOf, hooks));
            const slow = withEvents<Rec>((hooks) =>
              mergeByIdQuadratic<Rec>(stored, received, same, hooks),
            );
            expect(fast.result).toEqual(slow.result);
            // `toEqual` treats a missing property and an undefined one as equal, and cannot tell
            // two alike records apart. Comparing by reference shows that each place holds the very
            // record the reference merge chose.
            fast.result.forEach((element, i) => expect(element).toBe(slow.result[i]));
            expect(fast.events).toEqual(slow.events);
          },
        ),
        { numRuns: 300 },
      );
    },
  );
});

describe('mergeableRecords', () => {
  // Anything but an array counts as no changes, including JSON still in text form: parsing is the
  // caller's task.
  it.each([
    ['no body', undefined, []],
    ['an object', { id: '1' }, []],
    ['a text', '[{"id":"1"}]', []],
    ['an empty list', [], []],
  ])('takes %s as no changes', (_what, answer, expected) => {
    expect(mergeableRecords(answer, idKey)).toEqual(expected);
  });

  it('keeps plain records with their key as received and drops what cannot be merged', () => {
    const good = { id: '1', extra: { kept: true } };
    const answer = [null, 3, 'x', [{ id: '2' }], { nombre: 'sin id' }, good, { id: { nested: 1 } }];
    const kept = mergeableRecords(answer, idKey);
    expect(kept).toEqual([good]);
    // The record is passed on as the same object, so fields this code knows nothing of, such as
    // `extra`, reach the store.
    expect(kept[0]).toBe(good);
  });
});
