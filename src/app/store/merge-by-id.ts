// The one merge rule of every incremental list: received records replace stored ones with the
// same key, in place; records with a new key are appended in received order.

/** A record's identity as text, or undefined when it has none that can be compared. */
export type KeyOf<T> = (record: T) => string | undefined;

/** Called during the merge: once per replaced element, or once for an appended record. */
export interface MergeHooks<T> {
  replaced?(received: T): void;
  appended?(received: T): void;
}

/**
 * A key member as text that tells JSON type and value apart ("1" and 1 differ). Only JSON
 * scalars identify a record: a missing member, an object or a list identifies nothing, so such a
 * record equals no other (not even another one without the member).
 */
export function scalarKey(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : undefined;
    case 'object':
      return value === null ? 'null' : undefined;
    default:
      return undefined;
  }
}

function member(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** Key of records identified by `id`. */
export const idKey: KeyOf<unknown> = (record) => scalarKey(member(record, 'id'));

/** Key of a link: the pair of its two ids, both must be equal. */
export const linkKey: KeyOf<unknown> = (record) => {
  const local = scalarKey(member(record, 'localId'));
  const categoria = scalarKey(member(record, 'categoriaId'));
  // Each part is one self-delimiting JSON token, so the pair text is unambiguous.
  return local === undefined || categoria === undefined ? undefined : `${local},${categoria}`;
};

/**
 * The records of an answer that can be merged: an answer counts only when it is a non-empty list,
 * and of it only plain objects that carry their key, so nothing unmergeable is ever stored.
 */
export function mergeableRecords<T>(answer: unknown, keyOf: KeyOf<T>): T[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is T => typeof item === 'object' && item !== null && !Array.isArray(item) && keyOf(item as T) !== undefined,
  );
}

/**
 * Merges `received` into `stored` and returns the new list; neither argument is changed.
 * Every element (stored, or appended earlier in this merge) whose key equals a received record's
 * key is replaced by it in its place; a record that matches nothing is appended. The same result
 * as comparing each received record with every element, in time linear in the two lengths (plus
 * one hook call per replaced element).
 */
export function mergeById<T>(stored: readonly T[], received: readonly T[], keyOf: KeyOf<T>, hooks: MergeHooks<T> = {}): T[] {
  const result = stored.slice();
  // Positions of every element per key, and the record that ends up in them.
  const slots = new Map<string, { positions: number[]; latest?: { record: T } }>();
  result.forEach((element, position) => {
    const key = keyOf(element);
    if (key === undefined) return;
    const slot = slots.get(key);
    if (slot) slot.positions.push(position);
    else slots.set(key, { positions: [position] });
  });

  for (const record of received) {
    const key = keyOf(record);
    const slot = key === undefined ? undefined : slots.get(key);
    if (slot) {
      slot.latest = { record };
      for (let i = 0; i < slot.positions.length; i++) hooks.replaced?.(record);
    } else {
      result.push(record);
      if (key !== undefined) slots.set(key, { positions: [result.length - 1] });
      hooks.appended?.(record);
    }
  }

  for (const { positions, latest } of slots.values()) {
    if (!latest) continue;
    for (const position of positions) result[position] = latest.record;
  }
  return result;
}
