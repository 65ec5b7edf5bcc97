// The audit log for administrators: newest first, a page at a time, by kind and record, person
// and days; each entry names its record and says its changes in the staff's words.
import type { FastifyPluginAsync } from 'fastify';
import { auditedTables, auditPeople, countAudit, listAudit } from '../../data/audit';
import { parseLocal } from '../../core/time';
import type { AdminOptions } from '../context';
import * as form from '../kit/form';
import { pageAsked, pager } from '../kit/paging';
import { SECTIONS } from '../kit/sections';
import { isAuditedTable, RECORD_KINDS } from '../kit/history';
import { describeRows } from '../kit/record-history';
import { render } from '../render';

export const AUDIT_PAGE_SIZE = SECTIONS.audit.pageSize;

/** A day as a date field sends it, or '' (an unreadable one filters nothing). */
function day(query: unknown, name: string): string {
  const text = form.text(query, name).trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && parseLocal(text) ? text : '';
}

const auditPages: FastifyPluginAsync<AdminOptions> = async (app, { db, now, settings }) => {
  app.get('/registro', { config: { access: 'admin' } }, async (request, reply) => {
    const tabla = form.text(request.query, 'tabla').trim().slice(0, 100);
    const registro = form.text(request.query, 'registro').trim().slice(0, 100);
    const persona = form.text(request.query, 'persona').trim().slice(0, 320);
    let desde = day(request.query, 'desde');
    let hasta = day(request.query, 'hasta');
    if (desde && hasta && desde > hasta) [desde, hasta] = [hasta, desde];

    const [tables, people] = await Promise.all([auditedTables(db), auditPeople(db)]);
    const filters = {
      tableName: tabla,
      recordId: registro,
      staffEmail: persona,
      from: desde,
      to: hasta,
    };
    const kept = { tabla, registro, persona, desde, hasta };
    const pages = pager(
      '/admin/registro',
      kept,
      pageAsked(request.query),
      await countAudit(db, filters),
      AUDIT_PAGE_SIZE,
    );
    const rows = await listAudit(db, filters, { offset: pages.offset, limit: pages.size });
    const entries = await describeRows(db, rows, {
      restores: false,
      nowMs: now().getTime(),
      keepDays: settings.pictureKeepDays,
    });
    return render(request, reply, 'audit', {
      title: 'Registro de cambios',
      kinds: tables.map((t) => ({
        value: t,
        label: isAuditedTable(t) ? RECORD_KINDS[t].plural : 'Otros registros',
      })),
      people,
      filters: kept,
      filtered: Object.values(kept).some((v) => v !== ''),
      // Filtered to one record: the heading names it.
      record: tabla && registro ? entries[0] : undefined,
      pages,
      entries,
    });
  });
};

export default auditPages;
