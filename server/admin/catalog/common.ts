// What the catalog pages share: the missing record's page, where a picture's record is, sizes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PictureTarget } from '../../data/pending-pictures';
import { render } from '../render';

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
