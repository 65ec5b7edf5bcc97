// The audit log: every back-office change, written in the change's own transaction, with the
// changed fields before and after. Secrets never reach it and pictures appear by their size.
import type { RecordChange } from '../catalog/loader';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Slice } from '../db/sql';
import type { Query, StaffUser } from '../db/schema';
import { keepPicture } from './kept-pictures';

export type AuditValues = Record<string, unknown> | null | undefined;

export interface AuditEntry {
  /** What was done, in a word: "crear", "editar", "retirar", "ocultar", ... */
  action: string;
  tableName: string;
  recordId: string;
  before?: AuditValues;
  after?: AuditValues;
}

const SECRET_FIELDS = new Set(['password', 'passwordHash', 'tokenHash']);
/** Base64 pictures are long texts; the log keeps what changed, not the picture. */
const PICTURE_FIELDS = new Set(['imagen']);

/** What the log keeps of a record without a picture. */
export const NO_PICTURE = 'sin foto';

function shown(name: string, value: unknown): unknown {
  if (SECRET_FIELDS.has(name)) return '(cambiada)';
  if (PICTURE_FIELDS.has(name) && typeof value === 'string')
    return value === ''
      ? NO_PICTURE
      : `imagen de ${Math.max(1, Math.round((value.length * 3) / 4 / 1024))} kB`;
  return value;
}

/** Only the fields that differ, when both sides are given; every field otherwise. */
export function auditValues(
  before: AuditValues,
  after: AuditValues,
): { before: string | null; after: string | null } {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const out = { before: {} as Record<string, unknown>, after: {} as Record<string, unknown> };
  for (const name of names) {
    const old = before?.[name];
    const now = after?.[name];
    if (before && after && JSON.stringify(old) === JSON.stringify(now)) continue;
    if (before && name in before) out.before[name] = shown(name, old);
    if (after && name in after) out.after[name] = shown(name, now);
  }
  return {
    before: before ? JSON.stringify(out.before) : null,
    after: after ? JSON.stringify(out.after) : null,
  };
}

/** Writes one entry with `q`: the transaction of the change it records. Answers its id. */
export async function audit(
  q: Query,
  staff: Pick<StaffUser, 'email'> & { id: number | null },
  at: string,
  entry: AuditEntry,
): Promise<number> {
  const values = auditValues(entry.before, entry.after);
  const row = await q
    .insertInto('audit_log')
    .values({
      at,
      staffId: staff.id,
      staffEmail: staff.email,
      action: entry.action,
      tableName: entry.tableName,
      recordId: entry.recordId,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The audit page's filters; each '' when not used. */
export interface AuditFilters {
  tableName: string;
  recordId: string;
  staffEmail: string;
  /** "yyyy-MM-dd" in the club's zone, as the entries' `at` is written: the first and last day. */
  from: string;
  to: string;
}

/** The tables that have audit rows, for the filter's choices. */
export async function auditedTables(db: Db): Promise<string[]> {
  const rows = await whenFree(db, () =>
    db.q.selectFrom('audit_log').select('tableName').distinct().orderBy('tableName').execute(),
  );
  return rows.map((r) => r.tableName);
}

/** Who made changes, for the filter's choices. */
export async function auditPeople(db: Db): Promise<string[]> {
  const rows = await whenFree(db, () =>
    db.q.selectFrom('audit_log').select('staffEmail').distinct().orderBy('staffEmail').execute(),
  );
  return rows.map((r) => r.staffEmail);
}

function auditFound(db: Db, { tableName, recordId, staffEmail, from, to }: AuditFilters) {
  let query = db.q.selectFrom('audit_log');
  if (tableName) query = query.where('tableName', '=', tableName);
  if (recordId) query = query.where('recordId', '=', recordId);
  if (staffEmail) query = query.where('staffEmail', '=', staffEmail);
  // `at` is "yyyy-MM-dd HH:mm:ss" local text: a day's entries sort between its bounds.
  if (from) query = query.where('at', '>=', `${from} 00:00:00`);
  if (to) query = query.where('at', '<=', `${to} 23:59:59`);
  return query;
}

export async function countAudit(db: Db, filters: AuditFilters): Promise<number> {
  const { total } = await whenFree(db, () =>
    auditFound(db, filters)
      .select((e) => e.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  );
  return Number(total);
}

/** One page of audit rows, newest first. */
export function listAudit(db: Db, filters: AuditFilters, { offset, limit }: Slice) {
  return whenFree(db, () =>
    auditFound(db, filters).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  );
}

/** Records by table and id, as the audit log names them. */
export interface RecordRef {
  tableName: string;
  recordId: string;
}

/**
 * The newest audit rows of some records, newest first, for a page: one record, or a business with
 * its pictures, benefits and category links (`linksOf`, the business whose links count).
 */
export function recordHistory(
  db: Db,
  records: RecordRef[],
  limit: number,
  { linksOf }: { linksOf?: string } = {},
) {
  const byTable = new Map<string, string[]>();
  for (const { tableName, recordId } of records)
    byTable.set(tableName, [...(byTable.get(tableName) ?? []), recordId]);
  return whenFree(db, () =>
    db.q
      .selectFrom('audit_log')
      .select(['id', 'at', 'staffEmail', 'action', 'tableName', 'recordId', 'before', 'after'])
      .where((eb) =>
        eb.or([
          ...[...byTable].map(([tableName, ids]) =>
            eb.and([eb('tableName', '=', tableName), eb('recordId', 'in', ids)]),
          ),
          ...(linksOf
            ? [
                eb.and([
                  eb('tableName', '=', 'categorias_locales'),
                  eb('recordId', 'like', `${linksOf}/%`),
                ]),
              ]
            : []),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  );
}

/** The id of the newest entry of a record, or 0. */
export async function newestEntryOf(db: Db, tableName: string, recordId: string): Promise<number> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('audit_log')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('tableName', '=', tableName)
      .where('recordId', '=', recordId)
      .executeTakeFirst(),
  );
  return Number(row?.newest ?? 0);
}

/** One entry by its id, or undefined. */
export function auditEntry(db: Db, id: number) {
  return whenFree(db, () =>
    db.q.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst(),
  );
}

/** The picture `change` replaced, when it replaced one. */
function replacedPicture(change: RecordChange): string | undefined {
  const old = change.before?.['imagen'];
  return typeof old === 'string' && old !== '' && change.after['imagen'] !== old ? old : undefined;
}

/** How long a replaced picture stays restorable, from when (ms since 1970). */
export interface PictureKeeping {
  nowMs: number;
  keepDays: number;
}

/**
 * One entry per record a load inserted or changed, each with the action `actionOf` gives it; the
 * pictures the load replaced are kept for their restore.
 */
export async function auditLoad(
  q: Query,
  actor: Pick<StaffUser, 'email'> & { id: number | null },
  at: string,
  changes: RecordChange[],
  actionOf: string | ((change: RecordChange) => string),
  keeping: PictureKeeping,
): Promise<void> {
  for (const change of changes) {
    const auditId = await audit(q, actor, at, {
      action: typeof actionOf === 'string' ? actionOf : actionOf(change),
      tableName: change.table,
      recordId: change.recordId,
      before: change.before,
      after: change.after,
    });
    const imagen = replacedPicture(change);
    if (imagen !== undefined)
      await keepPicture(
        q,
        { auditId, tableName: change.table, recordId: change.recordId, imagen },
        keeping.nowMs,
        keeping.keepDays,
      );
  }
}
