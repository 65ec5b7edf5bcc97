// For the catalog pages' tests: multipart forms as a browser sends them, and what a phone that
// synchronised at a watermark fetches next.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { changedSince } from '../../shared/wire';
import { CATALOG_TABLES } from '../db/schema';
import { CATALOG_PATHS } from '../phone/wire';
import type { StaffAgent } from './admin';

const BOUNDARY = '----tavrin-test-boundary';

export interface FilePart {
  name: string;
  filename: string;
  type: string;
  data: Buffer;
}

export function multipartBody(fields: Record<string, string>, file?: FilePart): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  if (file)
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/** A multipart post by `agent`, carrying its form token unless `fields` names one. */
export function postFile(
  app: FastifyInstance,
  agent: StaffAgent,
  url: string,
  file: FilePart | undefined,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: agent.cookie,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    payload: multipartBody({ _csrf: agent.csrf, ...fields }, file),
  });
}

type Kind = 'locales' | 'categorias' | 'categoriasLocales' | 'imagenes' | 'beneficios' | 'banners';

/** The records of `kind` that a phone whose watermark is `watermark` fetches at its next start. */
export async function fetchedSince(
  app: FastifyInstance,
  kind: Kind,
  watermark: string,
): Promise<Record<string, unknown>[]> {
  const answer = await app.inject({
    method: 'GET',
    url: changedSince(CATALOG_PATHS[kind], watermark),
  });
  if (answer.statusCode !== 200) throw new Error(`${kind}: ${answer.statusCode}`);
  // The answer runs in stamp order, which depends on the second each change landed in: the tests
  // compare the records in key order.
  const { key } = CATALOG_TABLES[kind];
  const order = (r: Record<string, unknown>) => key.map((k) => Number(r[k]));
  return (answer.json() as Record<string, unknown>[]).sort((a, b) => {
    const [x, y] = [order(a), order(b)];
    const i = x.findIndex((v, n) => v !== y[n]);
    return i < 0 ? 0 : (x[i] as number) - (y[i] as number);
  });
}

/** The preview's token of `html`, to save or drop the picture. */
export function previewToken(html: string): string {
  const match = /action="\/admin\/fotos\/([A-Za-z0-9_-]+)\/guardar"/.exec(html);
  if (!match) throw new Error('the page is no preview');
  return match[1] as string;
}

/** The waiting file's id on an import's confirmation page; undefined on any other page. */
export function waitingImport(html: string): string | undefined {
  if (!html.includes('action="/admin/catalogo/confirmar"')) return undefined;
  return /name="archivo" value="([^"]+)"/.exec(html)?.[1];
}

/**
 * A catalog file imported as staff do it: chosen and sent, then the confirmation accepted. The
 * answer is the check's when it asked for no confirmation (problems, nothing to change).
 */
export async function importCatalogFile(
  app: FastifyInstance,
  agent: StaffAgent,
  data: Buffer,
  filename = 'catalogo.json',
): Promise<LightMyRequestResponse> {
  const checked = await postFile(app, agent, '/admin/catalogo', {
    name: 'archivo',
    filename,
    type: 'application/json',
    data,
  });
  const waiting = waitingImport(checked.body);
  if (checked.statusCode !== 200 || !waiting) return checked;
  return agent.post('/admin/catalogo/confirmar', { archivo: waiting, confirmar: '1' });
}
