// The pictures' own routes: a previewed upload saved or dropped, and a stored picture sent as a
// file for the pages' thumbnails, so that no list or page carries pictures in its markup.
import type { FastifyPluginAsync } from 'fastify';
import { NewId } from '../../catalog/loader';
import { storedPicture } from '../../data/catalog-admin';
import { isDraft } from '../../data/drafts';
import { CatalogError, problemsByField, saveCatalog } from './changes';
import { notFound, pageOf } from './common';
import * as form from '../kit/form';
import { staffOf, type AdminOptions } from '../context';
import { dropPending, findPending, type PendingPicture } from '../../data/pending-pictures';
import { redirectWith, render, securityHeaders } from '../render';

/**
 * Doubles as the list of kinds the picture route accepts: a kind from the address reaches
 * storedPicture only as one of these four values.
 */
const STORED = {
  locales: 'locales',
  imagenes: 'imagenes',
  categorias: 'categorias',
  banners: 'banners',
} as const;

/**
 * Builds the input for saveCatalog: one table holding one row. For a new gallery picture target.id
 * is the business it belongs to, so it goes into localId and the row gets a NewId; a new banner
 * has no owner. Anything else changes the row that already has target.id: kind 'locales' with id
 * '5' gives { locales: [{ id: '5', imagen }] }. The NewId is also handed back so that the caller
 * can read the new row's id after the save.
 */
function loadInput(pending: PendingPicture): { input: Record<string, unknown[]>; newId?: NewId } {
  const { target, imagen } = pending;
  if (target.isNew && target.kind === 'imagenes') {
    const newId = new NewId('imagenes');
    return { input: { imagenes: [{ id: newId, localId: target.id, imagen }] }, newId };
  }
  if (target.isNew && target.kind === 'banners') {
    const newId = new NewId('banners');
    return { input: { banners: [{ id: newId, imagen }] }, newId };
  }
  return { input: { [target.kind]: [{ id: target.id, imagen }] } };
}

/**
 * Thrown from inside the save's transaction to abandon it. Having its own class lets the catch
 * block answer 410 here, apart from the 400 of a CatalogError.
 */
class PendingGone extends Error {}

const picturesRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db, now } = deps;

  app.post<{ Params: { token: string } }>('/fotos/:token/guardar', async (request, reply) => {
    const staff = staffOf(request);
    const pending = await findPending(db, request.params.token, staff.id, now().getTime());
    const gone = () =>
      render(
        request,
        reply,
        'error',
        {
          title: 'La foto ya no está',
          message: `La vista previa caducó (se guarda 30 minutos) o ya se usó. Vuelva a subir la foto.`,
        },
        410,
      );
    if (!pending) return gone();
    const { input, newId } = loadInput(pending);
    try {
      await saveCatalog(deps, staff, input, {
        action: 'cambiar foto',
        // A new banner starts as a draft, as every record made here does.
        newAsDrafts: true,
        // A second "Guardar" sent before the first was answered finds it gone and adds nothing.
        alsoInTransaction: async (trx) => {
          // Two requests can both get past findPending, so the drop decides between them. It runs
          // in the same transaction as the save, so the picture is stored and the pending one
          // removed together or not at all.
          if (!(await dropPending(trx, pending.id))) throw new PendingGone();
        },
      });
    } catch (error) {
      if (error instanceof PendingGone) return gone();
      if (!(error instanceof CatalogError)) throw error;
      // There is no form on this page to show a problem beside its field, so the messages are
      // joined into one text.
      const problems = Object.values(problemsByField(error, pending.target.kind));
      return render(
        request,
        reply,
        'error',
        { title: 'No se guardó la foto', message: problems.join(' ') },
        400,
      );
    }
    const { target } = pending;
    const owner = target.kind === 'imagenes' ? 'locales' : target.kind;
    const ownerId = target.kind === 'imagenes' ? target.id : (newId?.value ?? target.id);
    const draft = ownerId !== undefined && (await isDraft(db, owner, ownerId));
    // A new banner had no page when its picture was uploaded, so its address is built from the id
    // it now has.
    const page =
      pending.target.kind === 'banners' && newId?.value
        ? `/admin/banners/${newId.value}`
        : pageOf(pending.target);
    return redirectWith(
      reply,
      page,
      pending.target.kind === 'banners' && newId?.value
        ? 'Banner creado como borrador: los teléfonos no lo recibirán hasta que lo publique.'
        : draft
          ? 'Foto guardada en el borrador: los teléfonos la recibirán cuando se publique.'
          : 'Foto guardada. Los teléfonos la recibirán en su próximo inicio.',
    );
  });

  app.post<{ Params: { token: string } }>('/fotos/:token/cancelar', async (request, reply) => {
    const staff = staffOf(request);
    const pending = await findPending(db, request.params.token, staff.id, now().getTime());
    // An expired or already used token gets the same message, but with no target to return to it
    // leads to the home page.
    if (pending) await dropPending(db, pending.id);
    return redirectWith(
      reply,
      pending ? pageOf(pending.target) : '/admin',
      'La foto no se guardó.',
    );
  });

  app.get<{ Params: { kind: string; id: string } }>('/fotos/:kind/:id', async (request, reply) => {
    // The cast only satisfies the compiler; Object.hasOwn makes the real check, and unlike `in` it
    // turns down inherited names such as 'toString'.
    const kind = request.params.kind as keyof typeof STORED;
    const id = form.id(request.params.id);
    if (!Object.hasOwn(STORED, kind) || !id) return notFound(request, reply);
    const imagen = await storedPicture(db, STORED[kind], id);
    if (typeof imagen !== 'string' || imagen === '') return notFound(request, reply);
    // The type follows from the kind alone; the bytes are not examined.
    return securityHeaders(reply)
      .header('content-type', kind === 'banners' ? 'image/png' : 'image/jpeg')
      .send(Buffer.from(imagen, 'base64'));
  });
};

export default picturesRoutes;
