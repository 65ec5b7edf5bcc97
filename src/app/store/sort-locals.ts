import { Local } from '../foundation/records';

/** A popularity read as a number: a JSON number, or a text holding one; anything else has none. */
export function popularityOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Sorts the list in place, most popular first. Equal popularities keep their order; businesses
 * without a readable popularity go last, in their order.
 */
export function sortLocals<T extends Pick<Local, 'popularidad'>>(list: T[]): T[] {
  const keyed = list.map((local, index) => ({ local, index, p: popularityOf(local?.popularidad) }));
  keyed.sort((a, b) => {
    if (a.p === undefined || b.p === undefined) {
      if (a.p === b.p) return a.index - b.index;
      return a.p === undefined ? 1 : -1;
    }
    return b.p - a.p || a.index - b.index;
  });
  keyed.forEach((entry, i) => (list[i] = entry.local));
  return list;
}
