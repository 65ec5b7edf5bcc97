// The businesses: a list with search and pages that reads no picture, and a business's page with
// its data, categories, main and further pictures, benefits and status. Every change goes through
// the loader, which stamps only what really changed, so the phones fetch and announce it.
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NewId } from '../../catalog/loader';
import { businessExists } from '../../data/catalog';
import type { Db } from '../../db/open';
import {
  allCategories,
  businessChildren,
  countBusinesses,
  findBusiness,
  isChildOf,
  listBusinesses,
} from '../../data/catalog-admin';
import { APP_BUILT_CATEGORY_ID } from '../../phone/wire';
import { CatalogError, problemsByField, saveCatalog } from './changes';
import { removeUnsentLinks } from '../../data/drafts';
import { audit } from '../../data/audit';
import { formatLocal } from '../../core/time';
import { notFound } from './common';
import * as form from '../kit/form';
import { CHECKS_FORM_TEXTS, staffOf, type AdminOptions } from '../context';
import { catalogListState, catalogPager } from './listing';
import { SECTIONS } from '../kit/sections';
import { shortened } from '../kit/labels';
import { PICTURES_PER_UPLOAD, previewUpload } from './picture-batch';
import { MAX_UPLOAD_BYTES, PICTURE_RULES } from '../../catalog/picture-pipeline';
import { redirectWith, render } from '../render';
import type { PictureTarget } from '../../data/pending-pictures';

/**
 * The one list behind the Values type and typedValues. A name added here reaches both by itself,
 * but businessRecord must be extended by hand, or the new field would be read from the form and
 * never saved.
 */
const FIELDS = ['nombre', 'descripcion', 'alias', 'popularidad', 'latitud', 'longitud'] as const;
type Values = Record<(typeof FIELDS)[number], string>;
type Errors = Record<string, string>;

/**
 * What a refused form hands back to the page. A member left out means the stored data, or the
 * defaults of the new-business page, is shown in its place.
 */
interface PageState {
  values?: Values;
  /**
   * An empty list and no list differ: [] says the form was sent with nothing ticked, while
   * undefined lets the page of an existing business fall back on its stored links.
   */
  ticked?: string[];
  /**
   * Keyed by the place on the page: a field name, categorias, foto or fotoExtra, or "beneficio-"
   * followed by a benefit's id or "nuevo".
   */
  errors?: Errors;
  /** The typed text of a benefit form that was refused, by benefit id ("nuevo" for the new one). */
  benefitTexts?: Record<string, string>;
  status?: number;
}

/** "−0,18" as a club in Ecuador types it; the loader takes the number's text. */
const decimal = (text: string): string => {
  // Only a plain number with one comma is rewritten: " -0,18 " becomes "-0.18". A text such as
  // "1.234,5" does not match and goes on unchanged apart from its outer spaces, so the loader
  // judges it instead of this function guessing which mark is the decimal one.
  const trimmed = text.trim();
  return /^-?\d+,\d+$/.test(trimmed) ? trimmed.replace(',', '.') : trimmed;
};

/**
 * Keeps each text as it was sent, without trimming or converting, because a refused form shows
 * these same values again. The conversion waits until businessRecord.
 */
function typedValues(body: unknown): Values {
  return Object.fromEntries(FIELDS.map((name) => [name, form.text(body, name)])) as Values;
}

/**
 * Builds the loader's record from the form texts. The id is the stored one when editing, or a
 * NewId for a business that has no number yet. The alias loses its outer spaces here, while nombre
 * and descripcion go on exactly as typed.
 */
function businessRecord(id: string | NewId, values: Values): Record<string, unknown> {
  // A blank coordinate means the business has none and becomes null, so staff can clear one.
  // "-2,19" becomes "-2.19". A blank popularidad gets no such treatment and reaches the loader as
  // an empty text.
  const coordinate = (text: string) => (text.trim() === '' ? null : decimal(text));
  return {
    id,
    nombre: values.nombre,
    descripcion: values.descripcion,
    alias: values.alias.trim(),
    popularidad: decimal(values.popularidad),
    latitud: coordinate(values.latitud),
    longitud: coordinate(values.longitud),
  };
}

/**
 * Tests for null itself and not for a falsy value, because 0 is a real coordinate and must show as
 * "0". The empty text for null turns back into null in businessRecord, so saving an untouched form
 * keeps a missing coordinate missing.
 */
const shown = (value: number | null): string => (value === null ? '' : String(value));

/** The record's stamp as the form had it, for the loader's check against a later change. */
function readAt(body: unknown): { fechaModificacion?: string } {
  // Without a stamp the member is left out altogether, so spreading the result into the record
  // adds nothing, not even an empty stamp.
  const stamp = form.text(body, 'fechaModificacion');
  return stamp ? { fechaModificacion: stamp } : {};
}

/**
 * Adds the app's own category to the stored ones, since it has no record to be listed from. It
 * goes before the first row with a higher number: with 3, 19 and 21 stored, 20 lands between 19
 * and 21. With no higher number it goes last. The list comes out in number order only if the rows
 * already are.
 */
async function categoriesForTicks(db: Db) {
  const rows = await allCategories(db);
  const adult = { id: APP_BUILT_CATEGORY_ID, nombre: 'Adultos (la arma la app)', activo: '1' };
  // Ids are texts, so they are compared as numbers; as texts "3" would sort after "20".
  const at = rows.findIndex((row) => Number(row.id) > Number(APP_BUILT_CATEGORY_ID));
  return at < 0 ? [...rows, adult] : [...rows.slice(0, at), adult, ...rows.slice(at)];
}

export const businessesRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db } = deps;

  app.get('/locales', async (request, reply) => {
    const state = catalogListState(request.query);
    // The total is needed first, as the pager works out from it which offset and size the row
    // query uses. The same state filters both.
    const pages = catalogPager(
      '/admin/locales',
      state,
      await countBusinesses(db, state),
      SECTIONS.businesses.pageSize,
    );
    const rows = await listBusinesses(db, state, { offset: pages.offset, limit: pages.size });
    return render(request, reply, 'catalog/businesses', {
      title: 'Locales',
      rows,
      state,
      pages,
    });
  });

  // Draws the page of an existing business, both for a plain visit and after any refused form on
  // it. The record is read afresh each time, so a form that was refused gets its own typed text
  // back while the rest of the page shows what is stored now.
  const showBusiness = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    page: PageState = {},
  ) => {
    // Read before anything else, so an unknown id ends here without the further queries. The two
    // reads that follow do not depend on each other and run side by side.
    const local = await findBusiness(db, id);
    if (!local) return notFound(request, reply);
    const [categories, [links, pictures, benefits]] = await Promise.all([
      categoriesForTicks(db),
      businessChildren(db, id),
    ]);
    // The typed values replace the stored ones as a whole set, not field by field: a field the
    // staff member emptied stays empty instead of filling up again from the record.
    const values: Values = page.values ?? {
      nombre: local.nombre,
      descripcion: local.descripcion,
      alias: local.alias,
      popularidad: String(local.popularidad),
      latitud: shown(local.latitud),
      longitud: shown(local.longitud),
    };
    // The history needs the ids of the pictures and benefits, so it is asked for only after the
    // children are read. The page gets the stored links and the sent ticks separately; ticked is
    // null when no form was refused, which an empty list could not express.
    return render(
      request,
      reply,
      'catalog/business',
      {
        title: local.nombre,
        local: { ...local, hasPicture: Number(local.imagenLength) > 0 },
        values,
        categories,
        linked: links.map((link) => link.categoriaId),
        // A refused form shows the ticks as sent; otherwise the stored links.
        ticked: page.ticked ?? null,
        pictures,
        // Labelled by their own words: staff know a benefit by what it gives, not by its number.
        benefits: benefits.map((b) => ({ ...b, short: shortened(b.descripcion) })),
        benefitTexts: page.benefitTexts ?? {},
        errors: page.errors ?? {},
        limits: {
          widthLocal: PICTURE_RULES.locales.maxWidth,
          mb: MAX_UPLOAD_BYTES / 1024 / 1024,
          files: PICTURES_PER_UPLOAD,
        },
        // The business's own changes with its pictures', benefits' and category links'.
        history: await historyOf(
          deps,
          request.staff,
          [
            { tableName: 'locales', recordId: id },
            ...pictures.map((p) => ({ tableName: 'imagenes', recordId: p.id })),
            ...benefits.map((b) => ({ tableName: 'beneficios', recordId: b.id })),
          ],
          { linksOf: id },
        ),
      },
      page.status,
    );
  };

  // Serves the empty form and the refused one. Here ticked falls back to an empty list and not to
  // null, because a business not yet created has no stored links to show.
  const showNew = async (request: FastifyRequest, reply: FastifyReply, page: PageState = {}) =>
    render(
      request,
      reply,
      'catalog/business-new',
      {
        title: 'Nuevo local',
        values: page.values ?? {
          nombre: '',
          descripcion: '',
          alias: '',
          popularidad: '0',
          latitud: '',
          longitud: '',
        },
        categories: await categoriesForTicks(db),
        ticked: page.ticked ?? [],
        errors: page.errors ?? {},
      },
      page.status,
    );

  // Fastify prefers a fixed path to one with a parameter, so "nuevo" arrives here and is not taken
  // for an id by /locales/:id.
  app.get('/locales/nuevo', (request, reply) => showNew(request, reply));

  app.post('/locales/nuevo', CHECKS_FORM_TEXTS, async (request, reply) => {
    const values = typedValues(request.body);
    const ticked = form.list(request.body, 'categorias');
    // One unusable category id refuses the whole form before anything is saved, and the ticks go
    // back to the page as sent.
    const bad = ticked.filter((c) => !form.id(c));
    if (bad.length > 0)
      return showNew(request, reply, {
        values,
        ticked,
        errors: { categorias: 'Elija categorías de la lista.' },
        status: 400,
      });
    // The same object stands in the business and in each of its links, which is how the links can
    // name a record that has no number yet. Its value is read only after the save has succeeded,
    // for the redirect. Business and links go in one call, so a problem with a link is reported on
    // the same form.
    const newId = new NewId('locales');
    try {
      await saveCatalog(
        deps,
        staffOf(request),
        {
          locales: [businessRecord(newId, values)],
          categoriasLocales: ticked.map((categoriaId) => ({ localId: newId, categoriaId })),
        },
        { action: 'crear', newAsDrafts: true },
      );
    } catch (error) {
      // Only the loader's own refusals become messages beside the fields. Any other error is
      // thrown on, so a failed database is not shown as a mistake in the form.
      if (!(error instanceof CatalogError)) throw error;
      return showNew(request, reply, {
        values,
        ticked,
        errors: problemsByField(error, 'locales'),
        status: 400,
      });
    }
    return redirectWith(
      reply,
      `/admin/locales/${newId.value}`,
      'Local creado como borrador: los teléfonos no lo recibirán hasta que lo publique.',
    );
  });

  app.get<{ Params: { id: string } }>('/locales/:id', async (request, reply) => {
    const id = form.id(request.params.id);
    return id ? showBusiness(request, reply, id) : notFound(request, reply);
  });

  app.post<{ Params: { id: string } }>(
    '/locales/:id',
    CHECKS_FORM_TEXTS,
    async (request, reply) => {
      const id = form.id(request.params.id);
      if (!id) return notFound(request, reply);
      const values = typedValues(request.body);
      const ticked = form.list(request.body, 'categorias');
      // This comes before the existence check below, which is harmless for an unknown id:
      // showBusiness looks the record up itself and answers not found.
      if (ticked.some((c) => !form.id(c)))
        return showBusiness(request, reply, id, {
          values,
          ticked,
          errors: { categorias: 'Elija categorías de la lista.' },
          status: 400,
        });
      // The loader also takes records that are new, so a well-formed id that no business has must
      // be stopped here instead of being handed over as something to save.
      if (!(await businessExists(db, id))) return notFound(request, reply);
      const staff = staffOf(request);
      try {
        // With links 3, 5 and 8 stored and 3 and 9 ticked, the save sends 3 and 9, which adds 9.
        // The unticked 5 and 8 are left to the step inside the transaction, which takes away just
        // those that no phone has received.
        await saveCatalog(
          deps,
          staff,
          {
            // With the stamp the page was read at: a save over another's change is refused.
            locales: [{ ...businessRecord(id, values), ...readAt(request.body) }],
            // Links already sent stay (the phones cannot remove one); new ticks add theirs.
            categoriasLocales: ticked.map((categoriaId) => ({ localId: id, categoriaId })),
          },
          {
            action: 'editar',
            // Unticked links that no phone has received (the business or the category is a
            // draft) go, checked in the save's own transaction.
            alsoInTransaction: async (trx) => {
              // Each link really removed gets an audit entry of its own, such as "7/5" for
              // business 7 and category 5. Removal and entry use the save's transaction, so
              // neither can be kept without the other.
              for (const categoriaId of await removeUnsentLinks(trx, id, ticked))
                await audit(trx, staff, formatLocal(deps.now()), {
                  action: 'quitar',
                  tableName: 'categorias_locales',
                  recordId: `${id}/${categoriaId}`,
                  before: { localId: id, categoriaId },
                  after: null,
                });
            },
          },
        );
      } catch (error) {
        // A refused save returns the typed values and ticks with the messages; other errors pass
        // on unchanged.
        if (!(error instanceof CatalogError)) throw error;
        return showBusiness(request, reply, id, {
          values,
          ticked,
          errors: problemsByField(error, 'locales'),
          status: 400,
        });
      }
      return redirectWith(reply, `/admin/locales/${id}#datos`, 'Guardado.');
    },
  );

  app.post<{ Params: { id: string } }>('/locales/:id/estado', async (request, reply) => {
    const id = form.id(request.params.id);
    const activo = form.flag(request.body, 'activo');
    // A missing flag is refused, whereas "0" is a non-empty text and passes as a withdrawal.
    if (!id || !activo) return notFound(request, reply);
    if (!(await businessExists(db, id))) return notFound(request, reply);
    await saveCatalog(
      deps,
      staffOf(request),
      { locales: [{ id, activo }] },
      {
        action: activo === '1' ? 'reactivar' : 'retirar',
      },
    );
    return redirectWith(
      reply,
      `/admin/locales/${id}#estado`,
      activo === '1' ? 'Local reactivado.' : 'Local retirado: la app ya no lo muestra.',
    );
  });

  // Every picture of a business comes this way, one file or several: the first kept becomes the
  // main picture when the form says so or the business has none yet, the others further pictures.
  // The preview lets staff change that for each.
  app.post<{ Params: { id: string } }>('/locales/:id/fotos', async (request, reply) => {
    const id = form.id(request.params.id);
    // Stays undefined for an unusable id without asking the database. The whole record is read,
    // not just its existence, because the length of its main picture is needed below.
    const local = id && (await findBusiness(db, id));
    if (!id || !local) return notFound(request, reply);
    const main = form.text(request.body, 'destino') === 'principal';
    // Decides only about the first file. Three files for a business without a main picture give
    // one main and two further pictures; the same three for a business that has one all become
    // further pictures, unless destino is "principal".
    const mainFirst = main || Number(local.imagenLength) === 0;
    // The target is a function of the file's position, as one upload can feed both kinds. In both
    // cases id is the business's: it names the record itself for the main picture and the owner
    // for a further one, which is why only the latter is new. A refusal shows beside the part of
    // the form that destino chose, even when mainFirst is true for lack of a picture.
    return previewUpload(
      request,
      reply,
      deps,
      (index): PictureTarget =>
        index === 0 && mainFirst
          ? { kind: 'locales', id, isNew: false }
          : { kind: 'imagenes', id, isNew: true },
      'foto',
      (message) =>
        showBusiness(request, reply, id, {
          errors: { [main ? 'foto' : 'fotoExtra']: message },
          status: 400,
        }),
    );
  });

  /** A further picture or benefit of business `id`, or undefined when it belongs to another. */
  const ownRecord = (table: 'imagenes' | 'beneficios', id: string, recordId: string) =>
    isChildOf(db, table, id, recordId);

  // Withdrawing and reinstating a further picture or a benefit of the business.
  const childStatus = [
    { table: 'imagenes', anchor: 'foto-', done: ['Foto reactivada.', 'Foto retirada.'] },
    {
      table: 'beneficios',
      anchor: 'beneficio-',
      done: ['Beneficio reactivado.', 'Beneficio retirado.'],
    },
  ] as const;
  // Registers one route for each table, with the table's name in the path. In done the first text
  // is for reinstating and the second for withdrawing, so their order matters.
  for (const { table, anchor, done } of childStatus)
    app.post<{ Params: { id: string; child: string } }>(
      `/locales/:id/${table}/:child/estado`,
      async (request, reply) => {
        const id = form.id(request.params.id);
        const child = form.id(request.params.child);
        const activo = form.flag(request.body, 'activo');
        // The child must belong to the business in the path. Otherwise
        // /locales/7/imagenes/40/estado could change a picture of business 8 and then return to
        // the page of 7.
        if (!id || !child || !activo || !(await ownRecord(table, id, child)))
          return notFound(request, reply);
        // The table's name is also the name of the loader's section, so the computed key sends the
        // record to the right one.
        await saveCatalog(
          deps,
          staffOf(request),
          { [table]: [{ id: child, activo }] },
          { action: activo === '1' ? 'reactivar' : 'retirar' },
        );
        return redirectWith(
          reply,
          `/admin/locales/${id}#${anchor}${child}`,
          done[activo === '1' ? 0 : 1],
        );
      },
    );

  app.post<{ Params: { id: string } }>(
    '/locales/:id/beneficios',
    CHECKS_FORM_TEXTS,
    async (request, reply) => {
      const id = form.id(request.params.id);
      if (!id) return notFound(request, reply);
      if (!(await businessExists(db, id))) return notFound(request, reply);
      const descripcion = form.text(request.body, 'descripcion');
      // Unlike a new business, a new benefit is saved without newAsDrafts. Its number is known
      // only after the save, when the redirect uses it to jump to the benefit.
      const newId = new NewId('beneficios');
      try {
        await saveCatalog(
          deps,
          staffOf(request),
          { beneficios: [{ id: newId, localId: id, descripcion }] },
          { action: 'crear' },
        );
      } catch (error) {
        if (!(error instanceof CatalogError)) throw error;
        // The key "nuevo" ties message and text to the form for a new benefit. No values are
        // passed, so the business's own fields show what is stored.
        return showBusiness(request, reply, id, {
          errors: { 'beneficio-nuevo': problemsByField(error, 'beneficios')['descripcion'] ?? '' },
          benefitTexts: { nuevo: descripcion },
          status: 400,
        });
      }
      return redirectWith(
        reply,
        `/admin/locales/${id}#beneficio-${newId.value}`,
        'Beneficio añadido.',
      );
    },
  );

  app.post<{ Params: { id: string; benefit: string } }>(
    '/locales/:id/beneficios/:benefit',
    CHECKS_FORM_TEXTS,
    async (request, reply) => {
      const id = form.id(request.params.id);
      const benefit = form.id(request.params.benefit);
      // Confirms the owner before the save, because the record sent below names only the benefit
      // and not its business.
      if (!id || !benefit || !(await ownRecord('beneficios', id, benefit)))
        return notFound(request, reply);
      const descripcion = form.text(request.body, 'descripcion');
      try {
        await saveCatalog(
          deps,
          staffOf(request),
          { beneficios: [{ id: benefit, descripcion }] },
          {
            action: 'editar',
          },
        );
      } catch (error) {
        if (!(error instanceof CatalogError)) throw error;
        // Message and text are keyed by this benefit's id, so the other benefits on the page keep
        // their stored words.
        return showBusiness(request, reply, id, {
          errors: {
            [`beneficio-${benefit}`]: problemsByField(error, 'beneficios')['descripcion'] ?? '',
          },
          benefitTexts: { [benefit]: descripcion },
          status: 400,
        });
      }
      return redirectWith(
        reply,
        `/admin/locales/${id}#beneficio-${benefit}`,
        'Beneficio guardado.',
      );
    },
  );
};
