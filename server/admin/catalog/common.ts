// What the catalog pages share: the missing record's page, the picture upload and its preview.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminOptions } from '../context';
import { staffOf } from '../context';
import { keepPending, type PictureTarget } from '../../data/pending-pictures';
import { PictureRefused, formatName, processPicture } from '../../catalog/picture-pipeline';
import { render } from '../render';
import { uploadOf } from './uploads';

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return render(
    request,
    reply,
    'error',
    { title: 'No existe', message: 'Este registro no existe.' },
    404,
  );
}

/** Where the page of a picture's record is. */
export function pageOf(target: PictureTarget): string {
  if (target.kind === 'banners')
    return target.isNew ? '/admin/banners' : `/admin/banners/${target.id}`;
  if (target.kind === 'categorias') return `/admin/categorias/${target.id}`;
  return `/admin/locales/${target.id}`;
}

export const kB = (bytes: number): string =>
  `${(bytes / 1024).toLocaleString('es-EC', { maximumFractionDigits: bytes < 10240 ? 1 : 0 })} kB`;

/**
 * The upload of form field `field`, resized and kept for its preview, which is the answer; a file
 * that is no picture goes back to `refused`, which shows the message beside the field.
 */
export async function previewUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: AdminOptions,
  target: PictureTarget,
  field: string,
  refused: (message: string) => Promise<FastifyReply> | FastifyReply,
): Promise<FastifyReply> {
  const upload = uploadOf(request.body, field);
  if (!upload || upload.data.length === 0) return refused('Elija un archivo con la foto.');
  if (upload.tooLarge) return refused('La foto pesa más de 15 MB. Elija una más pequeña.');
  let picture;
  try {
    picture = await processPicture(upload.data, target.kind);
  } catch (error) {
    if (error instanceof PictureRefused) return refused(error.message);
    throw error;
  }
  const staff = staffOf(request);
  const pending = await keepPending(
    deps.db,
    staff.id,
    target,
    picture,
    upload.filename,
    deps.now().getTime(),
  );
  const mime = pending.out.format === 'png' ? 'image/png' : 'image/jpeg';
  return render(request, reply, 'catalog/preview', {
    title: 'Vista previa de la foto',
    pending,
    src: `data:${mime};base64,${pending.imagen}`,
    back: pageOf(target),
    out: { ...pending.out, name: formatName(pending.out.format), size: kB(pending.out.bytes) },
    upload: {
      ...pending.upload,
      name: formatName(pending.upload.format),
      size: kB(pending.upload.bytes),
    },
  });
}
