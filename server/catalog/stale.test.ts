// A record changed by someone else after it was read (an export, a form) is not overwritten by
// the older copy unless the load is told to; whoever changed it is named.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogError, loadCatalog } from './loader';
import { inEnglish } from './problems';
import { auditLoad } from '../data/audit';
import type { Db } from '../db/open';
import { backdate, smallCatalog, testDb } from '../testing';

/**
 * Lies before the stamp that a later load takes from the database's clock, so an edit made in a
 * test shows as a difference.
 */
const READ_AT = '2025-01-01 00:00:00';

let db: Db;
// The load comes first because its records take the clock's current second as their stamp. Without
// the backdating, an edit within that same second could leave the stamp equal to the one read, and
// the change would not show.
beforeEach(async () => {
  db = await testDb();
  await loadCatalog(db, smallCatalog());
  await backdate(db, READ_AT);
});
afterEach(() => db.close());

/** A staff member's edit of benefit 1 after the file was exported, with its audit row. */
async function editedByAna(): Promise<void> {
  // The record gives no fechaModificacion, so this edit is not held against the stored stamp.
  await loadCatalog(
    db,
    { beneficios: [{ id: '1', descripcion: 'El de Ana' }] },
    {
      // The audit row is written in the load's own transaction, with the email that the refusal
      // later names. The time given here goes to the audit row; the benefit's own stamp comes from
      // the database's clock.
      inTransaction: (trx, changes) =>
        auditLoad(
          trx,
          { id: null, email: 'ana@club.example' },
          '2025-02-01 09:00:00',
          changes,
          'editar',
          { nowMs: Date.now(), keepDays: 30 },
        ),
    },
  );
}

/**
 * Rejects when benefit 1 is gone, so a missing record cannot pass for an unchanged one.
 */
const stored = async () =>
  (
    await db.q
      .selectFrom('beneficios')
      .select('descripcion')
      .where('id', '=', '1')
      .executeTakeFirstOrThrow()
  ).descripcion;

describe('a record changed since it was read', () => {
  it('is refused with who changed it, and nothing of the load is written', async () => {
    await editedByAna();
    // The locale's change is valid and carries no stamp; it is here to show that one stale record
    // holds back the whole load.
    const load = loadCatalog(db, {
      locales: [{ id: '1', descripcion: 'Nuevo texto' }],
      beneficios: [{ id: '1', descripcion: 'El del archivo', fechaModificacion: READ_AT }],
    });
    await expect(load).rejects.toThrow(CatalogError);
    const problems = await load.catch((error: CatalogError) => error.problems.map(inEnglish));
    // Exactly one problem, placed by the record's index without a member. The second stamp is
    // matched by its form alone, since the edit took it from the clock.
    expect(problems).toEqual([
      expect.stringMatching(
        /^beneficios\[0\] changed after it was read \(2025-01-01 00:00:00\): beneficios 1 was last changed \d{4}-\d\d-\d\d \d\d:\d\d:\d\d by ana@club\.example; it was not overwritten$/,
      ),
    ]);
    expect(await stored()).toBe('El de Ana');
    const local = await db.q
      .selectFrom('locales')
      .select('descripcion')
      .where('id', '=', '1')
      .executeTakeFirstOrThrow();
    expect(local.descripcion).toBe('Desayunos');
  });

  // Each row holds a label, the overwrite option, the members sent beside the id and the
  // description expected afterwards. 'now' stands for the stored stamp, known only once the test
  // runs.
  it.each<[string, boolean, Record<string, unknown>, string]>([
    [
      'told to overwrite',
      true,
      { descripcion: 'El del archivo', fechaModificacion: READ_AT },
      'El del archivo',
    ],
    // Stamped as stored: nobody changed it since.
    [
      'read after the change',
      false,
      { descripcion: 'El del archivo', fechaModificacion: 'now' },
      'El del archivo',
    ],
    // The older copy holds the same values: nothing would be lost.
    [
      'the same as stored',
      false,
      { descripcion: 'El de Ana', fechaModificacion: READ_AT },
      'El de Ana',
    ],
    // A record without its stamp is an update by id, as always.
    ['a record without its stamp', false, { descripcion: 'El del archivo' }, 'El del archivo'],
  ])('is loaded when %s', async (_label, overwrite, fields, expected) => {
    await editedByAna();
    const now = (
      await db.q
        .selectFrom('beneficios')
        .select('fechaModificacion')
        .where('id', '=', '1')
        .executeTakeFirstOrThrow()
    ).fechaModificacion;
    // The last spread wins, so the stored stamp replaces 'now', which would otherwise be refused
    // as not-a-stamp.
    const record = {
      id: '1',
      ...fields,
      ...(fields['fechaModificacion'] === 'now' ? { fechaModificacion: now } : {}),
    };
    await loadCatalog(db, { beneficios: [record] }, { overwrite });
    expect(await stored()).toBe(expected);
  });

  it('names a change made outside the loader as such', async () => {
    // A direct update leaves no audit row, so `by` is null and the phrase falls back to its
    // wording for outside changes.
    await db.q
      .updateTable('beneficios')
      .set({ descripcion: 'A mano', fechaModificacion: '2025-03-01 10:00:00' })
      .where('id', '=', '1')
      .execute();
    // A load that went through would give an empty list and fail the comparison below.
    const problems = await loadCatalog(db, {
      beneficios: [{ id: '1', descripcion: 'El del archivo', fechaModificacion: READ_AT }],
    }).then(
      () => [],
      (error: CatalogError) => error.problems.map(inEnglish),
    );
    expect(problems).toEqual([
      'beneficios[0] changed after it was read (2025-01-01 00:00:00): beneficios 1 was last changed 2025-03-01 10:00:00 by a change outside the back-office and the loader; it was not overwritten',
    ]);
  });

  it('refuses a stamp that is not one', async () => {
    await expect(
      loadCatalog(db, { beneficios: [{ id: '1', descripcion: 'x', fechaModificacion: 'ayer' }] }),
    ).rejects.toThrow(/beneficios\[0\]\.fechaModificacion must be a stamp/);
  });
});
