// Publishing and deleting drafts: a category, business or banner made here reaches no phone until
// "Publicar", whose confirmation says what the phones will receive; until then it can be deleted.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  businessPublication,
  deleteDraft,
  publishDraft,
  publishedBusinessesOf,
  type DraftAudit,
} from '../../data/drafts';
import { findBanner, findBusiness, findCategory } from '../../data/catalog-admin';
import { audit } from '../../data/audit';
import type { DraftKind, StaffUser } from '../../db/schema';
import { formatLocal } from '../../core/time';
import * as form from '../kit/form';
import { staffOf, type AdminOptions } from '../context';
import { notFound } from './common';
import { redirectWith, render } from '../render';

/**
 * What differs between the kinds of draft: where they live, how they are read and what the staff
 * is told. The routes below are written once against this shape.
 */
interface Kind {
  /** The address's section: /admin/locales/7. */
  path: string;
  /** Its records' draft flag and name, or undefined when there is none. */
  find(options: AdminOptions, id: string): Promise<{ draft: string; name: string } | undefined>;
  /** What its publication sends, line by line; undefined when it is no draft. */
  lines(options: AdminOptions, id: string): Promise<string[] | undefined>;
  /**
   * Shown after the redirect to the record's page, once its publication is done.
   */
  published: string;
  /** Said when it was published meanwhile. */
  already: string;
  /**
   * Shown on `list`, because after a deletion the record has no page to return to.
   */
  deleted: string;
  list: string;
}

/**
 * Zero takes the plural form, so callers that want other words for none ("sin beneficios") test
 * for it before calling.
 */
const plural = (n: number, one: string, many: string) =>
  n === 1 ? `1 ${one}` : `${n.toLocaleString('es-EC')} ${many}`;

/**
 * The `Record` type makes a missing kind a compile error. The key goes to the data functions and
 * the audit as the table's name, while `path` builds the addresses.
 */
const KINDS: Record<DraftKind, Kind> = {
  locales: {
    path: 'locales',
    // A missing row passes through as undefined, which the routes turn into a 404.
    find: async ({ db }, id) => {
      const row = await findBusiness(db, id);
      return row && { draft: row.draft, name: row.nombre };
    },
    lines: async ({ db }, id) => {
      const b = await businessPublication(db, id);
      if (!b) return undefined;
      // Categories are split by their own draft flag, because a link to a draft category waits for
      // that category. With «Restaurantes» published and «Heladerías» a draft, the first is named
      // as where the business will appear and the second gets the line about waiting. If all are
      // drafts, `sent` is empty and the text says that search alone will find it, followed by the
      // waiting line.
      const sent = b.categories.filter((c) => !c.draft).map((c) => `«${c.nombre}»`);
      const waiting = b.categories.filter((c) => c.draft).map((c) => `«${c.nombre}»`);
      // A retired business can be published too; `activo` then chooses the wording that phones
      // receive it but do not show it.
      return [
        b.activo === '1'
          ? `Los teléfonos recibirán «${b.nombre}» en su próximo inicio y lo anunciarán una vez como nuevo negocio de la red.`
          : `Los teléfonos recibirán «${b.nombre}» retirado en su próximo inicio: no lo mostrarán hasta que lo reactive.`,
        b.hasPicture
          ? 'Con su foto principal.'
          : 'Sin foto principal: la app mostrará «imagen no disponible».',
        `${b.pictures === 0 ? 'Sin más fotos' : `Con ${plural(b.pictures, 'foto más', 'fotos más')}`} y ${b.benefits === 0 ? 'sin beneficios' : plural(b.benefits, 'beneficio', 'beneficios')}.`,
        sent.length > 0
          ? `En ${sent.length === 1 ? 'la categoría' : 'las categorías'} ${sent.join(', ')}.`
          : 'En ninguna categoría: solo se encontrará con la búsqueda.',
        ...(waiting.length > 0
          ? [
              `${waiting.length === 1 ? 'La categoría' : 'Las categorías'} ${waiting.join(', ')} ${waiting.length === 1 ? 'es un borrador' : 'son borradores'}: el local aparecerá en ${waiting.length === 1 ? 'ella' : 'ellas'} cuando ${waiting.length === 1 ? 'la' : 'las'} publique.`,
            ]
          : []),
        'Después no podrá volver a borrador, borrarlo ni quitarle categorías, porque la app no puede olvidar lo recibido: para que deje de verse, retírelo.',
      ];
    },
    published: 'Local publicado: los teléfonos lo recibirán y anunciarán en su próximo inicio.',
    already: 'Este local ya está publicado: nada cambió.',
    deleted: 'Borrador del local borrado.',
    list: '/admin/locales',
  },
  categorias: {
    path: 'categorias',
    find: async ({ db }, id) => {
      const row = await findCategory(db, id);
      return row && { draft: row.draft, name: row.nombre };
    },
    lines: async ({ db }, id) => {
      const row = await findCategory(db, id);
      // One test covers both a missing row and a published one, since `undefined` is not '1'
      // either.
      if (row?.draft !== '1') return undefined;
      const businesses = await publishedBusinessesOf(db, id);
      return [
        row.activo === '1'
          ? `Los teléfonos recibirán la categoría «${row.nombre}» en su próximo inicio${row.excluido === '1' ? ', fuera de la cuadrícula' : ''}.`
          : `Los teléfonos recibirán la categoría «${row.nombre}» retirada: no la mostrarán hasta que la reactive.`,
        businesses === 0
          ? 'Aún no tiene locales publicados.'
          : `Con ${plural(businesses, 'local publicado', 'locales publicados')}.`,
        'Después no podrá volver a borrador ni borrarla: para que deje de verse, retírela.',
      ];
    },
    published: 'Categoría publicada: los teléfonos la recibirán en su próximo inicio.',
    already: 'Esta categoría ya está publicada: nada cambió.',
    deleted: 'Borrador de la categoría borrado.',
    list: '/admin/categorias',
  },
  banners: {
    path: 'banners',
    find: async ({ db }, id) => {
      const row = await findBanner(db, id);
      // A banner goes by its number here, in the confirmation's title as well.
      return row && { draft: row.draft, name: `Banner ${row.id}` };
    },
    lines: async ({ db }, id) => {
      const row = await findBanner(db, id);
      if (row?.draft !== '1') return undefined;
      return [
        row.activo === '1'
          ? `El carrusel de la app mostrará el banner ${row.id} desde el próximo inicio de cada teléfono.`
          : `Los teléfonos recibirán el banner ${row.id} retirado: el carrusel no lo mostrará hasta que lo reactive.`,
        'Después no podrá volver a borrador ni borrarlo: para que deje de verse, retírelo.',
      ];
    },
    published: 'Banner publicado: el carrusel lo mostrará en el próximo inicio de cada teléfono.',
    already: 'Este banner ya está publicado: nada cambió.',
    deleted: 'Borrador del banner borrado.',
    list: '/admin/banners',
  },
};

/** The audit row of a publication or deletion, in its transaction. */
function audited(
  staff: StaffUser,
  at: string,
  action: 'publicar' | 'borrar',
  kind: DraftKind,
  id: string,
): DraftAudit {
  // Nothing is written yet: this returns the function that the data layer calls with its
  // transaction and the record's row, so the change and its audit row stand or fall together.
  return (trx, row) => {
    // A deletion keeps what was deleted (pictures by their size); a publication changes no field.
    const { draft: _draft, fechaModificacion: _stamp, ...fields } = row;
    // `after` is null for both actions. A deletion fills `before` with the row minus its draft
    // flag and stamp; a publication leaves it null as well, so the action and the id tell the
    // whole story.
    return audit(trx, staff, at, {
      action,
      tableName: kind,
      recordId: id,
      before: action === 'borrar' ? fields : null,
      after: null,
    });
  };
}

export const draftsRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  // Registers the same three routes for each kind. The cast is needed because `Object.entries`
  // types its keys as plain strings.
  for (const [kind, k] of Object.entries(KINDS) as [DraftKind, Kind][]) {
    /** The record, or the answer when it is none or no longer a draft. */
    const draftOrAnswer = async (
      request: FastifyRequest<{ Params: { id: string } }>,
      reply: FastifyReply,
    ) => {
      // An address whose id does not parse skips the query and gets the same 404 as an unknown
      // record.
      const id = form.id(request.params.id);
      const found = id ? await k.find(deps, id) : undefined;
      if (!id || !found) return { answer: notFound(request, reply) };
      // A repeated click or an old tab ends here: the staff lands on the record's page with the
      // `already` notice, and nothing is written.
      if (found.draft !== '1')
        return { answer: redirectWith(reply, `/admin/${k.path}/${id}`, k.already) };
      // `id` is present on this result alone, so callers test `draft.id` to tell a draft from an
      // answer that is ready to return.
      return { id, found };
    };

    app.get<{ Params: { id: string } }>(`/${k.path}/:id/publicar`, async (request, reply) => {
      const draft = await draftOrAnswer(request, reply);
      if (!draft.id) return draft.answer;
      const lines = await k.lines(deps, draft.id);
      // The lines come from a second read. If the record was published or deleted since the first
      // one, there is nothing left to confirm.
      if (!lines) return notFound(request, reply);
      return render(request, reply, 'catalog/publish', {
        title: `Publicar ${draft.found.name}`,
        name: draft.found.name,
        lines,
        action: `/admin/${k.path}/${draft.id}/publicar`,
        back: `/admin/${k.path}/${draft.id}`,
      });
    });

    app.post<{ Params: { id: string } }>(`/${k.path}/:id/publicar`, async (request, reply) => {
      // Checked again although the confirmation page did so, because the form can be posted long
      // after that page was shown, or without it.
      const draft = await draftOrAnswer(request, reply);
      if (!draft.id) return draft.answer;
      const at = formatLocal(deps.now());
      const staff = staffOf(request);
      // The check above and this change are separate steps, so another request can get in between.
      // The result says whether this call did the publishing, and the success notice depends on
      // it.
      const done = await publishDraft(
        deps.db,
        kind,
        draft.id,
        audited(staff, at, 'publicar', kind, draft.id),
      );
      // Not done: published or deleted meanwhile, which the record now says.
      if (!done) return (await draftOrAnswer(request, reply)).answer ?? notFound(request, reply);
      return redirectWith(reply, `/admin/${k.path}/${draft.id}`, k.published);
    });

    app.post<{ Params: { id: string } }>(`/${k.path}/:id/borrar`, async (request, reply) => {
      const draft = await draftOrAnswer(request, reply);
      if (!draft.id) return draft.answer;
      const at = formatLocal(deps.now());
      // The audit callback receives the row being deleted, which is how its fields survive in the
      // log after the record is gone.
      const done = await deleteDraft(
        deps.db,
        kind,
        draft.id,
        audited(staffOf(request), at, 'borrar', kind, draft.id),
      );
      // Reading again picks the reply: a record deleted meanwhile gives a 404, one published
      // meanwhile leads to its page with the `already` notice. Should it still read as a draft,
      // there is no answer to reuse and the 404 stands in.
      if (!done) return (await draftOrAnswer(request, reply)).answer ?? notFound(request, reply);
      return redirectWith(reply, k.list, k.deleted);
    });
  }
};
