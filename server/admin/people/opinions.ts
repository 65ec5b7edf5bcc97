// Opinions from the app: newest first, by rating and business; hiding an abusive one (kept, with
// who hid it and when) and showing it again; the average and count per business.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { inTransaction } from '../../db/lock';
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
import { formatLocal, parseLocal } from '../../core/time';
import { audit } from '../../data/audit';
import { returnPath } from '../forms';
import { staffOf, type AdminOptions } from '../context';
import { redirectWith, render } from '../render';
import * as form from '../kit/form';
import { shownDate } from '../kit/dates';
import { pageAsked, pager, withQuery } from '../kit/paging';
import { SECTIONS } from '../kit/sections';
import { opinionsCsv, sendCsv } from './csv';

/**
 * Every filter is present here, and an empty string means that it is not applied. The links can
 * therefore spread the whole object and blank a single key.
 */
type Filters = Required<OpinionFilters>;

/** The opinions list's filters from its address. */
export function opinionFiltersOf(query: unknown): Filters {
  // Bad input is dropped, not refused: a rating such as 9 becomes '' and the list comes back
  // unfiltered by rating.
  const rating = form.text(query, 'calificacion');
  // The pattern checks only the shape of the date. A day that does not exist, such as 2025-02-30,
  // has the right shape and is turned away by parseLocal.
  const since = form.text(query, 'desde');
  return {
    calificacion: /^[1-5]$/.test(rating) ? rating : '',
    local: form.id(form.text(query, 'local')) ?? '',
    negocio: form.text(query, 'negocio').trim().slice(0, 200),
    desde: /^\d{4}-\d{2}-\d{2}$/.test(since) && parseLocal(since) ? since : '',
  };
}

/** "4,3": one decimal, written as the club writes numbers. */
export function shownAverage(average: number): string {
  // Both digit limits are needed: the maximum rounds 11 / 3 to "3,7" and the minimum keeps the
  // zero in "5,0".
  return average.toLocaleString('es-EC', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

const SORTS = { cantidad: 'n', promedio: 'promedio' } as const;
/**
 * Follows the keys of SORTS, but a new key also needs a case where "orden" is read and a label
 * among the sort links, as both spell out the two present values.
 */
type Sort = keyof typeof SORTS;

/**
 * The paths here have no "/admin" in front while the links do. The time comes from now(), so a
 * test can set the clock.
 */
const opinionRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now }) => {
  app.get('/opiniones', async (request, reply) => {
    const filters = opinionFiltersOf(request.query);
    // The count must use the same filters as the rows, and it comes first because the pager works
    // out the offset and size that the next query needs.
    const pages = pager(
      '/admin/opiniones',
      { ...filters },
      pageAsked(request.query),
      await countOpinions(db, filters),
      SECTIONS.opinions.pageSize,
    );
    const rows = await listOpinions(db, filters, { offset: pages.offset, limit: pages.size });
    // The name is looked up only when the list is narrowed to one business; an id without a match
    // shows an empty name.
    const business = filters.local ? await businessName(db, filters.local) : undefined;
    const query = { ...filters };
    // The address of this very page, filters and page number included. It is the kind of address
    // the hide and show routes accept in "volver".
    const here = withQuery('/admin/opiniones', { ...query, pagina: pages.page });
    return render(request, reply, 'people/opinions', {
      title: 'Opiniones',
      filters,
      businessName: business ?? '',
      withoutBusiness: withQuery('/admin/opiniones', { ...query, local: '' }),
      withoutSince: withQuery('/admin/opiniones', { ...query, desde: '' }),
      sinceText: shownDate(filters.desde),
      rows: rows.map((r) => ({
        ...r,
        fecha: shownDate(r.fechaCreacion),
        ocultaFechaTexto: shownDate(r.ocultaFecha),
        businessLink: withQuery('/admin/opiniones', { local: r.localId }),
      })),
      pages,
      here,
      exportUrl: withQuery('/admin/opiniones/exportar', query),
    });
  });

  // Reads the same filters as the list but passes no offset or limit, so the file is not cut to
  // the page on screen.
  app.get('/opiniones/exportar', async (request, reply) => {
    const rows = await listOpinions(db, opinionFiltersOf(request.query));
    // Who hid an opinion, and when, stay in the row after it is shown again. The file therefore
    // fills those columns only while "oculta" is '1'.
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

  // One handler serves both directions. The path word is also the action written to the audit log,
  // so renaming a route would change what later entries say.
  for (const [path, oculta] of [
    ['ocultar', '1'],
    ['mostrar', '0'],
  ] as const)
    app.post(`/opiniones/:id/${path}`, async (request: FastifyRequest, reply) => {
      // The id stays text for the audit entry and is turned into a number only for the queries.
      const id = form.id((request.params as { id?: unknown }).id);
      if (id === undefined) return reply.callNotFound();
      // Only the back-office's own opinion list is a place to go back to after hiding.
      const back = returnPath(form.text(request.body, 'volver'), '/admin/opiniones');
      const staff = staffOf(request);
      // The read, the change and the audit entry share one transaction, so that an entry goes with
      // its change. The outcome is handed back as a word, and the reply is sent once the
      // transaction is over.
      const outcome = await inTransaction(db, async (trx) => {
        const stored = await opinionVisibility(trx, Number(id));
        if (!stored) return 'missing' as const;
        // Hiding a hidden opinion stops here, so the second click neither replaces who hid it
        // first nor adds an audit entry.
        if (stored.oculta === oculta) return 'unchanged' as const;
        // Taken once, so that the opinion and its audit entry carry the same time.
        const at = formatLocal(now());
        // Shown again, it keeps who hid it last: the audit log has the whole story.
        const change =
          oculta === '1' ? { oculta, ocultaPor: staff.email, ocultaFecha: at } : { oculta };
        await setOpinionVisibility(trx, Number(id), change);
        // The stored fields are merged with the change because showing sends only "oculta"; the
        // entry then still tells who had hidden the opinion.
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
    // Whatever is not exactly "promedio" means by count, so a missing or misspelt value still
    // gives a page.
    const orden: Sort = form.text(request.query, 'orden') === 'promedio' ? 'promedio' : 'cantidad';
    // The sort is passed to the pager so that moving to another page keeps the order.
    const pages = pager(
      '/admin/opiniones/locales',
      { orden },
      pageAsked(request.query),
      await countRatedBusinesses(db),
      SECTIONS.opinions.pageSize,
    );
    // Count and average go through Number() below before they are shown, so the page does not
    // depend on whether the query yields them as numbers or as text.
    const rows = await listRatedBusinesses(db, orden, { offset: pages.offset, limit: pages.size });
    return render(request, reply, 'people/opinion-businesses', {
      title: 'Opiniones por local',
      orden,
      pages,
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
    });
  });
};

export default opinionRoutes;
