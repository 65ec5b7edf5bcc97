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

export function multipartBody(
  fields: Record<string, string>,
  file?: FilePart | FilePart[],
): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  for (const one of file === undefined ? [] : [file].flat())
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${one.name}"; filename="${one.filename}"\r\nContent-Type: ${one.type}\r\n\r\n`,
      ),
      one.data,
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
  file: FilePart | FilePart[] | undefined,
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

/** The tokens of the pictures of preview `html`, in the page's order. */
export function previewTokens(html: string): string[] {
  const tokens = [...html.matchAll(/name="foto" value="([A-Za-z0-9_-]+)"/g)].map((m) => m[1]);
  if (tokens.length === 0) throw new Error('the page is no preview');
  // Each token is on the page twice: in the form that saves and in the one that drops.
  return [...new Set(tokens as string[])];
}

/** The preview's token of `html`, when it shows one picture. */
export function previewToken(html: string): string {
  return previewTokens(html)[0] as string;
}

/**
 * The fields that the preview `html` sends as it stands (each picture's ticked choice, each new
 * banner's name), with `changes` by picture number: `{ 2: { destino: 'no' } }`.
 */
export function previewForm(
  html: string,
  changes: Record<number, { destino?: string; nombre?: string }> = {},
): Record<string, string | string[]> {
  const tokens = previewTokens(html);
  const fields: Record<string, string | string[]> = { foto: tokens };
  tokens.forEach((token, index) => {
    const checked = new RegExp(`name="destino-${token}" value="([a-z]+)" checked`).exec(html);
    const named = new RegExp(`name="nombre-${token}" type="text" value="([^"]*)"`).exec(html);
    const change = changes[index + 1] ?? {};
    const destino = change.destino ?? checked?.[1];
    if (destino !== undefined) fields[`destino-${token}`] = destino;
    const nombre = change.nombre ?? named?.[1];
    if (nombre !== undefined) fields[`nombre-${token}`] = nombre;
  });
  return fields;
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
