// `npm run load-catalog` on the engine under test: the real command, its messages and exit codes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { type DbOptions, openDb, zoneRefusal } from '../db/open';
import { formatLocal } from '../core/time';
import { CATALOG_PATHS } from '../phone/wire';
import { databaseEnv, get, startInstance, stopServer } from '../testing/load/sync-load';
import { backdate, dumpTables, scratchTarget, smallCatalog, tinyJpeg } from '../testing';

/**
 * Set anew for each test, so loads of one test do not show up in the counts of another.
 */
let dir: string;
let target: DbOptions;
let drop: () => Promise<void>;
beforeEach(async () => {
  ({ dir, target, drop } = await scratchTarget('tavrin-load-catalog-'));
});
afterEach(() => drop());

/**
 * Runs the command on `content` and resolves with its exit code and output, also when it fails, so
 * a refusal is checked like a success. Leaving `zone` out takes the tests' own TZ; an explicit
 * null does not trigger the default and removes TZ from the child.
 */
function loadFile(
  content: unknown,
  zone: string | null = process.env['TZ'] ?? null,
): Promise<{ code: number | null; out: string; err: string }> {
  // Each call overwrites the same file, and it stays there afterwards; the --overwrite test runs
  // the command on it again.
  const file = path.join(dir, 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(content));
  // The target's settings are spread last, so they win over database variables already set where
  // the tests run.
  const env = { ...process.env, ...databaseEnv(target) };
  // Without TZ the command runs in the machine's own zone.
  if (zone === null) delete env['TZ'];
  else env['TZ'] = zone;
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'load-catalog.ts'), file],
      { env },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    // `code` is null when a signal ended the command, so comparing it with 0 or 1 also catches a
    // killed child.
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm run load-catalog', () => {
  it('loads a file and reports each section; loading it again changes nothing', async () => {
    const first = await loadFile(smallCatalog());
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    expect(first.out).toContain('  locales: 2 new, 0 changed, 0 unchanged');
    expect(first.out).toContain('  socios: 1 new, 0 changed, 0 unchanged');
    // The database address is shown without its password.
    if (target.url) expect(first.out).not.toContain(new URL(target.url).password);
    // The values equal the stored ones, so both locales move from new to unchanged.
    const again = await loadFile(smallCatalog());
    expect(again.out).toContain('  locales: 0 new, 0 changed, 2 unchanged');
  }, 30_000);

  it('lists every problem, exits 1 and writes nothing', async () => {
    // Two sections are wrong at once, to show that the first problem does not end the checks.
    // Latitude 100 exceeds the maximum of 90. 'no' has only allowed Base64 letters, but its length
    // of 2 is no multiple of 4, so it fails as not-base64 before its bytes are compared with the
    // PNG signature.
    const refused = await loadFile({
      ...smallCatalog(),
      locales: [{ id: '1', nombre: 'X', latitud: 100 }],
      banners: [{ id: '2', imagen: 'no' }],
    });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('the catalog was not loaded:');
    expect(refused.err).toContain('locales[0].latitud must lie between -90 and 90');
    expect(refused.err).toContain('banners[0].imagen is not Base64 text');
    const db = await openDb(target);
    try {
      // Only what the migrations themselves write.
      const { plans, ...loaded } = await dumpTables(db);
      // `plans` is taken out first; the rows of the remaining tables, flattened into one list,
      // must come to nothing.
      expect(Object.values(loaded).flat()).toEqual([]);
      expect(plans?.map((p) => (p as { name: string }).name)).toEqual(['Silver', 'Gold']);
    } finally {
      await db.close();
    }
  }, 30_000);
});

describe('who loaded what', () => {
  it('records every change in the audit log as the command line', async () => {
    expect((await loadFile(smallCatalog())).code).toBe(0);
    const db = await openDb(target);
    try {
      const rows = await db.q
        .selectFrom('audit_log')
        .select(['staffId', 'staffEmail', 'action', 'tableName', 'recordId'])
        .where('tableName', '=', 'locales')
        .orderBy('id')
        .execute();
      // One row per new locale. staffId is null because no staff account stands behind the
      // command; the email column holds a label for it instead.
      expect(rows).toEqual(
        ['1', '2'].map((recordId) => ({
          staffId: null,
          staffEmail: 'línea de órdenes',
          action: 'cargar',
          tableName: 'locales',
          recordId,
        })),
      );
    } finally {
      await db.close();
    }
  }, 30_000);

  it('keeps a picture it replaced, restorable from the history', async () => {
    expect((await loadFile(smallCatalog())).code).toBe(0);
    const db = await openDb(target);
    try {
      // Read before the second load, which replaces the picture in categorias; afterwards this
      // copy is the only one to compare with.
      const before = await db.q
        .selectFrom('categorias')
        .select('imagen')
        .where('id', '=', '1')
        .executeTakeFirstOrThrow();
      // An update may leave members out: category 1 is already stored, so the missing nombre is
      // not a problem as it would be for a new record.
      expect((await loadFile({ categorias: [{ id: '1', imagen: tinyJpeg(30) }] })).code).toBe(0);
      const kept = await db.q
        .selectFrom('kept_pictures')
        .innerJoin('audit_log', 'audit_log.id', 'kept_pictures.auditId')
        .select(['kept_pictures.imagen', 'audit_log.action', 'kept_pictures.recordId'])
        .execute();
      // Exactly one row, so the first load, which replaced no picture, kept none. The join also
      // shows that the kept picture hangs on an existing audit entry.
      expect(kept).toEqual([{ imagen: before.imagen, action: 'cargar', recordId: '1' }]);
    } finally {
      await db.close();
    }
  }, 30_000);

  it('refuses a record changed since the file was exported unless told --overwrite', async () => {
    expect((await loadFile(smallCatalog())).code).toBe(0);
    const db = await openDb(target);
    // Gives the stored records the stamp that the exported copy below claims to have read. The
    // next load then moves benefit 1 to the current clock and makes that copy stale.
    await backdate(db, '2025-01-01 00:00:00');
    await db.close();
    expect((await loadFile({ beneficios: [{ id: '1', descripcion: 'Cambio de hoy' }] })).code).toBe(
      0,
    );
    const exported = {
      beneficios: [
        { id: '1', descripcion: 'Del archivo viejo', fechaModificacion: '2025-01-01 00:00:00' },
      ],
    };
    const refused = await loadFile(exported);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /beneficios\[0\] changed after it was read .*: beneficios 1 was last changed .* by línea de órdenes; it was not overwritten/,
    );
    // The problem's own sentence does not mention the option, so this checks the hint that the
    // command adds to it.
    expect(refused.err).toContain('--overwrite');
    const file = path.join(dir, 'catalog.json');
    // loadFile takes no further arguments, so the command is spawned directly on the file that the
    // refused call left behind. Same content, same database: only the flag turns exit code 1 into
    // 0. The output is ignored because the code alone is checked.
    const forced = await new Promise<number | null>((resolve) =>
      spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'load-catalog.ts'), file, '--overwrite'],
        {
          env: { ...process.env, ...databaseEnv(target) },
          stdio: 'ignore',
        },
      ).on('exit', resolve),
    );
    expect(forced).toBe(0);
  }, 30_000);
});

describe("the stamps' zone, whatever zone the command runs in", () => {
  /** A phone's watermark: its local time in the instances' zone, the tests' own. */
  const phoneNow = () => formatLocal(new Date());
  // Asks a running instance for the locales changed since `watermark`, as a phone would, and
  // returns their ids. The agent keeps no connection open between calls, and the timeout ends a
  // request that gets no answer.
  const sync = async (port: number, watermark: string) => {
    const answer = await get(
      port,
      `${CATALOG_PATHS.locales}?fechaModificacion=${encodeURIComponent(watermark)}`,
      new http.Agent({ keepAlive: false }),
      AbortSignal.timeout(10_000),
    );
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body.toString('utf8')) as { id: string }[]).map((l) => l.id);
  };

  it("is the database's: a load without TZ reaches an up-to-date phone once", async () => {
    expect((await loadFile(smallCatalog())).code).toBe(0);
    const db = await openDb(target);
    // Puts the first load's stamps far behind the watermark, so locale 2 is not sent and the first
    // answer can hold locale 1 alone.
    await backdate(db, '2025-01-01 00:00:00');
    await db.close();
    const { child, port } = await startInstance(target, dir);
    try {
      // Taken before the load, so a stamp in the right zone is not earlier than it. A stamp
      // written hours behind would fall below this watermark and the phone would miss the change;
      // one written hours ahead would still be sent at the second sync.
      const before = phoneNow();
      const loaded = await loadFile({ locales: [{ id: '1', descripcion: 'Nueva terraza' }] }, null);
      expect(loaded.err).toBe('');
      expect(loaded.out).toContain('locales: 0 new, 1 changed, 0 unchanged');
      expect(await sync(port, before)).toEqual(['1']);
      // The phone's next start asks from its time after that answer: nothing is sent again
      // (a stamp within the watermark's second is sent again on purpose).
      await new Promise((r) => setTimeout(r, 1100));
      expect(await sync(port, phoneNow())).toEqual([]);
    } finally {
      // Runs also when an expectation fails, so the server does not outlive the test and its
      // scratch database.
      await stopServer(child);
    }
  }, 60_000);

  it('refuses in one line when TZ names another zone, and loads nothing', async () => {
    expect((await loadFile(smallCatalog())).code).toBe(0);
    // The two zones lie 19 hours apart (UTC-5 and UTC+14), so stamps from this clock would be far
    // off for the phones.
    const refused = await loadFile(
      { locales: [{ id: '1', descripcion: 'Nueva terraza' }] },
      'Pacific/Kiritimati',
    );
    expect(refused.code).toBe(1);
    // Comparing the whole list of lines rules out a stack trace or a second message around the
    // refusal.
    expect(refused.err.trim().split('\n')).toEqual([
      `the catalog was not loaded: ${zoneRefusal('America/Guayaquil', 'Pacific/Kiritimati')}`,
    ]);
    const db = await openDb(target);
    try {
      const row = await db.q
        .selectFrom('locales')
        .select('descripcion')
        .where('id', '=', '1')
        .executeTakeFirstOrThrow();
      // The text from the first load, so the refusal came before the locale was written.
      expect(row.descripcion).toBe('Desayunos');
    } finally {
      await db.close();
    }
  }, 30_000);
});
