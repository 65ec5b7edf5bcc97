// The banners of the catalog's carousel: a list with thumbnails (each a file of its own, so the
// list's markup carries no picture) in the staff's order, new banners from an upload, a banner's
// page to rename or move it, replace its picture, withdraw and reinstate.
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { countBanners, findBanner, listBanners } from '../../data/catalog-admin';
import { saveCatalog } from './changes';
import { notFound } from './common';
import * as form from '../kit/form';
import { CHECKS_FORM_TEXTS, staffOf, type AdminOptions } from '../context';
import { catalogListState, catalogPager } from './listing';
import { SECTIONS } from '../kit/sections';
import { MAX_UPLOAD_BYTES, PICTURE_RULES } from '../../catalog/picture-pipeline';
import { redirectWith, render } from '../render';
import { relabelBanner } from '../../data/banner-labels';
import { formatLocal } from '../../core/time';
import { BANNER_NAME_MAX, PICTURES_PER_UPLOAD, previewUpload } from './picture-batch';

/** How staff know a banner: its name, or its number until it has one. */
export const bannerName = (row: { id: string; nombre: string }): string =>
  row.nombre || `Banner sin nombre (n.º ${row.id})`;

/**
 * The paths registered below carry no /admin, while the pager and the redirects write it out, so
 * the plugin has to be mounted under that prefix for those links to lead back to its own pages.
 */
export const bannersRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db } = deps;
  // Handed to both the list and the banner page, so the width, megabytes and file count shown to
  // staff come from the constants that the upload code exports.
  const limits = {
    width: PICTURE_RULES.banners.maxWidth,
    mb: MAX_UPLOAD_BYTES / 1024 / 1024,
    files: PICTURES_PER_UPLOAD,
  };

  // Draws the list for a plain visit and again for a refused upload. An empty error counts as none
  // and gives status 200; a message goes under the key foto and turns the answer into a 400.
  const showList = async (request: FastifyRequest, reply: FastifyReply, error = '') => {
    const state = catalogListState(request.query);
    // The count has to come before the rows, because the pager derives from it the offset and size
    // of the next query. Both queries take the same state, so the total and the rows follow one
    // filter.
    const pages = catalogPager(
      '/admin/banners',
      state,
      await countBanners(db, state),
      SECTIONS.banners.pageSize,
    );
    const rows = await listBanners(db, state, { offset: pages.offset, limit: pages.size });
    return render(
      request,
      reply,
      'catalog/banners',
      {
        title: 'Banners',
        rows: rows.map((row) => ({ ...row, name: bannerName(row) })),
        state,
        pages,
        limits,
        errors: error ? { foto: error } : {},
      },
      error ? 400 : 200,
    );
  };

  app.get('/banners', (request, reply) => showList(request, reply));

  // The target has no id because each picture becomes a banner of its own. The callback redraws
  // the list with the message it is given.
  app.post('/banners', (request, reply) =>
    previewUpload(request, reply, deps, { kind: 'banners', isNew: true }, 'foto', (message) =>
      showList(request, reply, message),
    ),
  );

  // Passes undefined through without a query, so the result of form.id can be handed in unchecked.
  const banner = async (id: string | undefined) =>
    id === undefined ? undefined : findBanner(db, id);

  // Only the refused data form passes typed, so staff get their own text back; after a refused
  // picture the fields show the stored name and order. One entry in errors is enough for status
  // 400.
  const showBanner = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string | undefined,
    errors: Record<string, string> = {},
    typed?: { nombre: string; orden: string },
  ) => {
    const row = await banner(id);
    if (!row) return notFound(request, reply);
    return render(
      request,
      reply,
      'catalog/banner',
      {
        title: bannerName(row),
        banner: row,
        values: typed ?? { nombre: row.nombre, orden: String(row.orden) },
        limits,
        errors,
        history: await historyOf(deps, request.staff, [{ tableName: 'banners', recordId: row.id }]),
      },
      Object.keys(errors).length > 0 ? 400 : 200,
    );
  };

  app.get<{ Params: { id: string } }>('/banners/:id', (request, reply) =>
    showBanner(request, reply, form.id(request.params.id)),
  );

  app.post<{ Params: { id: string } }>('/banners/:id/foto', async (request, reply) => {
    const id = form.id(request.params.id);
    // Checked before the upload is handled, so a picture for an unknown banner ends as not found.
    if (!id || !(await banner(id))) return notFound(request, reply);
    return previewUpload(
      request,
      reply,
      deps,
      { kind: 'banners', id, isNew: false },
      'foto',
      (message) => showBanner(request, reply, id, { foto: message }),
    );
  });

  app.post<{ Params: { id: string } }>(
    '/banners/:id',
    CHECKS_FORM_TEXTS,
    async (request, reply) => {
      const id = form.id(request.params.id);
      if (!id || !(await banner(id))) return notFound(request, reply);
      // Trimmed before the checks: a name of spaces alone counts as empty, and the saved name has
      // no outer spaces.
      const typed = {
        nombre: form.text(request.body, 'nombre').trim(),
        orden: form.text(request.body, 'orden').trim(),
      };
      const errors: Record<string, string> = {};
      if (typed.nombre === '') errors['nombre'] = 'Escriba un nombre para el banner.';
      else if (typed.nombre.length > BANNER_NAME_MAX)
        errors['nombre'] = `Hasta ${BANNER_NAME_MAX} caracteres.`;
      // One to six digits: "0" and "999999" pass, "-1", "1,5" and an empty text do not. Number
      // below therefore yields a whole number; "007" is saved as 7.
      if (!/^\d{1,6}$/.test(typed.orden)) errors['orden'] = 'Escriba un número entero, como 1 o 2.';
      // Both fields are checked before this return, so one answer can carry both messages.
      if (Object.keys(errors).length > 0) return showBanner(request, reply, id, errors, typed);
      await relabelBanner(db, staffOf(request), formatLocal(deps.now()), id, {
        nombre: typed.nombre,
        orden: Number(typed.orden),
      });
      return redirectWith(reply, `/admin/banners/${id}#datos`, 'Guardado.');
    },
  );

  app.post<{ Params: { id: string } }>('/banners/:id/estado', async (request, reply) => {
    const id = form.id(request.params.id);
    const activo = form.flag(request.body, 'activo');
    // The flag is a text, and "0" is truthy in JavaScript, so !activo turns away a missing flag
    // but lets a withdrawal through.
    if (!id || !activo || !(await banner(id))) return notFound(request, reply);
    // The record holds just the id and the status; name, order and picture take no part in this
    // save.
    await saveCatalog(
      deps,
      staffOf(request),
      { banners: [{ id, activo }] },
      {
        action: activo === '1' ? 'reactivar' : 'retirar',
      },
    );
    return redirectWith(
      reply,
      `/admin/banners/${id}#estado`,
      activo === '1' ? 'Banner reactivado.' : 'Banner retirado: la app ya no lo muestra.',
    );
  });
};
