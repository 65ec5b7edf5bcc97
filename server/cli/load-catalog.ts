// Upserts catalog records and members from a JSON file: npm run load-catalog -- <file.json>
import fs from 'node:fs';
import path from 'node:path';
import { CatalogError, LOAD_SECTIONS, loadCatalog } from '../catalog/loader';
import { openDb } from '../db/open';
import { databaseSettings } from '../config/settings';

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) {
    console.error(
      'usage: npm run load-catalog -- <catalog.json>   (database: DATABASE_URL, or the SQLite file TAVRIN_DB, default .data/tavrin.db)',
    );
    return 2;
  }
  let input: unknown;
  try {
    input = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(
      `cannot read ${file} as JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const db = await openDb(databaseSettings());
  try {
    const report = await loadCatalog(db, input, { baseDir: path.dirname(path.resolve(file)) });
    console.log(`loaded ${file} into ${db.where}`);
    for (const section of LOAD_SECTIONS) {
      const { inserted, updated, unchanged } = report[section];
      if (inserted + updated + unchanged > 0) {
        console.log(`  ${section}: ${inserted} new, ${updated} changed, ${unchanged} unchanged`);
      }
    }
    return 0;
  } catch (error) {
    if (!(error instanceof CatalogError)) throw error;
    console.error(error.message);
    return 1;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(
      `the catalog was not loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  },
);
