// Opinions from the app: newest first, by rating and business; hiding an abusive one (kept, with
// who hid it and when) and showing it again; the average and count per business.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { containsText, whenFree, type Db } from '../../db/db';
import { formatLocal } from '../../core/time';
import { audit } from '../../data/audit';
import { returnPath } from '../forms';
import { staffOf, type AdminOptions } from '../context';
import { redirectWith, render } from '../render';
import { inTransaction } from '../../db/db';
import { one, pageOf, shownDateTime, withQuery } from './common';

interface Filters {
  calificacion: string;
  local: string;
  negocio: string;
}

function filtersOf(query: unknown): Filters {
  const q = (query ?? {}) as Record<string, unknown>;
  const rating = one(q['calificacion']);
  const local = one(q['local']);
  return {
    calificacion: /^[1-5]$/.test(rating) ? rating : '',
    local: /^(0|[1-9][0-9]{0,14})$/.test(local) ? local : '',
    negocio: one(q['negocio']).trim().slice(0, 200),
  };
}

function filtered(db: Db, filters: Filters) {
  let query = db.q
    .selectFrom('opiniones')
    .innerJoin('locales', 'locales.id', 'opiniones.localId')
    .innerJoin('socios', 'socios.id', 'opiniones.socioId');
  if (filters.calificacion)
    query = query.where('opiniones.calificacion', '=', Number(filters.calificacion));
  if (filters.local) query = query.where('opiniones.localId', '=', filters.local);
  if (filters.negocio) {
    const text = filters.negocio;
    query = query.where(containsText(db, ['locales.nombre'], text));
  }
  return query;
}

/** "4,3": one decimal, written as the club writes numbers. */
export function shownAverage(average: number): string {
  return average.toLocaleString('es-EC', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

const SORTS = { cantidad: 'n', promedio: 'promedio' } as const;
type Sort = keyof typeof SORTS;

const opinionRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now }) => {
  app.get('/opiniones', async (request, reply) => {
    const filters = filtersOf(request.query);
    const { n } = await whenFree(db, () =>
      filtered(db, filters)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    );
    const page = pageOf((request.query as { pagina?: unknown }).pagina, Number(n));
    const rows = await whenFree(db, () =>
      filtered(db, filters)
        .select([
          'opiniones.id',
          'opiniones.calificacion',
          'opiniones.opinion',
          'opiniones.fechaCreacion',
          'opiniones.oculta',
          'opiniones.ocultaPor',
          'opiniones.ocultaFecha',
          'opiniones.localId',
          'locales.nombre as local',
          'socios.nombre as socio',
          'socios.correo as tarjeta',
        ])
        .orderBy('opiniones.fechaCreacion', 'desc')
        .orderBy('opiniones.id', 'desc')
        .limit(page.size)
        .offset(page.offset)
        .execute(),
    );
    const business = filters.local
      ? await whenFree(db, () =>
          db.q
            .selectFrom('locales')
            .select('nombre')
            .where('id', '=', filters.local)
            .executeTakeFirst(),
        )
      : undefined;
    const query = { ...filters };
    const here = withQuery('/admin/opiniones', query, { pagina: page.number });
    return render(request, reply, 'people/opinions', {
      title: 'Opiniones',
      filters,
      businessName: business?.nombre ?? '',
      withoutBusiness: withQuery('/admin/opiniones', { ...query, local: '' }),
      rows: rows.map((r) => ({
        ...r,
        fecha: shownDateTime(r.fechaCreacion),
        ocultaFechaTexto: shownDateTime(r.ocultaFecha),
        businessLink: withQuery('/admin/opiniones', { local: r.localId }),
      })),
      page,
      here,
      previous: withQuery('/admin/opiniones', query, { pagina: page.number - 1 }),
      next: withQuery('/admin/opiniones', query, { pagina: page.number + 1 }),
    });
  });

  for (const [path, oculta] of [
    ['ocultar', '1'],
    ['mostrar', '0'],
  ] as const)
    app.post(`/opiniones/:id/${path}`, async (request: FastifyRequest, reply) => {
      const id = (request.params as { id?: string }).id ?? '';
      if (!/^[0-9]{1,15}$/.test(id)) return reply.callNotFound();
      // Only the back-office's own opinion list is a place to go back to after hiding.
      const back = returnPath(
        one((request.body as Record<string, unknown> | undefined)?.['volver']),
        '/admin/opiniones',
      );
      const staff = staffOf(request);
      const outcome = await inTransaction(db, async (trx) => {
        const stored = await trx
          .selectFrom('opiniones')
          .select(['oculta', 'ocultaPor', 'ocultaFecha'])
          .where('id', '=', Number(id))
          .executeTakeFirst();
        if (!stored) return 'missing' as const;
        if (stored.oculta === oculta) return 'unchanged' as const;
        const at = formatLocal(now());
        // Shown again, it keeps who hid it last: the audit log has the whole story.
        const change =
          oculta === '1' ? { oculta, ocultaPor: staff.email, ocultaFecha: at } : { oculta };
        await trx.updateTable('opiniones').set(change).where('id', '=', Number(id)).execute();
        await audit(trx, staff, at, {
          action: path,
          tableName: 'opiniones',
          recordId: id,
          before: stored,
          after: { ...stored, ...change },
        });
        return 'saved' as const;
      });
      if (outcome === 'missing') return reply.callNotFound();
      const message =
        outcome === 'unchanged'
          ? 'No había cambios.'
          : oculta === '1'
            ? 'Opinión oculta: la conservamos, marcada.'
            : 'Opinión visible de nuevo.';
      return redirectWith(reply, back, message);
    });

  app.get('/opiniones/locales', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const orden: Sort = one(query['orden']) === 'promedio' ? 'promedio' : 'cantidad';
    // Counted per business first, over the index alone; only the page's rows meet their names.
    const perBusiness = db.q
      .selectFrom('opiniones')
      .where('oculta', '=', '0')
      .groupBy('localId')
      .select([
        'localId',
        sql<number>`count(*)`.as('n'),
        sql<number>`avg(${sql.ref('calificacion')})`.as('promedio'),
      ]);
    const { n } = await whenFree(db, () =>
      db.q
        .selectFrom(perBusiness.as('a'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    );
    const page = pageOf(query['pagina'], Number(n));
    const [first, second] =
      orden === 'promedio' ? (['a.promedio', 'a.n'] as const) : (['a.n', 'a.promedio'] as const);
    const rows = await whenFree(db, () =>
      db.q
        .selectFrom(perBusiness.as('a'))
        .innerJoin('locales', 'locales.id', 'a.localId')
        .select(['a.localId', 'locales.nombre', 'a.n', 'a.promedio'])
        .orderBy(first, 'desc')
        .orderBy(second, 'desc')
        .orderBy('locales.nombre')
        .orderBy('a.localId')
        .limit(page.size)
        .offset(page.offset)
        .execute(),
    );
    return render(request, reply, 'people/opinion-businesses', {
      title: 'Opiniones por local',
      orden,
      page,
      rows: rows.map((r) => ({
        localId: r.localId,
        nombre: r.nombre,
        n: Number(r.n),
        promedio: shownAverage(Number(r.promedio)),
        link: withQuery('/admin/opiniones', { local: r.localId }),
      })),
      sortLinks: (Object.keys(SORTS) as Sort[]).map((key) => ({
        key,
        label: key === 'cantidad' ? 'Más opiniones' : 'Mejor promedio',
        href: withQuery('/admin/opiniones/locales', { orden: key }),
      })),
      previous: withQuery('/admin/opiniones/locales', { orden }, { pagina: page.number - 1 }),
      next: withQuery('/admin/opiniones/locales', { orden }, { pagina: page.number + 1 }),
    });
  });
};

export default opinionRoutes;
