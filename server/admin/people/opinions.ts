// Opinions from the app: newest first, by rating and business; hiding an abusive one (kept, with
// who hid it and when) and showing it again; the average and count per business.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../../db/lock';
import type { StaffUser, Trx } from '../../db/schema';
import {
  businessName,
  countOpinions,
  countRatedBusinesses,
  listOpinions,
  listRatedBusinesses,
  opinionVisibility,
  setOpinionVisibility,
  type OpinionFilters,
} from '../../data/opinions';
import { formatLocal } from '../../core/time';
import { audit } from '../../data/audit';
import { returnPath } from '../forms';
import { staffOf, type AdminOptions } from '../context';
import { redirectWith, render } from '../render';
import * as form from '../kit/form';
import { dayAsked, shownDate } from '../kit/dates';
import { listView, sortable, sortedListState, sortQuery, withQuery } from '../kit/paging';
import { BULK_MAX, counted, isConfirmed, selectionOf } from '../kit/bulk';
import { SECTIONS } from '../kit/sections';
import { opinionsCsv, sendCsv } from './csv';

type Filters = Required<Omit<OpinionFilters, 'ids'>>;

/** The address's words for shown and hidden opinions. */
const VISIBILITY = { visibles: '0', ocultas: '1' } as const;

/** The opinions list's filters from its address. */
export function opinionFiltersOf(query: unknown): Filters {
  const rating = form.text(query, 'calificacion');
  const visibility = form.text(query, 'visibilidad');
  return {
    calificacion: /^[1-5]$/.test(rating) ? rating : '',
    local: form.id(form.text(query, 'local')) ?? '',
    negocio: form.text(query, 'negocio').trim().slice(0, 200),
    from: dayAsked(query, 'desde'),
    to: dayAsked(query, 'hasta'),
    oculta: Object.hasOwn(VISIBILITY, visibility)
      ? VISIBILITY[visibility as keyof typeof VISIBILITY]
      : '',
  };
}

/** The filters as the address writes them. */
const queryOf = (filters: Filters) => ({
  calificacion: filters.calificacion,
  local: filters.local,
  negocio: filters.negocio,
  desde: filters.from,
  hasta: filters.to,
  visibilidad: filters.oculta === '1' ? 'ocultas' : filters.oculta === '0' ? 'visibles' : '',
});

const OPINION_SORTS = sortable(
  {
    fecha: { by: 'fecha', label: 'Fecha', first: 'desc' },
    local: { by: 'local', label: 'Local' },
    socio: { by: 'socio', label: 'Socio' },
    calificacion: { by: 'calificacion', label: 'Calificación', first: 'desc' },
    estado: { by: 'oculta', label: 'Estado' },
  },
  { orden: 'fecha', dir: 'desc' },
);

const RATED_SORTS = sortable(
  {
    local: { by: 'nombre', label: 'Local' },
    promedio: { by: 'promedio', label: 'Promedio', first: 'desc' },
    cantidad: { by: 'n', label: 'Opiniones', first: 'desc' },
  },
  { orden: 'cantidad', dir: 'desc' },
);

const BULK_ACTIONS = {
  ocultar: { oculta: '1', verb: 'Se ocultarán', done: 'ocultas', already: 'ya estaba oculta' },
  mostrar: {
    oculta: '0',
    verb: 'Volverán a mostrarse',
    done: 'visibles de nuevo',
    already: 'ya estaba visible',
  },
} as const;

/**
 * Hides ("1") or shows ("0") opinion `id` with its audit row, in the caller's transaction. Shown
 * again, it keeps who hid it last: the audit log has the whole story.
 */
async function changeVisibility(
  trx: Trx,
  staff: StaffUser,
  at: string,
  id: number,
  oculta: '0' | '1',
): Promise<'missing' | 'unchanged' | 'saved'> {
  const stored = await opinionVisibility(trx, id);
  if (!stored) return 'missing';
  if (stored.oculta === oculta) return 'unchanged';
  const change = oculta === '1' ? { oculta, ocultaPor: staff.email, ocultaFecha: at } : { oculta };
  await setOpinionVisibility(trx, id, change);
  await audit(trx, staff, at, {
    action: oculta === '1' ? 'ocultar' : 'mostrar',
    tableName: 'opiniones',
    recordId: String(id),
    before: stored,
    after: { ...stored, ...change },
  });
  return 'saved';
}

/** "4,3": one decimal, written as the club writes numbers. */
export function shownAverage(average: number): string {
  return average.toLocaleString('es-EC', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

const opinionRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now }) => {
  app.get('/opiniones', async (request, reply) => {
    const filters = opinionFiltersOf(request.query);
    const state = sortedListState(request.query, OPINION_SORTS);
    const query = queryOf(filters);
    const list = listView(
      '/admin/opiniones',
      query,
      state,
      OPINION_SORTS,
      await countOpinions(db, filters),
      SECTIONS.opinions.pageSize,
    );
    const rows = await listOpinions(db, filters, state.sort, {
      offset: list.pages.offset,
      limit: list.pages.size,
    });
    const business = filters.local ? await businessName(db, filters.local) : undefined;
    return render(request, reply, 'people/opinions', {
      title: 'Opiniones',
      filters: query,
      businessName: business ?? '',
      withoutBusiness: withQuery('/admin/opiniones', { ...query, local: '' }),
      withoutSince: withQuery('/admin/opiniones', { ...query, desde: '' }),
      sinceText: shownDate(filters.from),
      rows: rows.map((r) => ({
        ...r,
        fecha: shownDate(r.fechaCreacion),
        ocultaFechaTexto: shownDate(r.ocultaFecha),
        businessLink: withQuery('/admin/opiniones', { local: r.localId }),
      })),
      ...list,
      exportUrl: withQuery('/admin/opiniones/exportar', {
        ...query,
        ...sortQuery(state.sort, OPINION_SORTS),
      }),
    });
  });

  const bulkBack = (request: FastifyRequest) =>
    returnPath(form.text(request.body, 'volver'), '/admin/opiniones');

  // The ticked opinions: what will happen to them, then (confirmar=1) all of it in one transaction.
  app.post('/opiniones/lote', async (request: FastifyRequest, reply: FastifyReply) => {
    const { ids, forged } = selectionOf(request.body);
    const name = form.text(request.body, 'accion');
    const action = Object.hasOwn(BULK_ACTIONS, name)
      ? BULK_ACTIONS[name as keyof typeof BULK_ACTIONS]
      : undefined;
    if (forged || !action)
      return render(
        request,
        reply,
        'error',
        { title: 'No se pudo', message: 'La selección no se pudo leer. Vuelva a la lista.' },
        400,
      );
    const back = bulkBack(request);
    if (ids.length === 0) return redirectWith(reply, back, 'Marque al menos una opinión.');
    if (isConfirmed(request.body)) {
      const staff = staffOf(request);
      const outcomes = await inTransaction(db, async (trx) => {
        const at = formatLocal(now());
        const out = [];
        for (const id of ids) out.push(await changeVisibility(trx, staff, at, id, action.oculta));
        return out;
      });
      const saved = outcomes.filter((o) => o === 'saved').length;
      const message =
        saved === 0
          ? 'No había cambios.'
          : `${counted(saved, 'opinión', 'opiniones')} ${action.done}.`;
      return redirectWith(reply, back, message);
    }
    const found = await listOpinions(
      db,
      { calificacion: '', local: '', negocio: '', ids },
      { by: 'fecha', dir: 'desc' },
      { offset: 0, limit: BULK_MAX },
    );
    const changing = found.filter((o) => o.oculta !== action.oculta);
    const unchanged = found.length - changing.length;
    const missing = ids.length - found.length;
    return render(request, reply, 'list/bulk-confirm', {
      title: `${name === 'ocultar' ? 'Ocultar' : 'Mostrar'} opiniones`,
      heading: `${name === 'ocultar' ? 'Ocultar' : 'Volver a mostrar'} ${counted(changing.length, 'opinión', 'opiniones')}`,
      summary: `${action.verb} ${counted(changing.length, 'opinión', 'opiniones')}:`,
      items: changing.map((o) => ({
        label: `${o.local}: ${o.calificacion} de 5, de ${o.socio}`,
        href: withQuery('/admin/opiniones', { local: o.localId }),
        note: shownDate(o.fechaCreacion),
      })),
      skipped: [
        ...(unchanged
          ? [`${counted(unchanged, 'opinión', 'opiniones')} ${action.already}: no cambia.`]
          : []),
        ...(missing
          ? [`${counted(missing, 'opinión elegida', 'opiniones elegidas')} ya no existe.`]
          : []),
      ],
      action: '/admin/opiniones/lote',
      fields: [['accion', name], ['volver', back], ...changing.map((o) => ['id', String(o.id)])],
      confirmLabel: `${name === 'ocultar' ? 'Ocultar' : 'Mostrar'} ${counted(changing.length, 'opinión', 'opiniones')}`,
      back,
    });
  });

  app.get('/opiniones/exportar', async (request, reply) => {
    const { sort } = sortedListState(request.query, OPINION_SORTS);
    const rows = await listOpinions(db, opinionFiltersOf(request.query), sort);
    return sendCsv(
      reply,
      'opiniones',
      now(),
      opinionsCsv(
        rows.map((r) => ({
          fecha: shownDate(r.fechaCreacion),
          calificacion: r.calificacion,
          opinion: r.opinion,
          local: r.local,
          tarjeta: r.tarjeta,
          socio: r.socio,
          oculta: r.oculta === '1' ? 'Sí' : 'No',
          ocultaPor: r.oculta === '1' ? r.ocultaPor : '',
          ocultaFecha: r.oculta === '1' ? shownDate(r.ocultaFecha) : '',
        })),
      ),
    );
  });

  for (const [path, oculta] of [
    ['ocultar', '1'],
    ['mostrar', '0'],
  ] as const)
    app.post(`/opiniones/:id/${path}`, async (request: FastifyRequest, reply) => {
      const id = form.id((request.params as { id?: unknown }).id);
      if (id === undefined) return reply.callNotFound();
      // Only the back-office's own opinion list is a place to go back to after hiding.
      const back = returnPath(form.text(request.body, 'volver'), '/admin/opiniones');
      const staff = staffOf(request);
      const outcome = await inTransaction(db, (trx) =>
        changeVisibility(trx, staff, formatLocal(now()), Number(id), oculta),
      );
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
    const state = sortedListState(request.query, RATED_SORTS);
    const list = listView(
      '/admin/opiniones/locales',
      {},
      state,
      RATED_SORTS,
      await countRatedBusinesses(db),
      SECTIONS.opinions.pageSize,
    );
    const rows = await listRatedBusinesses(db, state.sort, {
      offset: list.pages.offset,
      limit: list.pages.size,
    });
    return render(request, reply, 'people/opinion-businesses', {
      title: 'Opiniones por local',
      ...list,
      rows: rows.map((r) => ({
        localId: r.localId,
        nombre: r.nombre,
        n: Number(r.n),
        promedio: shownAverage(Number(r.promedio)),
        link: withQuery('/admin/opiniones', { local: r.localId }),
      })),
    });
  });
};

export default opinionRoutes;
