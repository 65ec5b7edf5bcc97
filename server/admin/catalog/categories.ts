// The categories: a list with search and pages, and a category's page with its name, whether the
// grid leaves it out (the VIP category), its picture and its status. Category "20" is the app's
// own Adultos and has no record here.
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NewId } from '../../catalog/loader';
import { countCategories, findCategory, listCategories } from '../../data/catalog-admin';
import { CatalogError, problemsByField, saveCatalog } from './changes';
import { notFound } from './common';
import { previewUpload } from './picture-batch';
import * as form from '../kit/form';
import { CHECKS_FORM_TEXTS, staffOf, type AdminOptions } from '../context';
import { catalogListState, catalogPager } from './listing';
import { SECTIONS } from '../kit/sections';
import { MAX_UPLOAD_BYTES, PICTURE_RULES } from '../../catalog/picture-pipeline';
import { redirectWith, render } from '../render';

/**
 * The form's two fields in the shape the loader takes, so they can be spread straight into a
 * record beside the id.
 */
interface Values {
  nombre: string;
  excluido: '1' | '0';
}
interface PageState {
  values?: Values;
  errors?: Record<string, string>;
  status?: number;
}

/**
 * Any value but "1" counts as "0", a missing one included: browsers send nothing for an unticked
 * box, so absence has to mean no. The status route reads its flag the other way and refuses a
 * missing one.
 */
const typed = (body: unknown): Values => ({
  nombre: form.text(body, 'nombre'),
  excluido: form.text(body, 'excluido') === '1' ? '1' : '0',
});

export const categoriesRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db } = deps;

  app.get('/categorias', async (request, reply) => {
    const state = catalogListState(request.query);
    // Count first, then rows: the pager turns the total into the offset and size of the row query,
    // and both queries use the same state.
    const pages = catalogPager(
      '/admin/categorias',
      state,
      await countCategories(db, state),
      SECTIONS.categories.pageSize,
    );
    const rows = await listCategories(db, state, { offset: pages.offset, limit: pages.size });
    return render(request, reply, 'catalog/categories', {
      title: 'Categorías',
      rows,
      state,
      pages,
    });
  });

  // One page for three uses: an undefined id gives the empty form for a new category, an id gives
  // the stored one, and page carries the typed values and messages of a refused form.
  const showCategory = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string | undefined,
    page: PageState = {},
  ) => {
    const category = id ? await findCategory(db, id) : undefined;
    // Only a given id without a record is not found. Without an id the missing category is
    // expected, and the page falls back to an empty name and "0".
    if (id && !category) return notFound(request, reply);
    // For a new category both category and history stay undefined, and no history is queried.
    // Stored values are used only when page brings none, so a refused form keeps what was typed.
    return render(
      request,
      reply,
      'catalog/category',
      {
        title: category ? category.nombre : 'Nueva categoría',
        category: category && { ...category, hasPicture: Number(category.imagenLength) > 0 },
        values: page.values ?? {
          nombre: category?.nombre ?? '',
          excluido: category?.excluido === '1' ? '1' : '0',
        },
        errors: page.errors ?? {},
        limits: { width: PICTURE_RULES.categorias.maxWidth, mb: MAX_UPLOAD_BYTES / 1024 / 1024 },
        history:
          id && (await historyOf(deps, request.staff, [{ tableName: 'categorias', recordId: id }])),
      },
      page.status,
    );
  };

  // The fixed path wins over /categorias/:id in Fastify, so "nueva" is never read as an id.
  app.get('/categorias/nueva', (request, reply) => showCategory(request, reply, undefined));

  app.post('/categorias/nueva', CHECKS_FORM_TEXTS, async (request, reply) => {
    const values = typed(request.body);
    // Stands for the number the category will get; value is read for the redirect once the save
    // has gone through.
    const newId = new NewId('categorias');
    try {
      await saveCatalog(
        deps,
        staffOf(request),
        { categorias: [{ id: newId, ...values }] },
        { action: 'crear', newAsDrafts: true },
      );
    } catch (error) {
      // Refusals by the loader go back to the form with status 400; anything else is thrown on as
      // a real failure.
      if (!(error instanceof CatalogError)) throw error;
      return showCategory(request, reply, undefined, {
        values,
        errors: problemsByField(error, 'categorias'),
        status: 400,
      });
    }
    return redirectWith(
      reply,
      `/admin/categorias/${newId.value}`,
      'Categoría creada como borrador: los teléfonos no la recibirán hasta que la publique.',
    );
  });

  app.get<{ Params: { id: string } }>('/categorias/:id', async (request, reply) => {
    const id = form.id(request.params.id);
    // The id must be tested here. Handing undefined to showCategory would answer a malformed
    // address with the form for a new category instead of not found.
    return id ? showCategory(request, reply, id) : notFound(request, reply);
  });

  // Takes the undefined that form.id may give and answers false for it without a query, so it
  // never reaches findCategory.
  const exists = async (id: string | undefined) =>
    id !== undefined && (await findCategory(db, id)) !== undefined;

  app.post<{ Params: { id: string } }>(
    '/categorias/:id',
    CHECKS_FORM_TEXTS,
    async (request, reply) => {
      const id = form.id(request.params.id);
      // Ends an unknown id here, since the loader would otherwise receive it as a record to save.
      if (!id || !(await exists(id))) return notFound(request, reply);
      const values = typed(request.body);
      try {
        // Both fields are sent on each save. Clearing the box therefore stores "0"; leaving
        // excluido out when unticked would give the loader no sign that it was cleared.
        await saveCatalog(
          deps,
          staffOf(request),
          { categorias: [{ id, ...values }] },
          {
            action: 'editar',
          },
        );
      } catch (error) {
        if (!(error instanceof CatalogError)) throw error;
        return showCategory(request, reply, id, {
          values,
          errors: problemsByField(error, 'categorias'),
          status: 400,
        });
      }
      return redirectWith(reply, `/admin/categorias/${id}#datos`, 'Guardado.');
    },
  );

  app.post<{ Params: { id: string } }>('/categorias/:id/estado', async (request, reply) => {
    const id = form.id(request.params.id);
    const activo = form.flag(request.body, 'activo');
    // The flag is a text, so "0" passes this test and only a missing one is turned away.
    if (!id || !activo || !(await exists(id))) return notFound(request, reply);
    // Just the status is sent, which leaves name, excluido and picture out of the change.
    await saveCatalog(
      deps,
      staffOf(request),
      { categorias: [{ id, activo }] },
      {
        action: activo === '1' ? 'reactivar' : 'retirar',
      },
    );
    return redirectWith(
      reply,
      `/admin/categorias/${id}#estado`,
      activo === '1' ? 'Categoría reactivada.' : 'Categoría retirada: la app ya no la muestra.',
    );
  });

  app.post<{ Params: { id: string } }>('/categorias/:id/foto', async (request, reply) => {
    const id = form.id(request.params.id);
    if (!id || !(await exists(id))) return notFound(request, reply);
    // The picture belongs to the category's own record, hence its id with isNew false. After a
    // refusal no values are passed, so the name and box show what is stored beside the message.
    return previewUpload(
      request,
      reply,
      deps,
      { kind: 'categorias', id, isNew: false },
      'foto',
      (message) => showCategory(request, reply, id, { errors: { foto: message }, status: 400 }),
    );
  });
};
