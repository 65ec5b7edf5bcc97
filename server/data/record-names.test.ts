// The names of a page of log entries, of every kind at once, in one statement on either engine.
import { labelBanner } from './banner-labels';
import type { KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import type { Db } from '../db/open';
import { smallCatalog, testDb } from '../testing';
import { recordNames } from './record-names';

let db: Db;
beforeEach(async () => {
  db = await testDb();
  await loadCatalog(db, smallCatalog());
});
afterEach(() => db.close());

/** `db` counting the statements sent through it. */
function counted(): { db: Db; statements: () => number } {
  let n = 0;
  // Kysely passes a query through transformQuery before running it, raw SQL included, so counting
  // there sees a statement however it was built. The node goes back unchanged, and so does the
  // result below.
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      n++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // withPlugin returns a new query builder and leaves `db.q` as it was, so only work done through
  // the copy is counted.
  return { db: { ...db, q: db.q.withPlugin(plugin) }, statements: () => n };
}

it('names records of every kind in one statement, leaving out the ones that are gone', async () => {
  // The member of staff comes first because the payment below stores this id. Ids the database
  // assigns are read back instead of assumed, here and for the rows that follow.
  const { id: staffId } = await db.q
    .insertInto('staff')
    .values({
      email: 'ana@club.example',
      passwordHash: 'x',
      role: 'staff',
      active: '1',
      mustChangePassword: '0',
      createdAt: '2025-05-10 09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: opinionId } = await db.q
    .insertInto('opiniones')
    .values({
      socioId: 7,
      localId: '1',
      calificacion: 5,
      opinion: 'Muy bien',
      fechaCreacion: '2025-05-10 09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: requestId } = await db.q
    .insertInto('solicitudes')
    .values({
      nombre: 'Lucía Paz',
      numeroCelular: '0991234567',
      correo: 'lucia@correo.ec',
      codigoVendedor: '',
      fechaCreacion: '2025-05-10 09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The plan is already in the test database, so its id is looked up by name.
  const plan = await db.q
    .selectFrom('plans')
    .select('id')
    .where('name', '=', 'Silver')
    .executeTakeFirstOrThrow();
  const { id: paymentId } = await db.q
    .insertInto('payments')
    .values({
      memberId: 7,
      planId: plan.id,
      amountCents: 2500,
      method: 'efectivo',
      paidOn: '2025-05-10',
      staffId: Number(staffId),
      staffEmail: 'ana@club.example',
      recordedAt: '2025-05-10 09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // A banner's name is read from its label through a left join: without this row it would come
  // back as an empty string.
  await labelBanner(db.q, '1', { nombre: 'Navidad', orden: 1 });
  const { db: watched, statements } = counted();
  // Fifteen references give thirteen names. The link '2/8' yields two, business 2 and category 8,
  // while '999' matches no row, the twenty-digit id exceeds the eighteen digits accepted, and
  // 'secretos' is not among the tables that can be named.
  const names = await recordNames(watched, [
    { tableName: 'locales', recordId: '1' },
    { tableName: 'locales', recordId: '999' },
    { tableName: 'categorias', recordId: '1' },
    { tableName: 'categorias_locales', recordId: '2/8' },
    { tableName: 'imagenes', recordId: '1' },
    { tableName: 'beneficios', recordId: '1' },
    { tableName: 'banners', recordId: '1' },
    { tableName: 'socios', recordId: '7' },
    { tableName: 'solicitudes', recordId: String(requestId) },
    { tableName: 'opiniones', recordId: String(opinionId) },
    { tableName: 'staff', recordId: String(staffId) },
    { tableName: 'plans', recordId: String(plan.id) },
    { tableName: 'payments', recordId: String(paymentId) },
    // Not an id of a number table: asked of nobody.
    { tableName: 'socios', recordId: '99999999999999999999' },
    { tableName: 'secretos', recordId: '1' },
  ]);
  // Eleven tables are asked, joined by `union all` into a single statement.
  expect(statements()).toBe(1);
  // The stamp is reduced to whether there is one: catalog records carry it, the other tables give
  // null.
  const shown = Object.fromEntries(
    [...names].map(([key, { name, owner, stamp }]) => [key, [name, owner, stamp !== null]]),
  );
  // Compared as an object, so the order in which an engine returns the united rows does not
  // matter. Pictures, opinions and payments have their own id as name, and the owner tells them
  // apart.
  expect(shown).toEqual({
    'locales/1': ['Café Central', null, true],
    'locales/2': ['Bar Cerrado', null, true],
    'categorias/1': ['Restaurantes', null, true],
    'categorias/8': ['VIP', null, true],
    'imagenes/1': ['1', 'Café Central', true],
    'beneficios/1': ['10% de descuento', 'Café Central', true],
    'banners/1': ['Navidad', null, true],
    'socios/7': ['Socia de Prueba', null, false],
    [`solicitudes/${requestId}`]: ['Lucía Paz', null, false],
    [`opiniones/${opinionId}`]: [String(opinionId), 'Café Central', false],
    [`staff/${staffId}`]: ['ana@club.example', null, false],
    [`plans/${plan.id}`]: ['Silver', null, false],
    [`payments/${paymentId}`]: [String(paymentId), 'Socia de Prueba', false],
  });
});

it('asks nothing for a page without records', async () => {
  const { db: watched, statements } = counted();
  // With no parts to join there would be no SQL to run, so the function must return its empty map
  // before reaching the database.
  expect((await recordNames(watched, [])).size).toBe(0);
  expect(statements()).toBe(0);
});
