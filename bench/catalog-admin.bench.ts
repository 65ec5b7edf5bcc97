// The back-office's businesses list at 5,000 businesses with pictures, on an SQLite file: one page
// against the same page reading every column (what a list that reads the pictures costs), and
// saving one business's edit through the loader against the bare load of the same change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { createServer } from '../server/app';
import { loadCatalog } from '../server/catalog/loader';
import { openDb } from '../server/db/open';
import { signedIn } from '../server/testing/admin';
import { catalog, type PicturePool } from './catalog-data';
import { median, type Row } from './table';

const PAGE = 50;

/**
 * Runs the rounds one after another, so they don't compete with each other, and passes the round's
 * number so that each can ask for or write something different. A round that throws ends the whole
 * benchmark, so no median is taken over failed answers.
 */
async function timed(times: number, run: (k: number) => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let k = 0; k < times; k++) {
    const start = performance.now();
    await run(k);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function catalogAdminBench(pool: PicturePool, quick: boolean): Promise<Row[]> {
  const businesses = quick ? 200 : 5000;
  const rounds = quick ? 5 : 60;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-admin-'));
  const db = await openDb({ sqlitePath: path.join(dir, 'club.db') });
  try {
    // No further pictures or banners are generated, as only businesses, categories and their links
    // are loaded. The large pictures are what make reading whole rows costly.
    const { locales, categorias, categoriasLocales } = catalog(
      { locales: businesses, imagenes: 0, categorias: 20, banners: 0, localPicture: 'large' },
      pool,
    );
    await loadCatalog(db, { categorias, locales, categoriasLocales });
    const app = await createServer({ db, errorStream: process.stderr });
    try {
      const agent = await signedIn(app, db, 'staff', 'bench@club.example');
      const pages = Math.ceil(businesses / PAGE);
      // Jumps about the list instead of walking it: with 5,000 businesses there are 100 pages, and
      // the rounds ask for 1, 38, 75, 12 and so on. As 37 and 100 share no factor, the 60 rounds
      // visit 60 different pages.
      const page = (k: number) => 1 + ((k * 37) % pages);
      // Warm up the statement caches and the templates.
      for (let k = 0; k < 5; k++) await agent.get(`/admin/locales?pagina=${page(k)}`);
      const listed = await timed(rounds, async (k) => {
        const answer = await agent.get(`/admin/locales?pagina=${page(k)}`);
        if (answer.statusCode !== 200) throw new Error(`list page: ${answer.statusCode}`);
      });
      // The baseline makes a count and reads one page of whole rows, pictures included, straight
      // from the database. It renders no HTML, so the request it is compared with does more work
      // around its own queries.
      const everyColumn = await timed(rounds, async (k) => {
        await db.q
          .selectFrom('locales')
          .select((eb) => eb.fn.countAll().as('n'))
          .execute();
        await db.q
          .selectFrom('locales')
          .selectAll()
          .orderBy('nombre')
          .orderBy('id')
          .limit(PAGE)
          .offset((page(k) - 1) * PAGE)
          .execute();
      });
      // A search with the status filter looks at every business: from the covering index, or,
      // without it, from the rows, whose pictures come before activo.
      const term = 'café';
      const searched = await timed(rounds, async () => {
        const answer = await agent.get(`/admin/locales?q=${encodeURIComponent(term)}&estado=1`);
        if (answer.statusCode !== 200) throw new Error(`search page: ${answer.statusCode}`);
      });
      // Here "not indexed" makes SQLite read the table itself, for the count and for the page of
      // matches. The condition has to select what the search request selects, or the ratio would
      // compare different work.
      const fromRows = await timed(rounds, async () => {
        const where = sql`(lower(nombre) like ${`%${term}%`} or lower(alias) like ${`%${term}%`} or id = ${term}) and activo = '1'`;
        await sql`select count(*) from locales not indexed where ${where}`.execute(db.q);
        await sql`select id, nombre, activo, popularidad, alias from locales not indexed where ${where} order by nombre, id limit ${PAGE}`.execute(
          db.q,
        );
      });

      // The business in the middle of the list: of 5,000, index 2,500, whose id is 2501.
      const target = locales[Math.floor(businesses / 2)] as Record<string, unknown>;
      // The round's number makes each description new, so each save has a real change to write. It
      // is added to the generated description, not to the last saved one, so the text doesn't grow
      // from round to round. The other fields go back as they were generated.
      const fields = (k: number) => ({
        nombre: String(target['nombre']),
        descripcion: `${String(target['descripcion'])} Cambio ${k}.`,
        alias: String(target['alias']),
        popularidad: String(target['popularidad']),
        latitud: String(target['latitud']),
        longitud: String(target['longitud']),
      });
      const saved = await timed(rounds, async (k) => {
        const answer = await agent.post(`/admin/locales/${String(target['id'])}`, fields(k));
        // A successful save answers with a redirect, so any other status, 200 included, stops the
        // run.
        if (answer.statusCode !== 303) throw new Error(`save: ${answer.statusCode}`);
      });
      // "Otro" differs from the "Cambio" of the saves above, so the first load is a change too.
      // Only the id and the description are given, without the request, the form and the audit
      // row.
      const bare = await timed(rounds, async (k) => {
        await loadCatalog(db, {
          locales: [
            { id: target['id'], descripcion: `${String(target['descripcion'])} Otro ${k}.` },
          ],
        });
      });
      const count = businesses.toLocaleString('en');
      // Each verdict rests on the fixed limit in milliseconds; the ratio to the baseline is only
      // reported.
      return [
        {
          figure: `15. back-office businesses list, ${count} businesses with pictures (SQLite file): one page of ${PAGE}, request to HTML, vs the same page's queries reading every column (ms, median of ${rounds})`,
          ours: listed,
          baseline: everyColumn,
          ratio: listed / everyColumn,
          target: '≤ 20 ms',
          holds: quick ? undefined : listed <= 20,
        },
        {
          figure: `15. back-office businesses list, ${count} businesses with pictures (SQLite file): a search with the status filter, request to HTML, vs its queries reading the rows instead of the covering index (ms, median of ${rounds})`,
          ours: searched,
          baseline: fromRows,
          ratio: searched / fromRows,
          target: '≤ 20 ms',
          holds: quick ? undefined : searched <= 20,
        },
        {
          figure: `15. back-office: saving one business's edit through the loader with its audit row, request to redirect, vs the bare load of one change (ms, median of ${rounds})`,
          ours: saved,
          baseline: bare,
          ratio: saved / bare,
          target: '≤ 50 ms',
          holds: quick ? undefined : saved <= 50,
        },
      ];
    } finally {
      // The inner block closes the app while its database is still open; the outer one then closes
      // the database before removing the folder that holds its file.
      await app.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
