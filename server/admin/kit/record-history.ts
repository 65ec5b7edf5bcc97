// Audit rows made ready for a page: each with its record's title (names read in one statement),
// its changes described, and a "Restaurar" where an earlier value of the catalog can come back.
import { recordHistory, type RecordRef } from '../../data/audit';
import { keptFor } from '../../data/kept-pictures';
import { recordNames, refKey, type RecordNames } from '../../data/record-names';
import type { Db } from '../../db/open';
import type { StaffUser } from '../../db/schema';
import { shownDate } from './dates';
import {
  describedChanges,
  linkTitle,
  loggedName,
  logOf,
  parsedValues,
  recordPage,
  recordTitle,
  type DescribedChange,
} from './history';

/** The fields whose earlier value a history brings back, by table. */
export const RESTORABLE: Record<string, readonly string[]> = {
  solicitudes: ['nota'],
  locales: ['nombre', 'descripcion', 'alias', 'popularidad', 'latitud', 'longitud', 'imagen'],
  categorias: ['nombre', 'imagen'],
  beneficios: ['descripcion'],
  // A withdrawn picture comes back by its flag; a replaced one from the kept pictures.
  imagenes: ['imagen', 'activo'],
  banners: ['imagen', 'activo'],
};

export const isRestorable = (tableName: string, field: string): boolean =>
  RESTORABLE[tableName]?.includes(field) ?? false;

export interface AuditRow {
  id: number;
  at: string;
  staffEmail: string;
  action: string;
  tableName: string;
  recordId: string;
  before: string | null;
  after: string | null;
}

export interface HistoryItem {
  id: number;
  at: string;
  who: string;
  action: string;
  title: string;
  /** The record's page, or its own history when it has no page. */
  href: string;
  /** The audit log filtered to this record. */
  logHref: string;
  /** A restore carries the record's stamp ('' outside the catalog) and its newest entry as shown. */
  changes: (DescribedChange & { restore?: { stamp: string; seen: number } })[];
}

function titleOf(row: AuditRow, names: RecordNames, rows: AuditRow[]): string {
  if (row.tableName === 'categorias_locales') {
    const [localId = '', categoriaId = ''] = row.recordId.split('/');
    return linkTitle(
      row.recordId,
      names.get(refKey('locales', localId))?.name,
      names.get(refKey('categorias', categoriaId))?.name,
    );
  }
  const stored = names.get(refKey(row.tableName, row.recordId));
  const name =
    stored?.name ??
    // Gone: the name it had, from its own entries.
    loggedName(
      row.tableName,
      rows.filter((r) => r.tableName === row.tableName && r.recordId === row.recordId),
    );
  return recordTitle(row.tableName, row.recordId, { name, owner: stored?.owner });
}

/**
 * The rows described for a page. `restores` (the record pages, not the log) offers "Restaurar" for
 * an earlier catalog value while the record exists, and for a replaced picture while it is kept.
 */
export async function describeRows(
  db: Db,
  rows: AuditRow[],
  { restores, nowMs, keepDays }: { restores: boolean; nowMs: number; keepDays: number },
): Promise<HistoryItem[]> {
  const names = await recordNames(db, rows);
  const kept = restores
    ? await keptFor(
        db,
        rows.filter((r) => isRestorable(r.tableName, 'imagen')).map((r) => r.id),
        nowMs,
        keepDays,
      )
    : new Set<number>();
  // Rows come newest first: a record's first row is its newest.
  const newest = new Map<string, number>();
  for (const row of rows)
    if (!newest.has(refKey(row.tableName, row.recordId)))
      newest.set(refKey(row.tableName, row.recordId), row.id);
  return rows.map((row) => {
    const seen = newest.get(refKey(row.tableName, row.recordId)) ?? row.id;
    const stored = names.get(refKey(row.tableName, row.recordId));
    // Outside the catalog nothing carries a stamp: the newest entry alone tells a later change.
    const stamp = stored ? (stored.stamp ?? '') : null;
    const old = parsedValues(row.before);
    return {
      id: row.id,
      at: shownDate(row.at),
      who: row.staffEmail,
      action: row.action,
      title: titleOf(row, names, rows),
      href: recordPage(row.tableName, row.recordId) ?? logOf(row.tableName, row.recordId),
      logHref: logOf(row.tableName, row.recordId),
      changes: describedChanges(row.tableName, row.before, row.after).map((change) => {
        const offered =
          restores &&
          stamp !== null &&
          isRestorable(row.tableName, change.field) &&
          old !== undefined &&
          Object.hasOwn(old, change.field) &&
          (change.field === 'imagen' ? kept.has(row.id) : true);
        return offered ? { ...change, restore: { stamp, seen } } : change;
      }),
    };
  });
}

/** The newest changes of some records (a record, or a business with its own), for its page. */
export async function historyOf(
  deps: { db: Db; now: () => Date; settings: { pictureKeepDays: number } },
  staff: StaffUser | undefined,
  records: RecordRef[],
  options: { linksOf?: string } = {},
) {
  const rows = await recordHistory(deps.db, records, 50, options);
  const own = records[0];
  const entries = await describeRows(deps.db, rows, {
    restores: true,
    nowMs: deps.now().getTime(),
    keepDays: deps.settings.pictureKeepDays,
  });
  return {
    // A picture's or benefit's entry on its business's page links to that record's own history.
    entries: entries.map((entry, n) => ({
      ...entry,
      elsewhere:
        own !== undefined &&
        (rows[n]!.tableName !== own.tableName || rows[n]!.recordId !== own.recordId) &&
        rows[n]!.tableName !== 'categorias_locales',
    })),
    canSeeLog: staff?.role === 'admin',
  };
}

export type HistoryView = Awaited<ReturnType<typeof historyOf>>;
