// Bulk actions on a list: the ticked rows travel as repeated `id` fields of a form beside the
// table; a first post shows what will happen to them, the confirmation's post (confirmar=1) does it.
import * as form from './form';

/** More than a page's worth is no selection made by hand. */
export const BULK_MAX = 100;

export interface Selection {
  /** The ticked ids, each once, in the order sent. */
  ids: number[];
  /** Something no list's tick sends: a value that is no id, or more than BULK_MAX of them. */
  forged: boolean;
}

export function selectionOf(body: unknown): Selection {
  const sent = form.list(body, 'id');
  const ids = [...new Set(sent.map((value) => form.numericId(value)))];
  const valid = ids.filter((id): id is number => id !== undefined);
  return { ids: valid, forged: valid.length !== ids.length || valid.length > BULK_MAX };
}

export const isConfirmed = (body: unknown): boolean => form.text(body, 'confirmar') === '1';

/** "1 opinión", "3 opiniones". */
export const counted = (n: number, one: string, many: string): string =>
  `${n.toLocaleString('es-EC')} ${n === 1 ? one : many}`;
