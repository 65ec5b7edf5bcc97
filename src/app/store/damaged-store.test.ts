// A store holding values of the wrong kind, or none that can be read at all: the services start,
// show what they can, and the next run rebuilds every damaged list in full instead of merging
// only the latest changes into nothing.
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import {
  EARLIER,
  JPEG,
  LIST_TARGETS,
  ListTarget,
  MEMBER,
  Rec,
  STARTED,
  STORED,
  byText,
  isLinks,
  settle,
  startRuns,
  failOnUnhandledRejections,
} from '../../testing/catalog-fixture';
import { makeFakes } from '../../testing/fakes';
import { STORE_KINDS } from '../../testing/memory-store';
import { CATALOG_LISTS, respond } from '../../testing/sync-harness';
import { AppConstants } from '../foundation/app-constants';
import { CategoriasService } from './categorias.service';
import { IdbStore } from './idb-store';
import { KEY_VALUE_STORE, KeyValueStore } from '../foundation/key-value-store';
import { StorageService } from './storage.service';

/**
 * Sent as the watermark when a list is wanted whole, so a request carrying it stands for a rebuild
 * throughout these tests, while one carrying EARLIER asks just for changes.
 */
const FIRST = AppConstants.DATE_INIT;

failOnUnhandledRejections();

/** The back-end's whole list: the stored records, the first one changed since the watermark, and one older record the store lost. */
function everything(target: ListTarget): Rec[] {
  const [first, ...rest] = STORED[target.key] as Rec[];
  const older = isLinks(target)
    ? { localId: '5', categoriaId: '1' }
    : { id: '5', nombre: 'Antiguo', activo: '1', imagen: JPEG, localId: '1' };
  // The changed record must come first: changedSinceWatermark cuts the answer down to its first
  // record, so another order would present an unchanged record as the news.
  return [{ ...first, nombre: 'Cambiado' }, ...rest, older];
}
const changedSinceWatermark = (target: ListTarget): Rec[] => everything(target).slice(0, 1);

const readers: Record<ListTarget['key'], (s: StorageService) => Promise<unknown>> = {
  locals: (s) => s.getLocalsFromStorage(),
  images: (s) => s.getImages(),
  benefits: (s) => s.getBenefits(),
  banners: (s) => s.getBanners(),
  categoriesLocals: (s) => s.getCategoriesLocals(),
  categorias: (s) => s.getCategoriasAlmacenadas(),
};

/**
 * Each row gives a name, a function that builds the damaged value from the sound records, and one
 * that tells which records can still be saved from it. Just the last row saves something: with
 * sound records A and B it stores [null, A, B, 'x', [A]] and salvages [A, B], the nested copy
 * counting as garbage.
 */
const DAMAGE: [string, (sound: Rec[]) => unknown, (sound: Rec[]) => Rec[]][] = [
  ['a text', () => 'lista', () => []],
  ['an empty text', () => '', () => []],
  ['a number', () => 42, () => []],
  ['null', () => null, () => []],
  ['a record instead of a list', (sound) => sound[0], () => []],
  ['a list of non-records', () => [1, 'x', null, true, [{ id: '1' }]], () => []],
  [
    'a list mixing sound records and garbage',
    (sound) => [null, ...sound, 'x', [sound[0]]],
    (sound) => sound,
  ],
];

/** Each list under each way of merging it. */
const MERGED_TARGETS = STORE_KINDS.flatMap(([kind, storeOf]) =>
  LIST_TARGETS.map((target) => ({ ...target, kind, storeOf })),
);

describe.each(DAMAGE)('a stored list holding %s', (_what, damage, salvaged) => {
  it.each(MERGED_TARGETS)(
    '$key, $kind: reads as absent, the others as stored; the run asks again in full and rebuilds it',
    async (target) => {
      const sound = STORED[target.key] as Rec[];
      const initial = { ...STORED, [target.key]: damage(sound) };
      const h = await startRuns(initial, makeFakes(initial, target.storeOf(initial)));
      // The mixed list reads as undefined as well: records that could be salvaged are not handed
      // out as if they were the whole list.
      expect(await readers[target.key](h.service)).toBeUndefined();
      for (const other of LIST_TARGETS.filter((t) => t.key !== target.key))
        expect(await readers[other.key](h.service)).toEqual(STORED[other.key]);

      // The first round asks every list for changes since the watermark, the damaged one included.
      // Its answer holds one changed record, so storing just that would lose all the others.
      for (const { path } of LIST_TARGETS)
        respond(h.listRequest(path, EARLIER), {
          body: path === target.path ? changedSinceWatermark(target) : [],
        });
      respond(h.loginRequests()[0], { body: { status: 404 } });
      await settle();
      // The same list is asked for again, now from the beginning; the request is looked for after
      // settling because it follows the handling of the first answers.
      respond(h.listRequest(target.path, FIRST), { body: everything(target) });
      await settle();
      // Fails on any request not matched above, such as a full request for one of the sound lists.
      h.backend.verify();

      expect(byText(h.store.peek(target.key))).toEqual(byText(everything(target)));
      expect(await readers[target.key](h.service)).toEqual(h.store.peek(target.key));
      for (const other of LIST_TARGETS.filter((t) => t.key !== target.key))
        expect(h.store.peek(other.key)).toEqual(STORED[other.key]);
      // Both watermarks move to the start of the run once the rebuild is in, so the next run can
      // ask for changes again instead of whole lists.
      expect(h.store.peek('updatedDate')).toBe(STARTED);
      expect(h.store.peek('fechaUltimaActCategorias')).toBe(STARTED);
      // The change since the watermark is announced against what could be saved; the rest of the full answer is not news.
      const saved = target.key === 'locals' && salvaged(sound).length > 0;
      // With locals and the mixed list this is ['changed:Cambiado']; the record with id 5,
      // Antiguo, also new to the store, is left out. In the six other kinds of damage, and for the
      // other lists, nothing is announced.
      expect(h.announced).toEqual(saved ? ['changed:Cambiado'] : []);
      // Exactly one publication, already equal to the rebuilt list: subscribers must not first
      // receive a list made of the changes alone.
      if (target.key === 'categorias') expect(h.published).toEqual([h.store.peek('categorias')]);
    },
  );
});

describe('a damaged list', () => {
  // Picked by position: the test of the single request damages `locals` and answers this entry's
  // path with the whole list, so the second entry has to be the locals.
  const locals = LIST_TARGETS[1];

  it.each(LIST_TARGETS)(
    '$key is rebuilt also when nothing changed since the watermark',
    async (target) => {
      const h = await startRuns({ ...STORED, [target.key]: 'lista' });
      // With every answer empty there is nothing to merge, so the full request can come from the
      // damage alone, not from a change received.
      for (const { path } of LIST_TARGETS) respond(h.listRequest(path, EARLIER), { body: [] });
      await settle();
      respond(h.listRequest(target.path, FIRST), { body: everything(target) });
      await settle();
      expect(h.store.peek(target.key)).toEqual(everything(target));
    },
  );

  it.each(LIST_TARGETS)(
    '$key keeps the watermark when the full request fails, and the next start rebuilds it',
    async (target) => {
      const damaged = { ...STORED, [target.key]: [null, ...(STORED[target.key] as Rec[])] };
      const h = await startRuns(damaged);
      for (const { path } of LIST_TARGETS)
        respond(h.listRequest(path, EARLIER), {
          body: path === target.path ? changedSinceWatermark(target) : [],
        });
      await settle();
      respond(h.listRequest(target.path, FIRST), 'unreachable');
      await settle();
      // The damaged value stays untouched, null included. Saving the salvaged records over it
      // would make the list look sound, and the next start would no longer know to rebuild it.
      expect(h.store.peek(target.key)).toEqual(damaged[target.key]);
      // The categories have a watermark of their own; the other lists share updatedDate, so one
      // failed rebuild among them holds it back.
      const watermark = target.key === 'categorias' ? 'fechaUltimaActCategorias' : 'updatedDate';
      expect(h.store.peek(watermark)).toBe(EARLIER);
      // Offline, the categories that could be saved are still shown.
      if (target.key === 'categorias') expect(h.published).toHaveLength(1);

      // The second start gets a copy of everything the first run left, and the testing module is
      // reset in between so that its services are made anew.
      const data = Object.fromEntries(h.store.data);
      TestBed.resetTestingModule();
      const next = await startRuns(data);
      // Taken from the data carried over, not assumed: the failed list's watermark is still
      // EARLIER, while the other one may have moved on during the first run.
      const since = (path: string) =>
        (path === '/categorias' ? data['fechaUltimaActCategorias'] : data['updatedDate']) as string;
      for (const { path } of LIST_TARGETS)
        respond(next.listRequest(path, since(path)), { body: [] });
      respond(next.loginRequests()[0], { body: { status: 404 } });
      await settle();
      respond(next.listRequest(target.path, FIRST), { body: everything(target) });
      await settle();
      expect(byText(next.store.peek(target.key))).toEqual(byText(everything(target)));
      expect(next.store.peek(watermark)).toBe(STARTED);
    },
  );

  it('asks once when the watermark is already the beginning', async () => {
    const h = await startRuns({ ...STORED, updatedDate: FIRST, locals: 'lista' });
    for (const { path } of CATALOG_LISTS)
      respond(h.listRequest(path, FIRST), { body: path === locals.path ? everything(locals) : [] });
    await settle();
    h.backend.expectNone(`${AppConstants.API_URL}/locales?fechaModificacion=${FIRST}`);
    // Two stored records, the first renamed, plus the older one the store had lost.
    expect(h.store.peek('locals')).toHaveLength(3);
  });

  it('stays as it was when the full answer holds nothing, and the run still succeeds', async () => {
    const h = await startRuns({ ...STORED, banners: 7 });
    for (const { path } of LIST_TARGETS) respond(h.listRequest(path, EARLIER), { body: [] });
    await settle();
    respond(h.listRequest('/advertising/banner', FIRST), { body: [] });
    respond(h.loginRequests()[0], { body: {} });
    await settle();
    expect(h.store.peek('banners')).toBe(7);
    expect(h.store.peek('updatedDate')).toBe(STARTED);
  });
});

describe('a damaged watermark or member', () => {
  it.each([
    ['a number', 20260601],
    ['a record', { fecha: EARLIER }],
    ['a text of another form', 'ayer'],
    ['a text carrying more of the address', `${EARLIER}&fechaModificacion=2099-01-01 00:00:00`],
    ['an empty text', ''],
  ])(
    '"updatedDate" holding %s: every list is asked for from the beginning',
    async (_what, value) => {
      const h = await startRuns({ ...STORED, updatedDate: value });
      // The damaged updatedDate governs just the lists in CATALOG_LISTS; the categories follow
      // their own sound watermark and are still asked for since EARLIER. The value that begins
      // with a valid date and goes on with another parameter counts as damaged as a whole, not cut
      // back to its valid start.
      for (const { path, key } of CATALOG_LISTS)
        respond(h.listRequest(path, FIRST), { body: STORED[key] });
      respond(h.listRequest('/categorias', EARLIER), { body: [] });
      respond(h.loginRequests()[0], { body: { status: 404 } });
      await settle();
      h.backend.verify();
      expect(h.store.peek('updatedDate')).toBe(STARTED);
      for (const { key } of CATALOG_LISTS) expect(h.store.peek(key)).toEqual(STORED[key]);
    },
  );

  it.each([
    ['a number', 20260601],
    ['a list', [EARLIER]],
    ['a text carrying more of the address', `${EARLIER}#`],
  ])(
    '"fechaUltimaActCategorias" holding %s: the categories are asked for from the beginning',
    async (_what, value) => {
      const h = await startRuns({ ...STORED, fechaUltimaActCategorias: value });
      respond(h.listRequest('/categorias', FIRST), { body: STORED['categorias'] });
      await settle();
      expect(h.store.peek('categorias')).toEqual(STORED['categorias']);
      expect(h.store.peek('fechaUltimaActCategorias')).toBe(STARTED);
      expect(h.published).toEqual([STORED['categorias']]);
    },
  );

  it.each([
    ['a text', 'Ana'],
    ['a number', 7],
    ['a list', [MEMBER]],
    ['null', null],
    ['a record without a card number', { id: 7, nombre: 'Ana' }],
    ['a record without a number', { nombre: 'Ana', correo: '1001' }],
    ['a card number that is a record', { ...MEMBER, correo: { $ne: '' } }],
  ])(
    '"member" holding %s reads as none and is not refreshed; the run finishes',
    async (_what, value) => {
      // A member needs both an id and a correo, which holds the card number here: the last three
      // rows drop one or the other, or put a record in the place of the number.
      const h = await startRuns({ ...STORED, member: value });
      expect(await h.service.getMember()).toBeUndefined();
      for (const { path } of LIST_TARGETS) respond(h.listRequest(path, EARLIER), { body: [] });
      await settle();
      expect(h.loginRequests()).toEqual([]);
      expect(h.store.peek('updatedDate')).toBe(STARTED);
      expect(h.service.member).toBeUndefined();
    },
  );
});

describe('a store that cannot be read at all', () => {
  /** A store whose every operation fails. */
  class BrokenStore implements KeyValueStore {
    readonly calls: string[] = [];
    get(key: string) {
      this.calls.push(`get:${key}`);
      return Promise.reject(new DOMException('gone', 'UnknownError'));
    }
    set(key: string) {
      this.calls.push(`set:${key}`);
      return Promise.reject(new DOMException('gone', 'UnknownError'));
    }
    remove(key: string) {
      this.calls.push(`remove:${key}`);
      return Promise.reject(new DOMException('gone', 'UnknownError'));
    }
  }

  /** An IndexedDB already at a newer version than the app's, so opening it fails. */
  async function newerDatabase(): Promise<KeyValueStore> {
    globalThis.indexedDB = new IDBFactory();
    // Opening at version 5 makes the database exist at that version. IdbStore opens with version
    // 1, which IndexedDB refuses with a VersionError when the stored version is higher.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tavrin-newer', 5);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    return new IdbStore('tavrin-newer');
  }

  /** No IndexedDB at all: opening throws at once. */
  async function switchedOff(): Promise<KeyValueStore> {
    const saved = globalThis.indexedDB;
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    try {
      // The constructor opens the database at once, so indexedDB has to be missing just while it
      // runs; the finally block then gives it back to the tests that follow.
      return new IdbStore('tavrin-off');
    } finally {
      globalThis.indexedDB = saved;
    }
  }

  it.each<[string, () => Promise<KeyValueStore>]>([
    ['every operation failing', async () => new BrokenStore()],
    ['an IndexedDB that fails to open', newerDatabase],
    ['no IndexedDB at all', switchedOff],
  ])(
    '%s: the services start, ask nothing, show nothing and fail each read as a value',
    async (_what, make) => {
      const store = await make();
      const fakes = makeFakes();
      // Given after the fakes' own providers, so this store is the one injected: of several
      // providers for one token Angular uses the last.
      TestBed.configureTestingModule({
        providers: [...fakes.providers, { provide: KEY_VALUE_STORE, useValue: store }],
      });
      const service = TestBed.inject(StorageService);
      service.initUpdate();
      const categorias = TestBed.inject(CategoriasService);
      const published: unknown[] = [];
      categorias._categorias.subscribe((list) => published.push(list));
      await settle();

      await expect(service.getMember()).rejects.toBeDefined();
      for (const read of Object.values(readers)) await expect(read(service)).rejects.toBeDefined();
      // The predicate matches every request, so a single one of any kind would fail the test.
      TestBed.inject(HttpTestingController).expectNone(() => true);
      expect(published).toEqual([]);
      expect(fakes.toast.made).toEqual([]);
      expect(fakes.loading.made).toEqual([]);
    },
  );
});
