// The whole catalog as the JSON file that `npm run load-catalog` reads: downloaded, and imported
// in the serving process through the same loader (one transaction, every problem listed, nothing
// written on any problem). Members are not exported: the database keeps only their passwords'
// digests, which the loader would take for passwords.
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { LOAD_SECTIONS, type LoadReport } from '../../catalog/loader';
import { parseCatalogFile } from '../../catalog/parse-file';
import { CATALOG_KINDS, type CatalogKind } from '../../db/schema';
import { catalogBatches } from '../../data/catalog-admin';
import type { Db } from '../../db/open';
import { CatalogError, problemInSpanish, saveCatalog } from './changes';
import { staffOf, type AdminOptions } from '../context';
import { render, securityHeaders } from '../render';
import { multipartLimits, uploadOf } from './uploads';

/** Members are left out: only their password digests are stored, which a load cannot take back. */
const EXPORTED: readonly CatalogKind[] = CATALOG_KINDS;
/** The answer lists this many problems and counts the rest: a page of every one can be huge. */
export const PROBLEMS_LISTED = 100;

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
    yield `${n > 0 ? ',' : ''}\n  ${JSON.stringify(kind)}: [`;
    let first = true;
    for await (const rows of catalogBatches(db, kind)) {
      let text = '';
      for (const row of rows) {
        text += `${first ? '' : ','}\n    ${JSON.stringify(row)}`;
        first = false;
      }
      yield text;
      // The phones' requests go first between two batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
    yield first ? ']' : '\n  ]';
  }
  yield '\n}\n';
}

export const catalogFileRoutes: FastifyPluginAsync<AdminOptions> = async (app, deps) => {
  const { db, settings } = deps;
  const maxBytes = settings.importMaxMb * 1024 * 1024;

  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: {
      problems?: string[];
      moreProblems?: number;
      error?: string;
      report?: LoadReport;
      filename?: string;
    },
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
        moreProblems: data.moreProblems ?? 0,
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
        return page(request, reply, { error: 'Elija el archivo del catálogo.' }, 400);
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
      const { input, problem } = await parseCatalogFile(upload.data);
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
          {
            problems: error.problems.slice(0, PROBLEMS_LISTED).map(problemInSpanish),
            moreProblems: Math.max(0, error.problems.length - PROBLEMS_LISTED),
            filename: upload.filename,
          },
          400,
        );
      }
    },
  );
};
