// `npm run load-catalog` on the engine under test: the real command, its messages and exit codes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DbOptions, openDb } from '../db/open';
import { databaseEnv } from '../testing/load/sync-load';
import { ENGINE, dumpTables, scratchPostgres, smallCatalog } from '../testing';

let dir: string;
let target: DbOptions;
let drop: () => Promise<void>;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-load-catalog-'));
  if (ENGINE === 'postgres') {
    const scratch = await scratchPostgres();
    target = { url: scratch.url };
    drop = scratch.drop;
  } else {
    target = { sqlitePath: path.join(dir, 'club.db') };
    drop = async () => undefined;
  }
});
afterEach(async () => {
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function loadFile(content: unknown): Promise<{ code: number | null; out: string; err: string }> {
  const file = path.join(dir, 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(content));
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'load-catalog.ts'), file],
      { env: { ...process.env, ...databaseEnv(target) } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (err += String(chunk)));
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
    const again = await loadFile(smallCatalog());
    expect(again.out).toContain('  locales: 0 new, 0 changed, 2 unchanged');
  }, 30_000);

  it('lists every problem, exits 1 and writes nothing', async () => {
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
      expect(Object.values(await dumpTables(db)).flat()).toEqual([]);
    } finally {
      await db.close();
    }
  }, 30_000);
});
