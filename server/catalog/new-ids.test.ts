/*
 * Loads small batches of records into a database already filled with the small catalog, then
 * checks what happens to records whose id is not yet known. A placeholder object stands where the
 * id would go, in the record and in whatever refers to it, and its value is read once the load has
 * finished. The last test follows the change callback, which runs before the load is committed and
 * can still undo it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogError, NewId, loadCatalog, type RecordChange } from './loader';
import type { Db } from '../db/open';
import { dumpTables, smallCatalog, testDb } from '../testing';

let db: Db;
// A fresh, seeded database for each test keeps the expected ids fixed: ids used up by one test
// cannot move the next one's numbers.
beforeEach(async () => {
  db = await testDb();
  await loadCatalog(db, smallCatalog());
});
afterEach(() => db.close());

describe('new ids and the change callback of a load', () => {
  it('gives new records the highest id plus one, shared by their references', async () => {
    // References are tied to the new record by sharing this one object; a second NewId('locales')
    // would stand for another record.
    const local = new NewId('locales');
    const benefit = new NewId('beneficios');
    await loadCatalog(db, {
      locales: [{ id: local, nombre: 'Nuevo' }],
      categoriasLocales: [{ localId: local, categoriaId: '20' }],
      beneficios: [{ id: benefit, localId: local, descripcion: 'Entrada libre' }],
    });
    // Each section counts for itself, so both can be "3".
    expect([local.value, benefit.value]).toEqual(['3', '3']);
    const links = await db.q
      .selectFrom('categorias_locales')
      .selectAll()
      .where('localId', '=', '3')
      .execute();
    expect(links).toMatchObject([{ categoriaId: '20' }]);
  });

  it('counts ids as numbers ("10" follows "9") and skips category "20"', async () => {
    // As text "10" sorts before "9", so a text maximum of "9" would hand out "10" again.
    await loadCatalog(db, {
      locales: [
        { id: '9', nombre: 'Nueve' },
        { id: '10', nombre: 'Diez' },
      ],
      categorias: [{ id: '19', nombre: 'Diecinueve' }],
    });
    // Two placeholders of one section take consecutive ids in record order: 11, then 12. For the
    // category, 19 plus one would be 20, yet 21 is expected.
    const [a, b, c] = [new NewId('locales'), new NewId('locales'), new NewId('categorias')];
    await loadCatalog(db, {
      locales: [
        { id: a, nombre: 'A' },
        { id: b, nombre: 'B' },
      ],
      categorias: [{ id: c, nombre: 'C' }],
    });
    expect([a.value, b.value, c.value]).toEqual(['11', '12', '21']);
  });

  it('refuses a reference to a new record that the load does not hold', async () => {
    // The catch turns the rejection into a value; a load that wrongly succeeded would fail the
    // instance check below.
    const error = await loadCatalog(db, {
      beneficios: [{ id: '9', localId: new NewId('locales'), descripcion: 'x' }],
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogError);
    expect((error as CatalogError).problems).toEqual([
      { code: 'unknown-new-id', section: 'beneficios', index: 0, field: 'localId' },
    ]);
  });

  it('hands the changes to the callback in the transaction; its failure rolls the load back', async () => {
    const seen: RecordChange[] = [];
    await loadCatalog(
      db,
      {
        locales: [
          { id: '1', descripcion: 'Terraza' },
          { id: '2', activo: '0' },
        ],
      },
      { inTransaction: async (_trx, changes) => void seen.push(...changes) },
    );
    // Business 2 was already withdrawn: unchanged, so not a change.
    expect(seen).toEqual([
      {
        section: 'locales',
        table: 'locales',
        recordId: '1',
        outcome: 'updated',
        before: expect.objectContaining({ descripcion: 'Desayunos', nombre: 'Café Central' }),
        after: expect.objectContaining({ descripcion: 'Terraza', nombre: 'Café Central' }),
      },
    ]);
    // Taken after the first load is committed, so the comparison covers the failing load alone.
    const before = await dumpTables(db);
    await expect(
      loadCatalog(
        db,
        { locales: [{ id: '1', descripcion: 'Otra' }] },
        {
          inTransaction: async () => {
            throw new Error('audit failed');
          },
        },
      ),
    ).rejects.toThrow('audit failed');
    expect(await dumpTables(db)).toEqual(before);
  });
});
