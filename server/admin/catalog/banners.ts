// The banners of the catalog's carousel: a list with thumbnails (each a file of its own, so the
// list's markup carries no picture), a new banner from an upload, a banner's page to replace its
// picture, withdraw and reinstate.
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { countBanners, findBanner, listBanners } from '../../data/catalog-admin';
import { saveCatalog } from './changes';
import { notFound, previewUpload } from './common';
import * as form from '../kit/form';
import { staffOf, type AdminOptions } from '../context';
import { catalogListState, catalogPager } from './listing';
import { SECTIONS } from '../kit/sections';
import { MAX_UPLOAD_BYTES, PICTURE_RULES } from '../../catalog/picture-pipeline';
import { redirectWith, render } from '../render';

export const bannersRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db } = deps;
  const limits = { width: PICTURE_RULES.banners.maxWidth, mb: MAX_UPLOAD_BYTES / 1024 / 1024 };

  const showList = async (request: FastifyRequest, reply: FastifyReply, error = '') => {
    const state = catalogListState(request.query);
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
      { title: 'Banners', rows, state, pages, limits, errors: error ? { foto: error } : {} },
      error ? 400 : 200,
    );
  };

  app.get('/banners', (request, reply) => showList(request, reply));

  app.post('/banners', (request, reply) =>
    previewUpload(request, reply, deps, { kind: 'banners', isNew: true }, 'foto', (message) =>
      showList(request, reply, message),
    ),
  );

  const banner = async (id: string | undefined) =>
    id === undefined ? undefined : findBanner(db, id);

  const showBanner = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string | undefined,
    error = '',
  ) => {
    const row = await banner(id);
    if (!row) return notFound(request, reply);
    return render(
      request,
      reply,
      'catalog/banner',
      {
        title: `Banner ${row.id}`,
        banner: row,
        limits,
        errors: error ? { foto: error } : {},
        history: await historyOf(deps, request.staff, [{ tableName: 'banners', recordId: row.id }]),
      },
      error ? 400 : 200,
    );
  };

  app.get<{ Params: { id: string } }>('/banners/:id', (request, reply) =>
    showBanner(request, reply, form.id(request.params.id)),
  );

  app.post<{ Params: { id: string } }>('/banners/:id/foto', async (request, reply) => {
    const id = form.id(request.params.id);
    if (!id || !(await banner(id))) return notFound(request, reply);
    return previewUpload(
      request,
      reply,
      deps,
      { kind: 'banners', id, isNew: false },
      'foto',
      (message) => showBanner(request, reply, id, message),
    );
  });

  app.post<{ Params: { id: string } }>('/banners/:id/estado', async (request, reply) => {
    const id = form.id(request.params.id);
    const activo = form.flag(request.body, 'activo');
    if (!id || !activo || !(await banner(id))) return notFound(request, reply);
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
      `/admin/banners/${id}`,
      activo === '1' ? 'Banner reactivado.' : 'Banner retirado: la app ya no lo muestra.',
    );
  });
};
