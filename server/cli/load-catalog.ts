// Upserts catalog records and members from a JSON file: npm run load-catalog -- <file.json>
// [--overwrite]. Each change is in the audit log as the command line's.
// First: refuses a Node that cannot run the back-end before anything loads the native module.
import '../config/runtime';
import { hashOnEveryThread } from '../core/passwords';
import fs from 'node:fs';
import path from 'node:path';
import { CatalogError, LOAD_SECTIONS, loadCatalog } from '../catalog/loader';
import { openDb } from '../db/open';
import { adminSettings, databaseSettings, legacyLogin } from '../config/settings';
import { auditLoad } from '../data/audit';
import { COMMAND_LINE } from '../data/staff';
import { formatLocal } from '../core/time';

async function main(): Promise<number> {
  hashOnEveryThread();
  const args = process.argv.slice(2);
  const overwrite = args.includes('--overwrite');
  const files = args.filter((arg) => arg !== '--overwrite');
  const file = files[0];
  if (!file || files.length > 1 || args.length - files.length > 1) {
    console.error(
      'usage: npm run load-catalog -- <catalog.json> [--overwrite]   (--overwrite: replace records changed since the file was exported; database: DATABASE_URL, or the SQLite file TAVRIN_DB, default .data/tavrin.db)',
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
  const keepDigests = legacyLogin();
  const db = await openDb(databaseSettings());
  try {
    // After openDb: the process's clock is in the database's zone.
    const moment = new Date();
    const at = formatLocal(moment);
    const keeping = { nowMs: moment.getTime(), keepDays: adminSettings().pictureKeepDays };
    const report = await loadCatalog(db, input, {
      baseDir: path.dirname(path.resolve(file)),
      overwrite,
      keepDigests,
      inTransaction: (trx, changes) => auditLoad(trx, COMMAND_LINE, at, changes, 'cargar', keeping),
    });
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
    if (error.problems.some((problem) => problem.code === 'changed-since-read'))
      console.error(`  (with --overwrite the file's records replace those changes)`);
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
