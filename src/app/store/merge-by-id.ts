// The one merge rule of every incremental list: received records replace stored ones with the
// same key, in place; records with a new key are appended in received order.

/**
 * A record's identity, or undefined when it has none that can be compared. A Map tells keys of
 * different JSON types apart by itself ("1" and 1 differ), so scalar ids serve as keys unchanged.
 */
export type Key = string | number | boolean | null;
export type KeyOf<T> = (record: T) => Key | undefined;

/** Called during the merge: once per replaced element, or once for an appended record. */
export interface MergeHooks<T> {
  replaced?(received: T): void;
  appended?(received: T): void;
}

/**
 * A key member as a Map key that keeps JSON type and value apart. Only JSON scalars identify a
 * record: a missing member, an object or a list identifies nothing, so such a record equals no
 * other (not even another one without the member).
 */
export function scalarKey(value: unknown): Key | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'object':
      return value === null ? null : undefined;
    default:
      return undefined;
  }
}

function member(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** Key of records identified by `id`. */
export const idKey: KeyOf<unknown> = (record) => scalarKey(member(record, 'id'));

/** Key of a link: the pair of its two ids, both must be equal. */
export const linkKey: KeyOf<unknown> = (record) => {
  const local = scalarKey(member(record, 'localId'));
  const categoria = scalarKey(member(record, 'categoriaId'));
  // Each part as one self-delimiting JSON token, so the pair text is unambiguous.
  return local === undefined || categoria === undefined
    ? undefined
    : `${JSON.stringify(local)},${JSON.stringify(categoria)}`;
};

/**
 * The records of an answer that can be merged: an answer counts only when it is a non-empty list,
 * and of it only plain objects that carry their key, so nothing unmergeable is ever stored.
 */
export function mergeableRecords<T>(answer: unknown, keyOf: KeyOf<T>): T[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is T =>
      typeof item === 'object' &&
      item !== null &&
      !Array.isArray(item) &&
      keyOf(item as T) !== undefined,
  );
}

/** Slots of the key hints: 64 kB, small enough to stay in a CPU's nearest caches. */
const HINT_SLOTS = 1 << 16;

/**
 * A cheap hint of a key: equal keys have equal hints. Text ids are told by their length and three
 * of their characters; other keys all share one hint.
 */
function keyHint(key: Key): number {
  if (typeof key !== 'string' || key.length === 0) return 0;
  const n = key.length;
  return (
    (((n * 31 + key.charCodeAt(n - 1)) * 31 + key.charCodeAt(n >> 1)) * 31 +
      key.charCodeAt(n > 2 ? n - 3 : 0)) &
    (HINT_SLOTS - 1)
  );
}

/**
 * Merges `received` into `stored` and returns the new list; neither argument is changed.
 * Every element (stored, or appended earlier in this merge) whose key equals a received record's
 * key is replaced by it in its place; a record that matches nothing is appended. The same result
 * as comparing each received record with every element, in time linear in the two lengths (plus
 * one hook call per replaced element).
 */
export function mergeById<T>(
  stored: readonly T[],
  received: readonly T[],
  keyOf: KeyOf<T>,
  hooks: MergeHooks<T> = {},
): T[] {
  const result = stored.slice();
  // Indexing the answer, not the stored list, keeps the index small: answers are short, lists long.
  const latest = new Map<Key, T>();
  for (const record of received) {
    const key = keyOf(record);
    if (key !== undefined) latest.set(key, record);
  }

  // Every stored element with a received key ends up holding the last record received with it.
  // Most stored elements match no received key: their hint's empty slot turns them away before a
  // lookup in the index, whose table for thousands of keys does not stay in the CPU's caches.
  const storedCount = new Map<Key, number>();
  if (latest.size > 0) {
    const hints = new Uint8Array(HINT_SLOTS);
    for (const key of latest.keys()) hints[keyHint(key)] = 1;
    for (let position = 0; position < result.length; position++) {
      const key = keyOf(result[position]);
      if (key === undefined || hints[keyHint(key)] === 0) continue;
      const record = latest.get(key);
      if (record === undefined) continue;
      result[position] = record;
      storedCount.set(key, (storedCount.get(key) ?? 0) + 1);
    }
  }

  // In received order: announce, and append each new key once, at its first arrival.
  const appendedAt = new Map<Key, number>();
  for (const record of received) {
    const key = keyOf(record);
    if (key === undefined) {
      result.push(record);
      hooks.appended?.(record);
      continue;
    }
    const count = storedCount.get(key);
    if (count !== undefined) {
      for (let i = 0; i < count; i++) hooks.replaced?.(record);
    } else if (appendedAt.has(key)) {
      hooks.replaced?.(record);
    } else {
      result.push(latest.get(key) as T);
      appendedAt.set(key, result.length - 1);
      hooks.appended?.(record);
    }
  }
  return result;
}
