// What the catalog pages share: record ids in addresses, the flag forms, the picture upload and
// its preview.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminOptions } from '../context';
import { staffOf } from '../context';
import { keepPending, type PictureTarget } from '../../data/pending-pictures';
import { PictureRefused, formatName, processPicture } from '../../catalog/picture-pipeline';
import { render } from '../render';
import { uploadOf } from './uploads';

const ID_RE = /^(0|[1-9][0-9]{0,14})$/;

/** A record id from an address, or undefined for anything the loader would not take. */
export function idParam(value: unknown): string | undefined {
  return typeof value === 'string' && ID_RE.test(value) ? value : undefined;
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return render(
    request,
    reply,
    'error',
    { title: 'No existe', message: 'Este registro no existe.' },
    404,
  );
}

/** The "activo" of a withdraw or reinstate form. */
export function flagField(body: unknown): '1' | '0' | undefined {
  const value = (body as Record<string, unknown> | undefined)?.['activo'];
  return value === '1' || value === '0' ? value : undefined;
}

/** A text field of a form; a repeated or missing one is empty. */
export function textField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.replace(/\r\n/g, '\n') : '';
}

/** Every value of a repeated field (ticks). */
export function listField(body: unknown, name: string): string[] {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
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
