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
import { nextTurn } from '../../core/turns';
import type { Db } from '../../db/open';
import { CatalogError, problemInSpanish, saveCatalog } from './changes';
import { staffOf, type AdminOptions } from '../context';
import { render, securityHeaders } from '../render';
import { multipartLimits, uploadOf } from './uploads';
import { IMPORT_WAITS_MINUTES, keepImport, takeImport } from '../../data/pending-imports';
import * as form from '../kit/form';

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
      await nextTurn();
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
      unchanged?: boolean;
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
        unchanged: data.unchanged ?? false,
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

  // A file is checked and tried first, then waits for the confirmation that names what it will
  // change; only the confirmation writes.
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
      const tried = await importFile(request, reply, upload.data, upload.filename, true);
      if (!tried) return reply;
      if (changedRecords(tried) === 0)
        return page(request, reply, { unchanged: true, filename: upload.filename });
      const waiting = await keepImport(
        db,
        staffOf(request).id,
        upload.filename,
        upload.data.toString('utf8'),
        deps.now().getTime(),
      );
      return render(request, reply, 'people/confirm', {
        title: 'Confirmar la importación',
        heading: `Importar ${upload.filename}`,
        notice: '',
        lines: importLines(tried),
        action: '/admin/catalogo/confirmar',
        fields: [['archivo', waiting.id]],
        confirmLabel: 'Confirmar la importación',
        back: '/admin/catalogo',
      });
    },
  );

  app.post('/catalogo/confirmar', async (request, reply) => {
    const waiting = await takeImport(
      db,
      form.text(request.body, 'archivo'),
      staffOf(request).id,
      deps.now().getTime(),
    );
    if (!waiting)
      return page(
        request,
        reply,
        {
          error: `Esa importación ya no espera confirmación: se confirmó o pasaron ${IMPORT_WAITS_MINUTES} minutos. Elija el archivo de nuevo.`,
        },
        409,
      );
    const data = Buffer.from(waiting.content, 'utf8');
    const report = await importFile(request, reply, data, waiting.filename, false);
    if (!report) return reply;
    return page(request, reply, { report, filename: waiting.filename });
  });

  /** The file's load, tried or done; undefined once a page listing its problems is sent. */
  async function importFile(
    request: FastifyRequest,
    reply: FastifyReply,
    data: Buffer,
    filename: string,
    dryRun: boolean,
  ): Promise<LoadReport | undefined> {
    const { input, problem } = await parseCatalogFile(data);
    if (problem) {
      await page(request, reply, { error: problem, filename }, 400);
      return undefined;
    }
    try {
      return await saveCatalog(deps, staffOf(request), input as Record<string, unknown[]>, {
        action: 'importar',
        sameActionForNew: true,
        throughPipeline: true,
        dryRun,
      });
    } catch (error) {
      if (!(error instanceof CatalogError)) throw error;
      await page(
        request,
        reply,
        {
          problems: error.problems.slice(0, PROBLEMS_LISTED).map(problemInSpanish),
          moreProblems: Math.max(0, error.problems.length - PROBLEMS_LISTED),
          filename,
        },
        400,
      );
      return undefined;
    }
  }
};

const changedRecords = (report: LoadReport) =>
  LOAD_SECTIONS.reduce((sum, s) => sum + report[s].inserted + report[s].updated, 0);

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the confirmation says the import will do, section by section. */
function importLines(report: LoadReport): string[] {
  const lines = LOAD_SECTIONS.flatMap((section) => {
    const { inserted, updated, unchanged } = report[section];
    if (inserted + updated === 0) return [];
    const parts = [
      inserted > 0
        ? `${inserted === 1 ? 'se añadirá' : 'se añadirán'} ${count(inserted, 'registro nuevo', 'registros nuevos')}`
        : '',
      updated > 0
        ? `${updated === 1 ? 'se cambiará' : 'se cambiarán'} ${count(updated, 'registro', 'registros')}`
        : '',
    ].filter(Boolean);
    const same = unchanged > 0 ? ` (${count(unchanged, 'queda', 'quedan')} igual)` : '';
    return [`${SECTION_NAMES[section]}: ${parts.join(' y ')}${same}.`];
  });
  if (report.socios.inserted + report.socios.updated > 0)
    lines.push('Los socios del archivo entran con la contraseña que el archivo les da.');
  lines.push(
    'Se guarda todo junto o nada; los teléfonos recibirán los cambios la próxima vez que abran la app.',
  );
  return lines;
}
