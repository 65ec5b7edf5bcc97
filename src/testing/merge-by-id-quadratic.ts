// The merge read step by step: each received record is compared with every element of the
// growing list. Kept for checking the indexed merge against it and for benchmarks; not shipped.
import { MergeHooks } from '../app/store/merge-by-id';

/** A JSON scalar compared by JSON type and value; anything else identifies nothing. */
function isScalar(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value === null
  );
}

function sameScalar(a: unknown, b: unknown): boolean {
  return isScalar(a) && isScalar(b) && typeof a === typeof b && a === b;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

export type SameKey<T> = (a: T, b: T) => boolean;

export const sameId: SameKey<unknown> = (a, b) => sameScalar(field(a, 'id'), field(b, 'id'));

export const sameLink: SameKey<unknown> = (a, b) =>
  sameScalar(field(a, 'localId'), field(b, 'localId')) &&
  sameScalar(field(a, 'categoriaId'), field(b, 'categoriaId'));

export function mergeByIdQuadratic<T>(
  stored: readonly T[],
  received: readonly T[],
  same: SameKey<T>,
  hooks: MergeHooks<T> = {},
): T[] {
  const accumulated = stored.slice();
  for (const record of received) {
    let matched = false;
    for (let i = 0; i < accumulated.length; i++) {
      if (same(accumulated[i], record)) {
        accumulated[i] = record;
        matched = true;
        hooks.replaced?.(record);
      }
    }
    if (!matched) {
      accumulated.push(record);
      hooks.appended?.(record);
    }
  }
  return accumulated;
}
