// The back-office's list pages over a busy club: 50,000 membership requests and 50,000 opinions,
// each page rendered with its count, on an SQLite file and on PostgreSQL.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { signedIn, type StaffAgent } from '../server/testing/admin';
import { createServer } from '../server/app';
import { loadCatalog } from '../server/catalog/loader';
import type { Db } from '../server/db/open';
import { formatLocal } from '../server/core/time';
import { onEachEngine } from './engines';
import { median, type Row } from './table';

/**
 * Stands as both baseline and target, so the ratio is the share of the limit used: 25 ms gives
 * 0.5.
 */
const LIMIT_MS = 50;
const STATUSES = ['nuevo', 'contactado', 'socio', 'descartado'] as const;
const NAMES = ['Lucía', 'Andrés', 'María José', 'Óscar', 'Valentina', 'Jorge', 'Camila', 'Luis'];

/**
 * Loads businesses and members first, then the requests and opinions that point to them. Values
 * follow from the row number alone, so both engines hold the same data.
 */
async function fill(db: Db, rows: number): Promise<void> {
  const businesses = 500;
  // Members only to own the opinions: fewer in the short run, whose hashing would take minutes.
  const members = Math.min(2000, Math.ceil(rows / 10));
  await loadCatalog(db, {
    locales: Array.from({ length: businesses }, (_, k) => ({
      id: String(k + 1),
      nombre: `Local ${k + 1}`,
    })),
    socios: Array.from({ length: members }, (_, k) => ({
      id: k + 1,
      correo: String(1_000_000_000 + k),
      nombre: `${NAMES[k % NAMES.length]} ${k}`,
      password: 'p',
      fechaExpiracion: '2099-01-01',
    })),
  });
  // Rows are one minute apart, 1440 to a day. The full 50,000 cover almost 35 days, so the pages
  // asking for 10 to 19 January find rows; the 2000 of the short run end on 2 January, before that
  // range.
  const start = new Date(2024, 0, 1).getTime();
  const batch = 500;
  await db.q.transaction().execute(async (trx) => {
    // A single insert of 50,000 requests with six values each would bind 300,000 parameters, more
    // than either engine takes in one statement; a batch binds 3000. One transaction around all
    // batches avoids a commit for each.
    for (let from = 0; from < rows; from += batch) {
      const n = Math.min(batch, rows - from);
      // k counts within the batch, so from has to be added here and in the values below, or every
      // batch would repeat the first.
      const at = (k: number) => formatLocal(new Date(start + (from + k) * 60_000));
      await trx
        .insertInto('solicitudes')
        .values(
          Array.from({ length: n }, (_, k) => ({
            nombre: `${NAMES[(from + k) % NAMES.length]} Pérez ${from + k}`,
            numeroCelular: `09${String(from + k).padStart(8, '0')}`,
            correo: `persona${from + k}@correo.ec`,
            codigoVendedor: `V-${(from + k) % 97}`,
            fechaCreacion: at(k),
            estado: STATUSES[(from + k) % STATUSES.length],
          })),
        )
        .execute();
      // Rating and business both follow the row number, and 5 divides 500, so each business gets a
      // single rating: business 9 has only 4s. The page filtered by rating 4 and business 9
      // therefore matches all 100 of its opinions in the full run; another rating there would
      // match none.
      await trx
        .insertInto('opiniones')
        .values(
          Array.from({ length: n }, (_, k) => ({
            socioId: ((from + k) % members) + 1,
            localId: String(((from + k) % businesses) + 1),
            calificacion: ((from + k) % 5) + 1,
            opinion: `Opinión número ${from + k}: buena atención y buen precio.`,
            fechaCreacion: at(k),
          })),
        )
        .execute();
    }
  });
  // What autovacuum (PostgreSQL) and the planner's statistics would hold after such growth.
  await sql`analyze`.execute(db.q);
}

/**
 * The labels become keys of the map of times, so two pages with the same label would leave one
 * result.
 */
const PAGES: [string, string][] = [
  ['requests, newest first', '/admin/solicitudes'],
  ['requests by status, page 200', '/admin/solicitudes?estado=contactado&pagina=200'],
  ['requests searched by name', '/admin/solicitudes?q=valentina'],
  ['opinions, newest first', '/admin/opiniones'],
  ['opinions by rating and business', '/admin/opiniones?calificacion=4&local=9'],
  ['opinions per business, by average', '/admin/opiniones/locales?orden=promedio'],
  ['requests by name, last first, page 200', '/admin/solicitudes?orden=nombre&dir=desc&pagina=200'],
  ['requests of ten days', '/admin/solicitudes?desde=2024-01-10&hasta=2024-01-19'],
  ['opinions by business name, page 100', '/admin/opiniones?orden=local&dir=asc&pagina=100'],
  [
    'hidden opinions of ten days',
    '/admin/opiniones?visibilidad=ocultas&desde=2024-01-10&hasta=2024-01-19',
  ],
  ['members by expiry, latest first', '/admin/socios?orden=vencimiento&dir=desc'],
];

async function timePages(agent: StaffAgent, reps: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const [label, url] of PAGES) {
    const samples: number[] = [];
    // Two extra requests per page come first and are not kept, so the median leaves out first-use
    // costs. The clock stops before the status check, and any answer but 200 ends the run, so a
    // quick error page can't pass for a fast one.
    for (let rep = 0; rep < reps + 2; rep++) {
      const began = performance.now();
      const answer = await agent.get(url);
      const took = performance.now() - began;
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode}`);
      if (rep >= 2) samples.push(took);
    }
    out.set(label, median(samples));
  }
  return out;
}

/**
 * Takes over db and closes it even when filling fails, at which point app is still undefined. The
 * app closes first because it works on that database.
 */
async function measure(db: Db, rows: number, reps: number): Promise<Map<string, number>> {
  let app: FastifyInstance | undefined;
  try {
    await fill(db, rows);
    app = await createServer({ db });
    const agent = await signedIn(app, db, 'staff');
    return await timePages(agent, reps);
  } finally {
    await app?.close();
    await db.close();
  }
}

export async function peopleListsBench(quick: boolean): Promise<Row[]> {
  const rows = quick ? 2000 : 50_000;
  const reps = quick ? 3 : 21;
  // Each engine is filled and timed on its own, and gives one row per page in the loops below.
  const results = await onEachEngine('people', (db) => measure(db, rows, reps));
  const out: Row[] = [];
  for (const [engine, times] of results)
    for (const [label, ms] of times)
      out.push({
        figure: `14. back-office list page with its count, ${rows} requests and ${rows} opinions, ${engine}: ${label} (ms, median of ${reps})`,
        ours: ms,
        baseline: LIMIT_MS,
        ratio: ms / LIMIT_MS,
        ratioLabel: 'of the limit',
        target: `≤ ${LIMIT_MS} ms`,
        holds: quick ? undefined : ms <= LIMIT_MS,
      });
  return out;
}
