// The audit log for administrators: newest first, a page at a time, by table and record.
import type { FastifyPluginAsync } from 'fastify';
import { auditedTables, countAudit, listAudit } from '../../data/audit';
import type { AdminOptions } from '../context';
import { render } from '../render';

export const AUDIT_PAGE_SIZE = 50;

export interface FieldChange {
  field: string;
  before?: string;
  after?: string;
}

function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(vacío)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parsed(json: string | null): Record<string, unknown> | undefined {
  if (json === null) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { valor: value };
  } catch {
    return { valor: json };
  }
}

/** The fields of one entry with their old and new values, in the order they were written. */
export function fieldChanges(before: string | null, after: string | null): FieldChange[] {
  const old = parsed(before);
  const now = parsed(after);
  const fields = [...new Set([...Object.keys(old ?? {}), ...Object.keys(now ?? {})])];
  return fields.map((field) => ({
    field,
    ...(old && field in old ? { before: shown(old[field]) } : {}),
    ...(now && field in now ? { after: shown(now[field]) } : {}),
  }));
}

interface Query {
  tabla?: string;
  registro?: string;
  pagina?: string;
}

const auditPages: FastifyPluginAsync<AdminOptions> = async (app, { db }) => {
  app.get<{ Querystring: Query }>(
    '/registro',
    { config: { access: 'admin' } },
    async (request, reply) => {
      const one = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 100) : '');
      const tabla = one(request.query.tabla);
      const registro = one(request.query.registro);
      const asked = Number(one(request.query.pagina));

      const tables = await auditedTables(db);
      const filters = { tableName: tabla, recordId: registro };
      const total = await countAudit(db, filters);
      const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
      const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
      const rows = await listAudit(db, filters, {
        offset: (page - 1) * AUDIT_PAGE_SIZE,
        limit: AUDIT_PAGE_SIZE,
      });
      const link = (n: number) => {
        const query = new URLSearchParams();
        if (tabla) query.set('tabla', tabla);
        if (registro) query.set('registro', registro);
        if (n > 1) query.set('pagina', String(n));
        const text = query.toString();
        return `/admin/registro${text ? `?${text}` : ''}`;
      };
      return render(request, reply, 'audit', {
        title: 'Registro de cambios',
        tables,
        tabla,
        registro,
        total,
        page,
        pages,
        previous: page > 1 ? link(page - 1) : '',
        next: page < pages ? link(page + 1) : '',
        entries: rows.map((row) => ({ ...row, changes: fieldChanges(row.before, row.after) })),
      });
    },
  );
};

export default auditPages;
