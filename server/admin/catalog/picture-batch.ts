// Several pictures sent at once: each file processed and kept pending on its own (a bad file
// leaves the good ones), one preview page for all of them, and one save that puts each where
// staff chose, in one transaction. Small steps, so that other features can hook into each.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NewId } from '../../catalog/loader';
import { PictureRefused, formatName, processPicture } from '../../catalog/picture-pipeline';
import { labelBanner, nextBannerOrder } from '../../data/banner-labels';
import {
  dropPending,
  keepPending,
  type PendingPicture,
  type PictureTarget,
} from '../../data/pending-pictures';
import type { StaffUser, Trx } from '../../db/schema';
import { staffOf, type AdminOptions } from '../context';
import { render } from '../render';
import { saveCatalog } from './changes';
import { kB, pageOf } from './common';
import { uploadsOf, type Upload } from './uploads';

/** Files one upload may carry; the proxy in front caps the whole request besides. */
export const PICTURES_PER_UPLOAD = 10;
export const BANNER_NAME_MAX = 80;

/** What staff can do with a previewed picture. */
export type Choice = 'principal' | 'mas' | 'guardar' | 'no';

const CHOICE_LABELS: Record<Choice, string> = {
  principal: 'Foto principal',
  mas: 'Una foto más',
  guardar: 'Guardarla',
  no: 'No guardarla',
};

/** A file that was not kept, and why, in the staff's words. */
export interface RefusedFile {
  filename: string;
  message: string;
}

/** A picture of a business: its main picture or a further one, which staff may swap. */
const ofBusiness = (target: PictureTarget) =>
  target.kind === 'locales' || target.kind === 'imagenes';

export function choicesFor(target: PictureTarget): Choice[] {
  return ofBusiness(target) ? ['principal', 'mas', 'no'] : ['guardar', 'no'];
}

export function defaultChoice(target: PictureTarget): Choice {
  if (!ofBusiness(target)) return 'guardar';
  return target.kind === 'locales' ? 'principal' : 'mas';
}

/** "foto de la playa.jpg" → "foto de la playa": a new banner's first name. */
export const nameFromFile = (filename: string): string =>
  filename
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[_]+/g, ' ')
    .trim()
    .slice(0, BANNER_NAME_MAX);

/** Processes each upload and keeps the good ones pending; the others say why they were left. */
export async function keepUploads(
  deps: AdminOptions,
  staffId: number,
  uploads: Upload[],
  targetFor: (index: number) => PictureTarget,
): Promise<{ kept: PendingPicture[]; refused: RefusedFile[] }> {
  const kept: PendingPicture[] = [];
  const refused: RefusedFile[] = [];
  for (const [index, upload] of uploads.entries()) {
    const target = targetFor(kept.length);
    const filename = upload.filename || `archivo ${index + 1}`;
    if (upload.tooLarge) {
      refused.push({ filename, message: 'La foto pesa más de 15 MB. Elija una más pequeña.' });
      continue;
    }
    try {
      const picture = await processPicture(upload.data, target.kind);
      kept.push(
        await keepPending(deps.db, staffId, target, picture, filename, deps.now().getTime()),
      );
    } catch (error) {
      if (!(error instanceof PictureRefused)) throw error;
      refused.push({ filename, message: error.message });
    }
  }
  return { kept, refused };
}

/** What staff chose for each picture, as the preview's form sends it back. */
export interface Chosen {
  choice: Record<string, Choice>;
  names: Record<string, string>;
}

export interface PreviewState {
  refused?: RefusedFile[];
  chosen?: Chosen;
  errors?: Record<string, string>;
  status?: number;
}

/** The one preview page of `pending`: each picture as the app will crop it, with its choice. */
export function previewPage(
  request: FastifyRequest,
  reply: FastifyReply,
  pending: PendingPicture[],
  state: PreviewState = {},
): FastifyReply {
  const first = pending[0];
  const items = pending.map((p, index) => ({
    token: p.id,
    number: index + 1,
    filename: p.filename,
    src: `/admin/fotos/vista/${p.id}`,
    // Which of the app's boxes the picture will fill.
    boxes:
      p.target.kind === 'banners'
        ? ['banner']
        : p.target.kind === 'categorias'
          ? ['category']
          : ['card', 'detail'],
    choices: choicesFor(p.target).map((value) => ({ value, label: CHOICE_LABELS[value] })),
    chosen: state.chosen?.choice[p.id] ?? defaultChoice(p.target),
    // A new banner is named before it is saved.
    nombre:
      p.target.kind === 'banners' && p.target.isNew
        ? (state.chosen?.names[p.id] ?? nameFromFile(p.filename))
        : undefined,
    error: state.errors?.[p.id],
    out: { ...p.out, name: formatName(p.out.format), size: kB(p.out.bytes) },
    upload: { ...p.upload, name: formatName(p.upload.format), size: kB(p.upload.bytes) },
  }));
  return render(
    request,
    reply,
    'catalog/preview',
    {
      title:
        pending.length === 1
          ? 'Vista previa de la foto'
          : `Vista previa de ${pending.length} fotos`,
      items,
      refused: state.refused ?? [],
      error: state.errors?.['_'],
      back: first ? pageOf(first.target) : '/admin',
    },
    state.status,
  );
}

/** The choices of the preview's form for `pending`, or the problem of each that is not valid. */
export function readChoices(
  pending: PendingPicture[],
  body: unknown,
  text: (body: unknown, name: string) => string,
): { chosen: Chosen; errors: Record<string, string> } {
  const chosen: Chosen = { choice: {}, names: {} };
  const errors: Record<string, string> = {};
  for (const p of pending) {
    const choice = text(body, `destino-${p.id}`) as Choice;
    chosen.choice[p.id] = choicesFor(p.target).includes(choice) ? choice : defaultChoice(p.target);
    if (!choicesFor(p.target).includes(choice)) errors[p.id] = 'Elija qué hacer con esta foto.';
    if (p.target.kind === 'banners' && p.target.isNew) {
      const nombre = text(body, `nombre-${p.id}`).trim();
      chosen.names[p.id] = nombre;
      if (chosen.choice[p.id] !== 'no' && nombre === '')
        errors[p.id] = 'Escriba un nombre para el banner.';
      else if (nombre.length > BANNER_NAME_MAX)
        errors[p.id] = `El nombre puede tener hasta ${BANNER_NAME_MAX} caracteres.`;
    }
  }
  // A business has one main picture: two chosen for the same one would leave only the last.
  const mains = pending.filter((p) => chosen.choice[p.id] === 'principal');
  for (const p of mains)
    if (mains.some((other) => other !== p && other.target.id === p.target.id))
      errors[p.id] = 'Solo una foto puede ser la principal.';
  return { chosen, errors };
}

/** The loader's input for the chosen pictures, and the new banners with the name each gets. */
export function catalogInput(pending: PendingPicture[], chosen: Chosen) {
  const input: Record<string, unknown[]> = {};
  const add = (kind: string, record: Record<string, unknown>) => (input[kind] ??= []).push(record);
  const newBanners: { newId: NewId; nombre: string }[] = [];
  for (const p of pending) {
    const { target, imagen } = p;
    const choice = chosen.choice[p.id];
    if (choice === 'no') continue;
    if (choice === 'principal') add('locales', { id: target.id, imagen });
    else if (choice === 'mas')
      add('imagenes', { id: new NewId('imagenes'), localId: target.id, imagen });
    else if (target.kind === 'banners' && target.isNew) {
      const newId = new NewId('banners');
      newBanners.push({ newId, nombre: chosen.names[p.id] ?? '' });
      add('banners', { id: newId, imagen });
    } else add(target.kind, { id: target.id, imagen });
  }
  return { input, newBanners };
}

class PendingGone extends Error {}

/**
 * Saves the chosen pictures and drops every one of `pending`, in one transaction; false when one
 * was gone meanwhile (a second "Guardar" of the same page), and then nothing is saved.
 */
export async function savePictures(
  deps: AdminOptions,
  staff: StaffUser,
  pending: PendingPicture[],
  chosen: Chosen,
): Promise<{ saved: boolean; newBannerIds: string[] }> {
  const { input, newBanners } = catalogInput(pending, chosen);
  const dropAll = async (trx: Trx) => {
    for (const p of pending) if (!(await dropPending(trx, p.id))) throw new PendingGone();
  };
  try {
    if (Object.keys(input).length === 0) {
      for (const p of pending) await dropPending(deps.db, p.id);
    } else
      await saveCatalog(deps, staff, input, {
        action: 'cambiar foto',
        // A new banner starts as a draft, as every record made in the back-office does.
        newAsDrafts: true,
        alsoInTransaction: async (trx) => {
          await dropAll(trx);
          let orden = await nextBannerOrder(trx);
          for (const { newId, nombre } of newBanners)
            await labelBanner(trx, String(newId.value), { nombre, orden: orden++ });
        },
      });
  } catch (error) {
    if (error instanceof PendingGone) return { saved: false, newBannerIds: [] };
    throw error;
  }
  return { saved: true, newBannerIds: newBanners.map(({ newId }) => String(newId.value)) };
}

/**
 * The files of form field `field`, resized and kept for one preview of them all, which is the
 * answer; `targetFor` says where the n-th kept picture goes at first. When no file is a picture,
 * the answer is `refused`, which shows the message beside the field.
 */
export async function previewUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: AdminOptions,
  target: PictureTarget | ((index: number) => PictureTarget),
  field: string,
  refused: (message: string) => Promise<FastifyReply> | FastifyReply,
): Promise<FastifyReply> {
  const sent = uploadsOf(request.body, field).filter((upload) => upload.data.length > 0);
  // A record's own picture is one: only new records (further pictures, banners) come several.
  const several = typeof target === 'function' || target.isNew;
  const uploads = several ? sent : sent.slice(0, 1);
  if (uploads.length === 0) return refused('Elija un archivo con la foto.');
  if (uploads.length > PICTURES_PER_UPLOAD)
    return refused(`Elija hasta ${PICTURES_PER_UPLOAD} fotos a la vez.`);
  const { kept, refused: left } = await keepUploads(
    deps,
    staffOf(request).id,
    uploads,
    typeof target === 'function' ? target : () => target,
  );
  if (kept.length === 0)
    return refused(
      left.length === 1
        ? (left[0]?.message ?? '')
        : left.map((file) => `«${file.filename}»: ${file.message}`).join(' '),
    );
  return previewPage(request, reply, kept, { refused: left });
}
