// A record's own history where it has no page of its own (an opinion, a staff account, a further
// picture), and "Restaurar" from any history: an earlier catalog value written again through the
// loader, so it is a new change in the log and reaches the phones as every edit does.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { auditEntry, newestEntryOf } from '../../data/audit';
import { keptPicture } from '../../data/kept-pictures';
import { restoreRequestNote } from '../../data/restores';
import { formatLocal } from '../../core/time';
import { recordNames, refKey } from '../../data/record-names';
import { CatalogError, problemsByField, saveCatalog } from '../catalog/changes';
import { staffOf, type AdminOptions } from '../context';
import * as form from '../kit/form';
import { fieldLabel, isAuditedTable, parsedValues, recordPage, recordTitle } from '../kit/history';
import { historyOf, isRestorable } from '../kit/record-history';
import { redirectWith, render } from '../render';

/** The list a record without a page of its own is found in, for the way back. */
const LISTS: Record<string, { href: string; label: string }> = {
  staff: { href: '/admin/personal', label: 'Personal' },
  opiniones: { href: '/admin/opiniones', label: 'Opiniones' },
  payments: { href: '/admin/pagos', label: 'Pagos' },
};

/** Histories only administrators see: the accounts and what the club sells. */
const ADMIN_ONLY = new Set(['staff', 'plans', 'payments']);

const CHANGED_SINCE =
  'Otra persona cambió este registro después de que usted abrió su historial. No se restauró nada; revise los datos actuales y vuelva a intentarlo.';

function refused(request: FastifyRequest, reply: FastifyReply, message: string, status: number) {
  return render(request, reply, 'error', { title: 'No se restauró', message }, status);
}

/** Where the restored record is seen: its page, or its business's for a picture or benefit. */
function pageAfterRestore(tableName: string, recordId: string, values: Record<string, unknown>) {
  const localId = values['localId'];
  if ((tableName === 'imagenes' || tableName === 'beneficios') && typeof localId === 'string')
    return `/admin/locales/${localId}#historial`;
  const page = recordPage(tableName, recordId) ?? '/admin';
  return page.startsWith('/admin/historial/') ? page : `${page}#historial`;
}

const historyPages: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db, now, settings } = deps;

  app.get<{ Params: { table: string; id: string } }>(
    '/historial/:table/:id',
    async (request, reply) => {
      const { table } = request.params;
      const id = form.id(request.params.id);
      if (!isAuditedTable(table) || table === 'categorias_locales' || !id)
        return reply.callNotFound();
      if (ADMIN_ONLY.has(table) && staffOf(request).role !== 'admin') return reply.callNotFound();
      const history = await historyOf(deps, request.staff, [{ tableName: table, recordId: id }]);
      const stored = (await recordNames(db, [{ tableName: table, recordId: id }])).get(
        refKey(table, id),
      );
      const title = stored
        ? recordTitle(table, id, { name: stored.name, owner: stored.owner })
        : (history.entries[0]?.title ?? recordTitle(table, id, {}));
      return render(request, reply, 'record-history', { title, history, list: LISTS[table] });
    },
  );

  app.post<{ Params: { entry: string } }>('/historial/:entry/restaurar', async (request, reply) => {
    const entryId = form.numericId(request.params.entry);
    const field = form.text(request.body, 'campo');
    const stamp = form.text(request.body, 'fechaModificacion');
    const entry = entryId === undefined ? undefined : await auditEntry(db, entryId);
    if (!entry || !isRestorable(entry.tableName, field)) return reply.callNotFound();
    const before = parsedValues(entry.before) ?? {};
    if (!Object.hasOwn(before, field)) return reply.callNotFound();
    let value = before[field];
    if (field === 'imagen') {
      const kept = await keptPicture(db, entry.id, now().getTime(), settings.pictureKeepDays);
      if (!kept)
        return refused(
          request,
          reply,
          `La foto anterior ya no se guarda: se conserva ${settings.pictureKeepDays} días.`,
          410,
        );
      value = kept.imagen;
    }
    const label = fieldLabel(entry.tableName, field);
    const seen = form.numericId(form.text(request.body, 'visto'));
    if (seen === undefined) return reply.callNotFound();
    const changedSince = () => refused(request, reply, CHANGED_SINCE, 409);
    const done = (page: string) =>
      redirectWith(
        reply,
        page,
        `Restaurado: ${label}. Los teléfonos lo recibirán en su próximo inicio.`,
      );

    if (entry.tableName === 'solicitudes') {
      const id = Number(entry.recordId);
      const outcome = await restoreRequestNote(db, staffOf(request), formatLocal(now()), {
        id,
        nota: typeof value === 'string' ? value : '',
        seen,
      });
      if (outcome === 'missing') return reply.callNotFound();
      if (outcome === 'changed-since') return changedSince();
      return redirectWith(reply, `/admin/solicitudes/${id}#historial`, `Restaurado: ${label}.`);
    }

    // Two changes within one second share a stamp: the newest entry the page showed tells them apart.
    if (!stamp || (await newestEntryOf(db, entry.tableName, entry.recordId)) > seen)
      return changedSince();
    try {
      await saveCatalog(
        deps,
        staffOf(request),
        // With the stamp the history was read at: a restore over a later change is refused.
        { [entry.tableName]: [{ id: entry.recordId, [field]: value, fechaModificacion: stamp }] },
        { action: 'restaurar' },
      );
    } catch (error) {
      if (!(error instanceof CatalogError)) throw error;
      const problems = Object.values(problemsByField(error, entry.tableName));
      const stale = error.problems.some((p) => p.code === 'changed-since-read');
      return refused(request, reply, problems.join(' '), stale ? 409 : 400);
    }
    return done(pageAfterRestore(entry.tableName, entry.recordId, before));
  });
};

export default historyPages;
