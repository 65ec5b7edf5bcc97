// The figures page over a busy year: 50,000 membership requests, 50,000 opinions and 20,000
// payments spread over the last twelve months, on an SQLite file and on PostgreSQL: the queries
// alone, and the whole page as the club's work changes the figures between two views.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { signedIn } from '../server/testing/admin';
import { createServer } from '../server/app';
import { loadCatalog } from '../server/catalog/loader';
import type { Db } from '../server/db/open';
import { formatLocal } from '../server/core/time';
import { dashboardFigures } from '../server/admin/people/dashboard';
import { onEachEngine } from './engines';
import { median, type Row } from './table';

const LIMIT_MS = 150;
const STATUSES = ['nuevo', 'contactado', 'socio', 'descartado'] as const;
const YEAR_MS = 365 * 86_400_000;

/**
 * Fills the tables the figures are drawn from. Members are a tenth of the rows, at most 2,000:
 * 50,000 rows give 2,000 and 2,000 rows give 200. The businesses and members are loaded first, as
 * opinions and payments refer to them by the ids 1 to 100 and 1 to the member count.
 */
async function fill(db: Db, rows: number, staffId: number): Promise<void> {
  const members = Math.min(2000, Math.ceil(rows / 10));
  // Expiry dates step by 30 days over a cycle of 24 members, from 360 days ago to 330 days ahead,
  // so the members are a mix of expired and current.
  await loadCatalog(db, {
    locales: Array.from({ length: 100 }, (_, k) => ({ id: String(k + 1), nombre: `Local ${k}` })),
    socios: Array.from({ length: members }, (_, k) => ({
      id: k + 1,
      correo: String(1_000_000_000 + k),
      nombre: `Socio ${k}`,
      password: 'p',
      fechaExpiracion: formatLocal(new Date(Date.now() + ((k % 24) - 12) * 30 * 86_400_000)),
    })),
  });
  const { id: planId } = await db.q.selectFrom('plans').select('id').executeTakeFirstOrThrow();
  const start = Date.now() - YEAR_MS;
  // Spreads `of` rows evenly from a year ago up to now: of 50,000, row 0 falls 365 days back and
  // row 25,000 halfway.
  const at = (k: number, of: number) => formatLocal(new Date(start + (k * YEAR_MS) / of));
  const batch = 500;
  // One transaction spares a commit for each batch, and batches of 500 bound the values in one
  // statement: eight columns of payments make at most 4,000.
  await db.q.transaction().execute(async (trx) => {
    for (let from = 0; from < rows; from += batch) {
      const n = Math.min(batch, rows - from);
      const ks = Array.from({ length: n }, (_, k) => from + k);
      await trx
        .insertInto('solicitudes')
        .values(
          ks.map((k) => ({
            nombre: `Persona ${k}`,
            numeroCelular: '0990000000',
            correo: `persona${k}@correo.ec`,
            codigoVendedor: '',
            fechaCreacion: at(k, rows),
            estado: STATUSES[k % STATUSES.length],
          })),
        )
        .execute();
      await trx
        .insertInto('opiniones')
        .values(
          ks.map((k) => ({
            socioId: (k % members) + 1,
            localId: String((k % 100) + 1),
            calificacion: (k % 5) + 1,
            opinion: 'Buena atención.',
            fechaCreacion: at(k, rows),
          })),
        )
        .execute();
      // With 50,000 rows the first 40 batches add payments, 20,000 in all. Their dates are divided
      // by that smaller count, so they span the whole year too.
      if (from < rows * 0.4)
        await trx
          .insertInto('payments')
          .values(
            ks.map((k) => ({
              memberId: (k % members) + 1,
              planId,
              amountCents: 2500 + (k % 3) * 1000,
              method: 'efectivo',
              paidOn: at(k, rows * 0.4).slice(0, 10),
              staffId,
              staffEmail: 'staff@club.example',
              recordedAt: at(k, rows * 0.4),
            })),
          )
          .execute();
    }
  });
  // Refreshes the planner's statistics after the bulk insert, so that queries aren't planned on
  // what was known of the empty tables.
  await sql`analyze`.execute(db.q);
}

/**
 * Takes over the database it is given and closes it, even on failure, after the app that uses it.
 * Signing in comes before filling, because the payments need the staff member's id.
 */
async function measure(db: Db, rows: number, reps: number): Promise<[string, number][]> {
  let app: FastifyInstance | undefined;
  try {
    app = await createServer({ db });
    const agent = await signedIn(app, db, 'staff');
    await fill(db, rows, agent.staffId);
    const { id: planId } = await db.q.selectFrom('plans').select('id').executeTakeFirstOrThrow();
    const queries: number[] = [];
    const fresh: number[] = [];
    const unchanged: number[] = [];
    const newRequest: number[] = [];
    const page = async () => {
      const began = performance.now();
      const answer = await agent.get('/admin/cifras');
      if (answer.statusCode !== 200) throw new Error(`/admin/cifras: ${answer.statusCode}`);
      return performance.now() - began;
    };
    // Two extra rounds come first and are thrown away below as warm-up: 21 repetitions run 23
    // rounds and keep 21 samples. Their inserts stay in the tables.
    for (let rep = 0; rep < reps + 2; rep++) {
      const began = performance.now();
      // Timed before this round's inserts and without the server, so it covers the figures'
      // queries alone.
      await dashboardFigures(db, new Date());
      const queried = performance.now() - began;
      // A payment on a day of its own changes two of the five charts' figures.
      await db.q
        .insertInto('payments')
        .values({
          memberId: 1,
          planId,
          amountCents: 100 + rep,
          method: 'efectivo',
          paidOn: formatLocal(new Date()).slice(0, 10),
          staffId: agent.staffId,
          staffEmail: 'staff@club.example',
          recordedAt: formatLocal(new Date()),
        })
        .execute();
      const afterPayment = await page();
      // Nothing is written between these two views, so this one shows the cost of an unchanged
      // page. The order matters: a write moved in between would turn it into a second changed
      // view.
      const again = await page();
      await db.q
        .insertInto('solicitudes')
        .values({
          nombre: `Nueva ${rep}`,
          numeroCelular: '0990000000',
          correo: 'nueva@correo.ec',
          codigoVendedor: '',
          fechaCreacion: formatLocal(new Date()),
        })
        .execute();
      // Only the request was added since the last view, so the payment's charts don't count in
      // this time.
      const afterRequest = await page();
      if (rep < 2) continue;
      queries.push(queried);
      fresh.push(afterPayment);
      unchanged.push(again);
      newRequest.push(afterRequest);
    }
    return [
      ['the queries alone', median(queries)],
      ['the page after a new payment (its two charts drawn again)', median(fresh)],
      ['the page after a new request (its chart drawn again)', median(newRequest)],
      ['the page again, nothing changed', median(unchanged)],
    ];
  } finally {
    await app?.close();
    await db.close();
  }
}

/**
 * Gives four rows for each engine that ran, so eight with PostgreSQL and four without. The
 * baseline is the fixed limit, not another measurement: 120 ms gives a ratio of 0.8. Quick runs
 * leave the verdict undefined, as they measure far fewer rows.
 */
export async function figuresBench(quick: boolean): Promise<Row[]> {
  const rows = quick ? 2000 : 50_000;
  const reps = quick ? 3 : 21;
  const results = await onEachEngine('figures', (db) => measure(db, rows, reps));
  const out: Row[] = [];
  for (const [engine, times] of results)
    for (const [label, ms] of times)
      out.push({
        figure: `figures page, ${rows} requests, ${rows} opinions and ${rows * 0.4} payments over a year, ${engine}: ${label} (ms, median of ${reps})`,
        ours: ms,
        baseline: LIMIT_MS,
        ratio: ms / LIMIT_MS,
        ratioLabel: 'of the limit',
        target: `≤ ${LIMIT_MS} ms`,
        holds: quick ? undefined : ms <= LIMIT_MS,
      });
  return out;
}
