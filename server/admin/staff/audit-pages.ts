// The audit log for administrators: newest first, a page at a time, by table and record.
import type { FastifyPluginAsync } from 'fastify';
import { auditedTables, countAudit, listAudit } from '../../data/audit';
import type { AdminOptions } from '../context';
import * as form from '../kit/form';
import { pageAsked, pager } from '../kit/paging';
import { SECTIONS } from '../kit/sections';
import { fieldChanges } from '../kit/history';
import { render } from '../render';

export const AUDIT_PAGE_SIZE = SECTIONS.audit.pageSize;

const auditPages: FastifyPluginAsync<AdminOptions> = async (app, { db }) => {
  app.get('/registro', { config: { access: 'admin' } }, async (request, reply) => {
    const tabla = form.text(request.query, 'tabla').trim().slice(0, 100);
    const registro = form.text(request.query, 'registro').trim().slice(0, 100);

    const tables = await auditedTables(db);
    const filters = { tableName: tabla, recordId: registro };
    const pages = pager(
      '/admin/registro',
      { tabla, registro },
      pageAsked(request.query),
      await countAudit(db, filters),
      AUDIT_PAGE_SIZE,
    );
    const rows = await listAudit(db, filters, { offset: pages.offset, limit: pages.size });
    return render(request, reply, 'audit', {
      title: 'Registro de cambios',
      tables,
      tabla,
      registro,
      pages,
      entries: rows.map((row) => ({ ...row, changes: fieldChanges(row.before, row.after) })),
    });
  });
};

export default auditPages;
