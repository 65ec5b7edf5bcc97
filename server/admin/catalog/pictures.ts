// The pictures' own routes: previewed uploads saved where staff chose, or dropped; a previewed or
// stored picture sent as a file, so that no list or page carries pictures in its markup.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { storedPicture } from '../../data/catalog-admin';
import { isDraft } from '../../data/drafts';
import { CatalogError, problemsByField } from './changes';
import { notFound, pageOf } from './common';
import * as form from '../kit/form';
import { CHECKS_FORM_TEXTS, staffOf, type AdminOptions } from '../context';
import {
  PENDING_MINUTES,
  dropPending,
  findPending,
  findPendingMany,
  type PendingPicture,
} from '../../data/pending-pictures';
import {
  PICTURES_PER_UPLOAD,
  previewPage,
  readChoices,
  savePictures,
  type Chosen,
} from './picture-batch';
import { redirectWith, render, securityHeaders } from '../render';

const STORED = {
  locales: 'locales',
  imagenes: 'imagenes',
  categorias: 'categorias',
  banners: 'banners',
} as const;

/** Back where the staff member was: the section of the page that the pictures went to. */
function pageAfterSave(pending: PendingPicture[], chosen: Chosen, newBannerIds: string[]): string {
  const first = pending[0];
  if (!first) return '/admin';
  const { target } = first;
  // One new banner: its page, where it is published; several: the list, at the first of them.
  if (target.kind === 'banners' && target.isNew)
    return newBannerIds.length === 1
      ? `/admin/banners/${newBannerIds[0]}`
      : newBannerIds[0]
        ? `/admin/banners#banner-${newBannerIds[0]}`
        : '/admin/banners#nuevo';
  if (target.kind === 'banners' || target.kind === 'categorias') return `${pageOf(target)}#foto`;
  const choices = pending.map((p) => chosen.choice[p.id]);
  return `${pageOf(target)}#${choices.includes('mas') || !choices.includes('principal') ? 'fotos' : 'foto'}`;
}

const picturesRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db, now } = deps;

  /** The pending pictures a preview's form names; none when any of them is gone. */
  const pendingOf = async (request: FastifyRequest): Promise<PendingPicture[] | undefined> => {
    const tokens = [...new Set(form.list(request.body, 'foto'))].slice(0, PICTURES_PER_UPLOAD);
    if (tokens.length === 0) return undefined;
    const found = await findPendingMany(db, tokens, staffOf(request).id, now().getTime());
    return found.length === tokens.length ? found : undefined;
  };

  /** What the save did, and when the phones get it: a draft's pictures wait for its publication. */
  const savedText = async (pending: PendingPicture[], chosen: Chosen): Promise<string> => {
    const count = pending.filter((p) => chosen.choice[p.id] !== 'no').length;
    const first = pending[0]?.target;
    if (count === 0 || !first) return 'No se guardó ninguna foto.';
    if (first.kind === 'banners' && first.isNew)
      return count === 1
        ? 'Banner creado como borrador: los teléfonos no lo recibirán hasta que lo publique.'
        : `${count} banners creados como borradores: los teléfonos no los recibirán hasta que los publique.`;
    const owner = first.kind === 'imagenes' ? 'locales' : first.kind;
    const draft = first.id !== undefined && (await isDraft(db, owner, first.id));
    if (draft)
      return count === 1
        ? 'Foto guardada en el borrador: los teléfonos la recibirán cuando se publique.'
        : `${count} fotos guardadas en el borrador: los teléfonos las recibirán cuando se publique.`;
    return count === 1
      ? 'Foto guardada. Los teléfonos la recibirán en su próximo inicio.'
      : `${count} fotos guardadas. Los teléfonos las recibirán en su próximo inicio.`;
  };

  const gone = (request: FastifyRequest, reply: FastifyReply) =>
    render(
      request,
      reply,
      'error',
      {
        title: 'La foto ya no está',
        message: `La vista previa caducó (se guarda ${PENDING_MINUTES} minutos) o ya se usó. Vuelva a subir la foto.`,
      },
      410,
    );

  app.post('/fotos/guardar', CHECKS_FORM_TEXTS, async (request, reply) => {
    const pending = await pendingOf(request);
    if (!pending) return gone(request, reply);
    const { chosen, errors } = readChoices(pending, request.body, form.text);
    if (Object.keys(errors).length > 0)
      return previewPage(request, reply, pending, {
        chosen,
        errors: { ...errors, _: 'No se guardó nada: revise lo señalado.' },
        status: 400,
      });
    let result;
    try {
      result = await savePictures(deps, staffOf(request), pending, chosen);
    } catch (error) {
      if (!(error instanceof CatalogError)) throw error;
      const problems = Object.values(problemsByField(error, pending[0]?.target.kind ?? ''));
      return previewPage(request, reply, pending, {
        chosen,
        errors: { _: `No se guardó nada. ${problems.join(' ')}` },
        status: 400,
      });
    }
    if (!result.saved) return gone(request, reply);
    return redirectWith(
      reply,
      pageAfterSave(pending, chosen, result.newBannerIds),
      await savedText(pending, chosen),
    );
  });

  app.post('/fotos/cancelar', async (request, reply) => {
    const staff = staffOf(request);
    const tokens = form.list(request.body, 'foto').slice(0, PICTURES_PER_UPLOAD);
    const pending = await findPendingMany(db, tokens, staff.id, now().getTime());
    for (const p of pending) await dropPending(db, p.id);
    return redirectWith(
      reply,
      pending[0] ? pageOf(pending[0].target) : '/admin',
      pending.length > 1 ? 'Las fotos no se guardaron.' : 'La foto no se guardó.',
    );
  });

  // The previewed picture itself, for its own staff member only, while it waits.
  app.get<{ Params: { token: string } }>('/fotos/vista/:token', async (request, reply) => {
    const pending = await findPending(
      db,
      request.params.token,
      staffOf(request).id,
      now().getTime(),
    );
    if (!pending) return notFound(request, reply);
    return securityHeaders(reply)
      .header('content-type', pending.out.format === 'png' ? 'image/png' : 'image/jpeg')
      .send(Buffer.from(pending.imagen, 'base64'));
  });

  app.get<{ Params: { kind: string; id: string } }>('/fotos/:kind/:id', async (request, reply) => {
    const kind = request.params.kind as keyof typeof STORED;
    const id = form.id(request.params.id);
    if (!Object.hasOwn(STORED, kind) || !id) return notFound(request, reply);
    const imagen = await storedPicture(db, STORED[kind], id);
    if (typeof imagen !== 'string' || imagen === '') return notFound(request, reply);
    return securityHeaders(reply)
      .header('content-type', kind === 'banners' ? 'image/png' : 'image/jpeg')
      .send(Buffer.from(imagen, 'base64'));
  });
};

export default picturesRoutes;
