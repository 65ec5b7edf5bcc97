// An older build started on a database that a newer build has migrated: refused in plain words,
// the database left as it was, so that the newer build can be started again.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type DbOptions } from './open';
import { dumpTables, scratchTarget, smallCatalog } from '../testing';
import { loadCatalog } from '../catalog/loader';

let target: DbOptions;
let drop: () => Promise<void>;
beforeEach(async () => {
  ({ target, drop } = await scratchTarget('tavrin-upgrade-'));
});
afterEach(() => drop());

/** A statement past the version check, as the newer build or an operator would run it. */
async function raw(text: string): Promise<void> {
  if (!target.url) {
    const database = new SQLite(target.sqlitePath as string);
    database.exec(text);
    database.close();
    return;
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  await client.query(text);
  await client.end();
}

describe('a database upgraded by a newer version', () => {
  it('is refused with the migrations this version does not know, and left unchanged', async () => {
    const newer = await openDb(target);
    await loadCatalog(newer, smallCatalog());
    // What a newer build's migrations leave behind: a record of one more, and its table.
    await sql`insert into kysely_migration (name, timestamp) values ('099_later', '2027-01-01T00:00:00.000Z')`.execute(
      newer.q,
    );
    await sql`create table later_things (id text primary key)`.execute(newer.q);
    const before = await dumpTables(newer);
    await newer.close();

    await expect(openDb(target)).rejects.toThrow(
      /^this database was upgraded by a newer version: it has 099_later, which this version does not know\. Start the newer version again, or restore the backup taken before the upgrade/,
    );

    // Once the newer build's traces are gone, this version finds every row as it was.
    await raw(`delete from kysely_migration where name = '099_later'`);
    await raw('drop table later_things');
    const after = await openDb(target);
    try {
      expect(await dumpTables(after)).toEqual(before);
    } finally {
      await after.close();
    }
  });
});
