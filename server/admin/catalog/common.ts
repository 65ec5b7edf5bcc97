// What the catalog pages share: the missing record's page, the picture upload and its preview.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminOptions } from '../context';
import { staffOf } from '../context';
import type { PictureTarget } from '../../data/pending-pictures';
import { render } from '../render';
import { PICTURES_PER_UPLOAD, keepUploads, previewPage } from './picture-batch';
import { uploadsOf } from './uploads';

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
