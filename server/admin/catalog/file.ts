// The whole catalog as the JSON file that `npm run load-catalog` reads: downloaded, and imported
// in the serving process through the same loader (one transaction, every problem listed, nothing
// written on any problem). Members are not exported: the database keeps only their passwords'
// digests, which the loader would take for passwords.
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { LOAD_SECTIONS, type LoadReport } from '../../catalog/loader';
import {
  CATALOG_KINDS,
  CATALOG_TABLES,
  idOrder,
  type AnyQuery,
  type CatalogKind,
  type Db,
} from '../../db/db';
import { CatalogError, problemInSpanish, saveCatalog } from './changes';
import { staffOf, type AdminOptions } from '../context';
import { render, securityHeaders } from '../render';
import { multipartLimits, uploadOf } from './uploads';

/** Members are left out: only their password digests are stored, which a load cannot take back. */
const EXPORTED: readonly CatalogKind[] = CATALOG_KINDS;
/** Rows read at a time, so a catalog with many pictures is never in memory at once. */
const BATCH = 200;

export const SECTION_NAMES: Record<string, string> = {
  categorias: 'Categorías',
  locales: 'Locales',
  categoriasLocales: 'Vínculos local–categoría',
  imagenes: 'Más fotos de los locales',
  beneficios: 'Beneficios',
  banners: 'Banners',
  socios: 'Socios',
};

/** The catalog file's text, piece by piece, each record as the loader takes it back. */
export async function* catalogFile(db: Db): AsyncGenerator<string> {
  yield '{';
  for (const [n, kind] of EXPORTED.entries()) {
    const { table, key, fields } = CATALOG_TABLES[kind];
    yield `${n > 0 ? ',' : ''}\n  ${JSON.stringify(kind)}: [`;
    let first = true;
    for (let offset = 0; ; offset += BATCH) {
      let query = (db.q as unknown as AnyQuery).selectFrom(table).select([...key, ...fields]);
      for (const column of key) query = query.orderBy(idOrder(column)).orderBy(column);
      const rows = await query.limit(BATCH).offset(offset).execute();
      for (const row of rows) {
        yield `${first ? '' : ','}\n    ${JSON.stringify(row)}`;
        first = false;
      }
      if (rows.length < BATCH) break;
    }
    yield first ? ']' : '\n  ]';
  }
  yield '\n}\n';
}

function parseFile(data: Buffer): { input?: unknown; problem?: string } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return { problem: 'El archivo no está en UTF-8.' };
  }
  try {
    return { input: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (error) {
    return {
      problem: `El archivo no es JSON válido: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

export const catalogFileRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db, settings } = deps;
  const maxBytes = settings.importMaxMb * 1024 * 1024;

  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { problems?: string[]; error?: string; report?: LoadReport; filename?: string },
    status = 200,
  ) =>
    render(
      request,
      reply,
      'catalog/catalog-file',
      {
        title: 'Importar y exportar el catálogo',
        maxMb: settings.importMaxMb,
        sections: LOAD_SECTIONS.map((section) => ({ section, name: SECTION_NAMES[section] })),
        problems: data.problems ?? [],
        error: data.error ?? '',
        report: data.report,
        filename: data.filename ?? '',
      },
      status,
    );

  app.get('/catalogo', (request, reply) => page(request, reply, {}));

  app.get('/catalogo/tavrin-catalogo.json', async (_request, reply) =>
    securityHeaders(reply)
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tavrin-catalogo.json"')
      .send(Readable.from(catalogFile(db))),
  );

  app.post(
    '/catalogo',
    { config: { multipartOptions: multipartLimits(maxBytes) } },
    async (request, reply) => {
      const upload = uploadOf(request.body, 'archivo');
      if (!upload || upload.data.length === 0)
        return page(request, reply, { error: 'Elija el archivo JSON del catálogo.' }, 400);
      if (upload.tooLarge)
        return page(
          request,
          reply,
          {
            error: `El archivo pesa más de ${settings.importMaxMb} MB.`,
            filename: upload.filename,
          },
          400,
        );
      const { input, problem } = parseFile(upload.data);
      if (problem) return page(request, reply, { error: problem, filename: upload.filename }, 400);
      try {
        const report = await saveCatalog(
          deps,
          staffOf(request),
          input as Record<string, unknown[]>,
          { action: 'importar', sameActionForNew: true, throughPipeline: true },
        );
        return page(request, reply, { report, filename: upload.filename });
      } catch (error) {
        if (!(error instanceof CatalogError)) throw error;
        return page(
          request,
          reply,
          { problems: error.problems.map(problemInSpanish), filename: upload.filename },
          400,
        );
      }
    },
  );
};
