// The audit log for administrators: newest first, a page at a time, by table and record.
import type { FastifyPluginAsync } from 'fastify';
import { whenFree } from '../../db/db';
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

    const tables = (
      await whenFree(db, () =>
        db.q.selectFrom('audit_log').select('tableName').distinct().orderBy('tableName').execute(),
      )
    ).map((r) => r.tableName);

    let filtered = db.q.selectFrom('audit_log');
    if (tabla) filtered = filtered.where('tableName', '=', tabla);
    if (registro) filtered = filtered.where('recordId', '=', registro);
    const { total } = await whenFree(db, () =>
      filtered.select((e) => e.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    );
    const pages = pager(
      '/admin/registro',
      { tabla, registro },
      pageAsked(request.query),
      Number(total),
      AUDIT_PAGE_SIZE,
    );
    const rows = await whenFree(db, () =>
      filtered.selectAll().orderBy('id', 'desc').limit(pages.size).offset(pages.offset).execute(),
    );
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
