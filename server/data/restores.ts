// An earlier value written again from a history, outside the catalog (whose restores go through
// the loader): a request's note. Refused when the record has a newer entry than the page showed.
import { inTransaction } from '../db/lock';
import type { Db } from '../db/open';
import type { StaffUser, Trx } from '../db/schema';
import { audit } from './audit';
import { changeRequest, lockRequest } from './requests';

export type RestoreOutcome = 'restored' | 'unchanged' | 'changed-since' | 'missing';

async function newestEntry(trx: Trx, tableName: string, recordId: string): Promise<number> {
  const row = await trx
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('id').as('newest'))
    .where('tableName', '=', tableName)
    .where('recordId', '=', recordId)
    .executeTakeFirst();
  return Number(row?.newest ?? 0);
}

/** Request `id`'s note set back to `nota`, as a new change in the log. */
export function restoreRequestNote(
  db: Db,
  staff: StaffUser,
  at: string,
  { id, nota, seen }: { id: number; nota: string; seen: number },
): Promise<RestoreOutcome> {
  return inTransaction(db, async (trx) => {
    const stored = await lockRequest(db, trx, id);
    if (!stored) return 'missing';
    if ((await newestEntry(trx, 'solicitudes', String(id))) > seen) return 'changed-since';
    if (stored.nota === nota) return 'unchanged';
    await changeRequest(trx, id, { nota });
    await audit(trx, staff, at, {
      action: 'restaurar',
      tableName: 'solicitudes',
      recordId: String(id),
      before: { nota: stored.nota },
      after: { nota },
    });
    return 'restored';
  });
}
