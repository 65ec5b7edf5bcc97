// The phones while staff import a 50 MB catalog file and download a large export from the
// back-office, on an SQLite file: "/login" and a catalog query, each sent every few milliseconds
// and timed from when it was due (a stalled event loop counts against every request it held back),
// against the same requests with nothing else running.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import { loadCatalog } from '../server/catalog/loader';
import { openDb } from '../server/db/open';
import { DATE_INIT } from '../server/phone/wire';
import { signedIn } from '../server/testing/admin';
import { importCatalogFile } from '../server/testing/catalog-admin';
import { catalog, type Catalog, type PicturePool } from './catalog-data';
import { percentile, type Row } from './table';

const CARD = '555000999';
const EVERY_MS = 10;
const LIMITS = { max: 1_000_000, timeWindow: 60_000 };

interface Probes {
  login: number[];
  catalog: number[];
}

/** Both phone requests, one each every EVERY_MS, until `done` settles. */
async function probe(app: FastifyInstance, done: Promise<unknown>): Promise<Probes> {
  let finished = false;
  void done.finally(() => (finished = true));
  const login: Promise<number>[] = [];
  const list: Promise<number>[] = [];
  const start = performance.now();
  const timed = (due: number, request: Promise<{ statusCode: number }>) =>
    request.then((answer) => {
      if (answer.statusCode !== 200) throw new Error(`phone request: ${answer.statusCode}`);
      return performance.now() - due;
    });
  for (let k = 0; !finished; k++) {
    const due = start + k * EVERY_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    login.push(
      timed(due, app.inject({ method: 'POST', url: '/login', payload: { correo: CARD } })),
    );
    list.push(
      timed(
        due,
        app.inject({ url: `/categorias?fechaModificacion=${encodeURIComponent(DATE_INIT)}` }),
      ),
    );
  }
  await done;
  return { login: await Promise.all(login), catalog: await Promise.all(list) };
}

/** `base`'s records again under new ids: every one inserted, every picture through the pipeline. */
function renumbered(base: Catalog, by: number): Record<string, unknown[]> {
  const shift = (id: unknown) => String(Number(id) + by);
  return {
    locales: base.locales.map((r) => ({ ...r, id: shift(r['id']), alias: `n-${shift(r['id'])}` })),
    imagenes: base.imagenes.map((r) => ({
      ...r,
      id: shift(r['id']),
      localId: shift(r['localId']),
    })),
    beneficios: base.beneficios.map((r) => ({
      ...r,
      id: shift(r['id']),
      localId: shift(r['localId']),
    })),
  };
}

export async function importLoadBench(pool: PicturePool, quick: boolean): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-import-'));
  const db = await openDb({ sqlitePath: path.join(dir, 'club.db') });
  try {
    // The stored catalog (the export's subject) and a file of about 50 MB to import.
    const stored = catalog(
      quick
        ? { locales: 100, imagenes: 200, categorias: 10, banners: 2, localPicture: 'large' }
        : { locales: 2000, imagenes: 6000, categorias: 40, banners: 10, localPicture: 'large' },
      pool,
    );
    await loadCatalog(db, stored);
    await loadCatalog(db, {
      socios: [{ correo: CARD, nombre: 'Socia', password: 'x', fechaExpiracion: '2030-01-01' }],
    });
    const incoming = catalog(
      quick
        ? { locales: 40, imagenes: 40, categorias: 10, banners: 0, localPicture: 'large' }
        : { locales: 2000, imagenes: 3000, categorias: 40, banners: 0, localPicture: 'large' },
      pool,
    );
    const file = Buffer.from(JSON.stringify(renumbered(incoming, 1_000_000)));
    const app = await createServer({
      db,
      errorStream: process.stderr,
      limits: { loginPerAddress: LIMITS, loginPerCard: LIMITS, loginAll: LIMITS },
      admin: { importMaxMb: 64 },
    });
    try {
      const agent = await signedIn(app, db, 'staff', 'bench@club.example');
      const quietMs = quick ? 1000 : 10_000;
      const quiet = await probe(app, new Promise((resolve) => setTimeout(resolve, quietMs)));
      let importStatus = 0;
      // Checked, then confirmed, as staff import a file.
      const imported = importCatalogFile(app, agent, file).then(
        (a) => (importStatus = a.statusCode),
      );
      const duringImport = await probe(app, imported);
      if (importStatus !== 200) throw new Error(`import: ${importStatus}`);
      // Over a socket, read as it comes, as a browser downloads it: an injected answer would be
      // gathered into one string here, which is no cost of the server's.
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      let exportBytes = 0;
      const exported = new Promise<void>((resolve, reject) => {
        http
          .get(
            `${address}/admin/catalogo/tavrin-catalogo.json`,
            {
              headers: { cookie: agent.cookie },
            },
            (answer) => {
              if (answer.statusCode !== 200) reject(new Error(`export: ${answer.statusCode}`));
              answer.on('data', (chunk: Buffer) => (exportBytes += chunk.length));
              answer.on('end', resolve);
              answer.on('error', reject);
            },
          )
          .on('error', reject);
      });
      const duringExport = await probe(app, exported);
      const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
      const row = (figure: string, during: number[], quietSamples: number[]): Row => {
        const ours = percentile(during, 99);
        const baseline = percentile(quietSamples, 99);
        return {
          figure,
          ours,
          baseline,
          ratio: ours / baseline,
          target: '≤ 200 ms and ≤ 3× quiet',
          holds: quick ? undefined : ours <= 200 && ours <= 3 * baseline,
        };
      };
      const importing = `a ${mb(file.length)} MB import`;
      const exporting = `a ${mb(exportBytes)} MB export`;
      return [
        row(
          `17. phone "/login" during ${importing}, vs quiet: p99 (ms)`,
          duringImport.login,
          quiet.login,
        ),
        row(
          `17. catalog query during ${importing}, vs quiet: p99 (ms)`,
          duringImport.catalog,
          quiet.catalog,
        ),
        row(
          `17. phone "/login" during ${exporting}, vs quiet: p99 (ms)`,
          duringExport.login,
          quiet.login,
        ),
        row(
          `17. catalog query during ${exporting}, vs quiet: p99 (ms)`,
          duringExport.catalog,
          quiet.catalog,
        ),
      ];
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
