// Drafts as the phones see them: nothing of a draft is in any answer, first start or later, and
// its publication reaches every phone at its next start, whatever its watermark, announced once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_KINDS, CATALOG_TABLES, type CatalogKind } from '../db/schema';
import { formatLocal } from '../core/time';
import { readClock } from '../db/sql';
import { CATALOG_PATHS, DATE_INIT } from '../phone/wire';
import { changedSince } from '../../shared/wire';
import { signIn, testServer, tinyJpeg, tinyPng, type TestServer } from '../testing';
import { loadCatalog } from '../catalog/loader';
import { deleteDraft, publishDraft } from './drafts';

type Row = Record<string, unknown>;
/**
 * Joins the key columns in the order CATALOG_TABLES gives them, so a link of business 3 to
 * category 9 becomes "3/9". String() lets a numeric id and a text id give the same key.
 */
const keyOf = (kind: CatalogKind, r: Row) =>
  CATALOG_TABLES[kind].key.map((k) => String(r[k])).join('/');

/**
 * A phone as the app works: the six lists merged by key from what changed since its watermark,
 * new and changed businesses announced once the list holds something, then its own clock.
 */
class Phone {
  /**
   * Starting from DATE_INIT, the first run asks for the whole catalog; later runs ask only for
   * what changed since the run before.
   */
  watermark = DATE_INIT;
  /**
   * Every kind gets its empty map here, which is what makes the non-null assertions in run and
   * holds sound.
   */
  readonly lists = new Map<CatalogKind, Map<string, Row>>(
    CATALOG_KINDS.map((kind) => [kind, new Map()]),
  );
  readonly announced: [string, 'nuevo' | 'cambiado'][] = [];
  constructor(private readonly t: TestServer) {}

  /**
   * One start of the app: six requests with the same watermark, which moves on only after the last
   * answer is merged.
   */
  async run(): Promise<void> {
    for (const kind of CATALOG_KINDS) {
      const answer = await this.t.app.inject({
        url: changedSince(CATALOG_PATHS[kind], encodeURIComponent(this.watermark)),
      });
      expect(answer.statusCode).toBe(200);
      const list = this.lists.get(kind)!;
      // Decided before the answer is merged: the first fill of an empty list stays silent, even
      // from its second record on.
      const announces = kind === 'locales' && list.size > 0;
      for (const record of answer.json() as Row[]) {
        const key = keyOf(kind, record);
        // Must come before the set below, since once the record is stored its key would count as
        // known and a new business would be noted as "cambiado".
        if (announces) this.announced.push([key, list.has(key) ? 'cambiado' : 'nuevo']);
        list.set(key, record);
      }
    }
    this.watermark = formatLocal(new Date());
  }

  /**
   * Keys sort as text, so the expected lists in the tests are written in text order: "1/9" before
   * "2/20" before "3/1".
   */
  holds(kind: CatalogKind): string[] {
    return [...this.lists.get(kind)!.keys()].sort();
  }
}

/** Waits until the phones' clock has left the second of `stamp`, as the next start would be. */
async function pastSecondOf(stamp: string): Promise<void> {
  // Stamps are fixed-width local texts, so comparing them as strings follows time. The loop also
  // waits out the second equal to the stamp, not just earlier ones.
  while (formatLocal(new Date()) <= stamp) await new Promise((r) => setTimeout(r, 50));
}

/**
 * publishDraft and deleteDraft await this callback inside their transaction; here it writes
 * nothing.
 */
const noAudit = async () => {};

let t: TestServer;
// Each test gets its own server, so the ids expected below do not depend on which tests ran
// before.
beforeEach(async () => {
  t = await testServer();
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Draft business 3 with a picture, a benefit and links to category 1 and to draft category 9;
 * published business 1 linked to the draft category too; draft banner 2. Their stamps are set
 * back to the small catalog's, as a draft made long before its publication has.
 */
async function makeDrafts(): Promise<void> {
  await loadCatalog(
    t.db,
    {
      categorias: [{ id: '9', nombre: 'Heladerías' }],
      locales: [{ id: '3', nombre: 'Heladería Polo', popularidad: 3, alias: 'polo' }],
      banners: [{ id: '2', imagen: tinyPng() }],
    },
    { newAsDrafts: true },
  );
  // Loaded without newAsDrafts: links, pictures and benefits have no draft mark of their own and
  // are held back through the business or category they belong to.
  await loadCatalog(t.db, {
    categoriasLocales: [
      { localId: '3', categoriaId: '1' },
      { localId: '3', categoriaId: '9' },
      { localId: '1', categoriaId: '9' },
    ],
    imagenes: [{ id: '2', localId: '3', imagen: tinyJpeg(60) }],
    beneficios: [{ id: '3', localId: '3', descripcion: '2x1 en conos' }],
  });
  // No where clause, so published rows get this stamp too. It lies an hour after the 11:00:00
  // watermark used below, so the stamp alone would let the drafts through.
  for (const table of ['categorias', 'locales', 'banners', 'categorias_locales'] as const)
    await t.db.q.updateTable(table).set({ fechaModificacion: '2025-05-10 12:00:00' }).execute();
}

/**
 * A link is held back when either end is a draft: "1/9" by its category, "3/1" by its business,
 * "3/9" by both.
 */
const DRAFT_KEYS: Record<CatalogKind, string[]> = {
  categorias: ['9'],
  locales: ['3'],
  categoriasLocales: ['1/9', '3/1', '3/9'],
  imagenes: ['2'],
  beneficios: ['3'],
  banners: ['2'],
};

describe('a draft', () => {
  it.each(
    CATALOG_KINDS.flatMap((kind) =>
      [DATE_INIT, '2025-05-10 11:00:00'].map((w): [CatalogKind, string] => [kind, w]),
    ),
  )('is in no answer of %s, from watermark %s', async (kind, watermark) => {
    await makeDrafts();
    const answer = await t.app.inject({
      url: changedSince(CATALOG_PATHS[kind], encodeURIComponent(watermark)),
    });
    const keys = (answer.json() as Row[]).map((r) => keyOf(kind, r));
    // An empty answer would satisfy the next check without proving anything, so published records
    // must be present.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((k) => DRAFT_KEYS[kind].includes(k))).toEqual([]);
  });

  it('has no company page and takes no opinion', async () => {
    await makeDrafts();
    expect((await t.app.inject({ url: '/polo' })).statusCode).toBe(404);
    const token = await signIn(t.app);
    const opinion = await t.app.inject({
      method: 'POST',
      url: '/opiniones',
      payload: { socioId: 7, localId: 3, calificacion: 5, opinion: 'Rico', token },
    });
    expect(opinion.statusCode).toBe(400);
    // The status alone would not show that nothing was stored.
    expect(await t.db.q.selectFrom('opiniones').selectAll().execute()).toEqual([]);
  });

  it('reaches a phone that synchronised after it was made, once published, announced once', async () => {
    await makeDrafts();
    const phone = new Phone(t);
    await phone.run();
    // The second run is the one that could announce, its list being filled by the first; a draft
    // leaking there would show in announced.
    await phone.run();
    expect(phone.holds('locales')).toEqual(['1', '2']);
    expect(phone.announced).toEqual([]);

    // The phone's watermark now lies past every stamp the draft and its links were given.
    expect(await publishDraft(t.db, 'locales', '3', noAudit)).toBe(true);
    // Read after the publication, so this clock is no earlier than the stamp it gave. Waiting past
    // it puts the watermark of the next run beyond that stamp, and the run after should not
    // receive the business again.
    const stamp = await readClock(t.db);
    await pastSecondOf(stamp);
    await phone.run();
    expect(phone.announced).toEqual([['3', 'nuevo']]);
    expect(phone.holds('locales')).toEqual(['1', '2', '3']);
    // Picture 2 and benefit 3 arrive because publishing the business restamps its children too;
    // their old stamps lie behind this phone's watermark.
    expect(phone.holds('imagenes')).toEqual(['1', '2']);
    expect(phone.holds('beneficios')).toEqual(['1', '2', '3']);
    // The link to the draft category waits for that category.
    expect(phone.holds('categoriasLocales')).toEqual(['1/1', '2/20', '3/1']);
    expect(phone.holds('categorias')).toEqual(['1', '8']);

    await phone.run();
    expect(phone.announced).toEqual([['3', 'nuevo']]);

    expect(await publishDraft(t.db, 'categorias', '9', noAudit)).toBe(true);
    expect(await publishDraft(t.db, 'banners', '2', noAudit)).toBe(true);
    await phone.run();
    expect(phone.holds('categorias')).toEqual(['1', '8', '9']);
    // Publishing category 9 restamps the links that name it, so "1/9" and "3/9" arrive now
    // although both businesses were already on the phone.
    expect(phone.holds('categoriasLocales')).toEqual(['1/1', '1/9', '2/20', '3/1', '3/9']);
    expect(phone.holds('banners')).toEqual(['1', '2']);
    expect(phone.announced).toEqual([['3', 'nuevo']]);
  }, 20_000);

  it('reaches every phone synchronising while drafts are published, each announced new once', async () => {
    const ids = ['3', '4', '5', '6', '7', '8'];
    await loadCatalog(
      t.db,
      { locales: ids.map((id) => ({ id, nombre: `Borrador ${id}`, popularidad: Number(id) })) },
      { newAsDrafts: true },
    );
    await t.db.q.updateTable('locales').set({ fechaModificacion: '2025-05-10 12:00:00' }).execute();
    const phones = Array.from({ length: 4 }, () => new Phone(t));
    // Fills each list before any publication, so that every business arriving later is announced.
    for (const phone of phones) await phone.run();
    let publishing = true;
    // The phones pause 20, 50, 80 and 110 ms between runs, so their requests fall at different
    // points of the publications.
    const syncing = phones.map(async (phone, k) => {
      while (publishing) {
        await phone.run();
        await new Promise((r) => setTimeout(r, 20 + 30 * k));
      }
    });
    for (const id of ids) {
      await publishDraft(t.db, 'locales', id, noAudit);
      // Some publications a second apart, as staff make them.
      await new Promise((r) => setTimeout(r, 250));
    }
    publishing = false;
    // Lets each phone finish the run it is in, and brings any failed expectation inside the loops
    // to the test.
    await Promise.all(syncing);
    for (const phone of phones) {
      // A last run collects a publication that came after the phone's final turn in the loop.
      await phone.run();
      expect(phone.holds('locales')).toEqual(['1', '2', ...ids]);
      // Only "nuevo" entries are counted: a business received twice around its stamp's second may
      // also appear as "cambiado".
      for (const id of ids)
        expect(phone.announced.filter(([key, how]) => key === id && how === 'nuevo')).toHaveLength(
          1,
        );
    }
  }, 30_000);

  it('is in the first-start answers kept in memory only once published', async () => {
    const firstStart = async (kind: CatalogKind) =>
      (
        (await t.app.inject({ url: changedSince(CATALOG_PATHS[kind], DATE_INIT) })).json() as Row[]
      ).map((r) => keyOf(kind, r));
    // Asked before the drafts exist, so an answer is already in memory when they are made; the
    // repeated calls below cover both a rebuilt and a reused answer.
    expect(await firstStart('locales')).toEqual(['1', '2']);
    await makeDrafts();
    expect(await firstStart('locales')).toEqual(['1', '2']);
    expect(await firstStart('locales')).toEqual(['1', '2']);
    await publishDraft(t.db, 'locales', '3', noAudit);
    expect(await firstStart('locales')).toEqual(['1', '2', '3']);
    expect(await firstStart('beneficios')).toEqual(['1', '2', '3']);
  });

  it('is published once: a second publication changes nothing, a published record is no draft', async () => {
    await makeDrafts();
    expect(await publishDraft(t.db, 'locales', '3', noAudit)).toBe(true);
    // The whole row is kept, stamp included, to compare after the refused calls. They return false
    // because only rows still marked as draft are looked up.
    const after = await t.db.q.selectFrom('locales').selectAll().where('id', '=', '3').execute();
    expect(await publishDraft(t.db, 'locales', '3', noAudit)).toBe(false);
    expect(await publishDraft(t.db, 'locales', '1', noAudit)).toBe(false);
    expect(await deleteDraft(t.db, 'locales', '3', noAudit)).toBe(false);
    expect(await t.db.q.selectFrom('locales').selectAll().where('id', '=', '3').execute()).toEqual(
      after,
    );
  });

  it('is deleted with what hangs on it, no phone ever seeing a trace', async () => {
    await makeDrafts();
    const phone = new Phone(t);
    await phone.run();
    const held = CATALOG_KINDS.map((kind) => phone.holds(kind));
    expect(await deleteDraft(t.db, 'categorias', '9', noAudit)).toBe(true);
    expect(await deleteDraft(t.db, 'locales', '3', noAudit)).toBe(true);
    expect(await deleteDraft(t.db, 'banners', '2', noAudit)).toBe(true);
    // Deleting category 9 removes "1/9" and "3/9", and deleting business 3 removes "3/1"; "1/1"
    // and "2/20" remain, hence businesses 1 and 2.
    const left = await t.db.q.selectFrom('categorias_locales').select('localId').execute();
    expect(left.map((r) => r.localId).sort()).toEqual(['1', '2']);
    expect(
      await t.db.q.selectFrom('imagenes').select('id').where('localId', '=', '3').execute(),
    ).toEqual([]);
    // Two views of the deletion: a phone starting from nothing and one that synchronised while the
    // drafts existed must both hold what was held before.
    const fresh = new Phone(t);
    await fresh.run();
    await phone.run();
    expect(CATALOG_KINDS.map((kind) => phone.holds(kind))).toEqual(held);
    expect(CATALOG_KINDS.map((kind) => fresh.holds(kind))).toEqual(held);
  });

  it('is never made by a catalog load: loaded records are published at once', async () => {
    // Without the newAsDrafts option a new record is sent from the first start on, with no
    // publishDraft call.
    await loadCatalog(t.db, { locales: [{ id: '5', nombre: 'Cargado', popularidad: 1 }] });
    const phone = new Phone(t);
    await phone.run();
    expect(phone.holds('locales')).toEqual(['1', '2', '5']);
  });
});
