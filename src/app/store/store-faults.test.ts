// A full disk during a run: the failed write is a failure of the run, the watermark stays, the
// store keeps what it held, and the next start stores everything.
import { TestBed } from '@angular/core/testing';
import {
  EARLIER,
  JPEG,
  LIST_TARGETS,
  ListTarget,
  Rec,
  STARTED,
  STORED,
  byText,
  isLinks,
  settle,
  startRuns,
  failOnUnhandledRejections,
} from '../../testing/catalog-fixture';
import { flush, makeFakes } from '../../testing/fakes';
import { CATALOG_LISTS, Harness, respond, startApp } from '../../testing/sync-harness';
import { AppConstants } from '../foundation/app-constants';
import { Member } from '../foundation/records';
import { CategoriasService } from './categorias.service';
import { IdbStore } from './idb-store';
import { KEY_VALUE_STORE } from '../foundation/key-value-store';
import { StorageService } from './storage.service';

/**
 * Builds a new exception per call; the second argument becomes its `name`, which the log test at
 * the end looks for.
 */
const full = () => new DOMException('full', 'QuotaExceededError');

/** A record of each list changed since the watermark, and one new. */
function changes(target: ListTarget): Rec[] {
  // The first stored record keeps its identity and only gets a new `nombre`, so it must replace
  // the old one in place, while the record with id 9 must be appended.
  const [first] = STORED[target.key] as Rec[];
  // Links have no id of their own: the pair 9 and 1 is what makes this one new.
  const fresh = isLinks(target)
    ? { localId: '9', categoriaId: '1' }
    : { id: '9', nombre: 'Nuevo', activo: '1', imagen: JPEG, localId: '1', popularidad: 1 };
  return [{ ...first, nombre: 'Cambiado' }, fresh];
}

/**
 * Typed by list key, so a list added to the targets without a reader here does not compile.
 */
const readers: Record<ListTarget['key'], (s: StorageService) => Promise<unknown>> = {
  locals: (s) => s.getLocalsFromStorage(),
  images: (s) => s.getImages(),
  benefits: (s) => s.getBenefits(),
  banners: (s) => s.getBanners(),
  categoriesLocals: (s) => s.getCategoriesLocals(),
  categorias: (s) => s.getCategoriasAlmacenadas(),
};

/**
 * Categories keep their own watermark; the other lists share one, so a failure in any of them
 * holds it for all.
 */
const watermarkOf = (target: ListTarget) =>
  target.key === 'categorias' ? 'fechaUltimaActCategorias' : 'updatedDate';

failOnUnhandledRejections();

/** Answers one whole run: `target` with its changes, every other list with nothing, the member refresh with a refusal. */
async function answerRun(
  h: Awaited<ReturnType<typeof startRuns>>,
  target: ListTarget | undefined,
  since: (path: string) => string,
): Promise<void> {
  // Each request is looked up by path and watermark, so a run asking from the wrong time fails
  // here already.
  for (const { path } of LIST_TARGETS)
    respond(h.listRequest(path, since(path)), {
      body: target && path === target.path ? changes(target) : [],
    });
  // The refusal is a 404 inside the answer's body. It does not fail the run: the second run below
  // gets the same answer and still moves its watermark.
  respond(h.loginRequests()[0], { body: { status: 404 } });
  await settle();
}

describe('a write failing with QuotaExceededError', () => {
  it.each(LIST_TARGETS)(
    'of $key: the run fails, the store keeps the list, and the next start stores it',
    async (target) => {
      const fakes = makeFakes(STORED);
      // Armed before the start, so the run's own write of this list meets the error.
      fakes.store.failOn('set', target.key, full());
      const h = await startRuns(STORED, fakes);
      await answerRun(h, target, () => EARLIER);

      expect(h.store.peek(target.key)).toEqual(STORED[target.key]);
      // Had the watermark moved, the next run would ask only for later changes, and the records
      // that could not be written would not come again.
      expect(h.store.peek(watermarkOf(target))).toBe(EARLIER);
      // The list read from now on is the stored one, not the one that could not be written.
      expect(await readers[target.key](h.service)).toEqual(STORED[target.key]);
      // A failed run must take its loading indicator down as well.
      expect(h.loading.visible()).toEqual([]);

      // Only what reached the store is carried over; the reset then discards the service with
      // everything it kept in memory, as a restart would.
      const data = Object.fromEntries(h.store.data);
      TestBed.resetTestingModule();
      const next = await startRuns(data);
      // The watermarks come from the saved data because the two runs are independent: the failed
      // one asks again from EARLIER, while the other may have moved on.
      await answerRun(
        next,
        target,
        (path) =>
          (path === '/categorias'
            ? data['fechaUltimaActCategorias']
            : data['updatedDate']) as string,
      );
      // `slice(1)` drops the old version of the first record, whose changed version is already
      // among the changes.
      expect(byText(next.store.peek(target.key))).toEqual(
        byText([...changes(target), ...(STORED[target.key] as Rec[]).slice(1)]),
      );
      expect(next.store.peek(watermarkOf(target))).toBe(STARTED);
    },
  );

  it.each([
    ['the catalog watermark', 'updatedDate'],
    ['the categories watermark', 'fechaUltimaActCategorias'],
  ])(
    'of %s: the lists are stored, the old watermark stays, and the next start asks again from it',
    async (_what, key) => {
      const fakes = makeFakes(STORED);
      fakes.store.failOn('set', key, full());
      const h = await startRuns(STORED, fakes);
      // Every list gets changes here, unlike in `answerRun`, as only the write of a watermark is
      // to fail.
      for (const { path } of LIST_TARGETS)
        respond(h.listRequest(path, EARLIER), {
          body: changes(LIST_TARGETS.find((t) => t.path === path)!),
        });
      respond(h.loginRequests()[0], { body: { status: 404 } });
      await settle();
      expect(h.store.peek(key)).toBe(EARLIER);

      const data = Object.fromEntries(h.store.data);
      TestBed.resetTestingModule();
      const next = await startRuns(data);
      // One path per watermark is enough: '/locales' stands for the lists sharing `updatedDate`.
      expect(
        next.listRequest(key === 'updatedDate' ? '/locales' : '/categorias', EARLIER).request
          .method,
      ).toBe('GET');
    },
  );

  it('of the refreshed member: the run fails, the member stays as it was', async () => {
    const fakes = makeFakes(STORED);
    fakes.store.failOn('set', 'member', full());
    const h = await startRuns(STORED, fakes);
    for (const { path } of LIST_TARGETS) respond(h.listRequest(path, EARLIER), { body: [] });
    respond(h.loginRequests()[0], {
      body: {
        status: 200,
        id: 7,
        nombre: 'Ana María',
        correo: '1001',
        fechaExpiracion: '2031-01-01',
      },
    });
    await settle();
    expect(h.store.peek('member')).toEqual(STORED['member']);
    // A record that could not be stored must not become the current member either.
    expect(h.service.member).toBeUndefined();
    // The member refresh belongs to the catalog run, so its failed write holds the watermark
    // although every list was answered.
    expect(h.store.peek('updatedDate')).toBe(EARLIER);
  });
});

describe('a write failing with QuotaExceededError on IndexedDB', () => {
  // Gives each database its own name, since IndexedDB data outlives a reset of the testing module.
  let count = 0;

  /** An IndexedDB holding the stored catalog. */
  async function seeded(name: string): Promise<IdbStore> {
    const store = new IdbStore(name);
    await Promise.all(Object.entries(STORED).map(([key, value]) => store.set(key, value)));
    return store;
  }

  /** Starts both runs on the store and lets their requests go out; IndexedDB completes in macrotasks. */
  async function start(store: IdbStore) {
    const fakes = makeFakes();
    // The real store's provider comes last: for one token Angular uses the last provider, so it
    // displaces the fake one.
    const h = startApp(
      {},
      { ...fakes, providers: [...fakes.providers, { provide: KEY_VALUE_STORE, useValue: store }] },
    );
    h.service.initUpdate();
    // Injecting the service creates it, which sets off the categories run; `initUpdate` starts
    // only the catalog run.
    TestBed.inject(CategoriasService);
    await flush();
    return h;
  }

  /** Answers the businesses with their changes and everything else with nothing. */
  async function answerRunOn(h: Harness, since: string, categoriesSince: string): Promise<void> {
    // `LIST_TARGETS[1]` has to be the entry of the businesses; reordering that fixture would put
    // another list's records under `locals`.
    for (const { path, key } of CATALOG_LISTS)
      respond(h.catalogRequest(path, since), {
        body: key === 'locals' ? changes(LIST_TARGETS[1]) : [],
      });
    respond(
      h.backend.expectOne(`${AppConstants.API_CATEGORIAS_URL_FILTRO_FECH_MOD}${categoriesSince}`),
      { body: [] },
    );
    respond(h.loginRequests()[0], { body: { status: 404 } });
    await flush();
  }

  it('keeps the old list on disk, holds the watermark, and the next start stores everything', async () => {
    const name = `quota-${++count}`;
    // Seeded before `put` is replaced, or the businesses could not be stored in the first place.
    const store = await seeded(name);
    // Kept so that the replacement can still carry out the writes of other keys; calling `put`
    // through the prototype would re-enter the mock.
    const put = IDBObjectStore.prototype.put;
    // A plain function, not an arrow: `this` must be the object store the call was made on.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (key === 'locals') throw full();
      return put.call(this, value, key);
    });
    try {
      await answerRunOn(await start(store), EARLIER, EARLIER);
    } finally {
      // Restored even when the run throws, or later writes of `locals` would go on failing.
      spy.mockRestore();
    }
    await store.close();
    TestBed.resetTestingModule();

    const reopened = new IdbStore(name);
    expect(await reopened.get('locals')).toEqual(STORED['locals']);
    expect(await reopened.get('updatedDate')).toBe(EARLIER);

    // The categories run is not touched by the failed write, so its watermark moves while the
    // catalog's stays.
    expect(await reopened.get('fechaUltimaActCategorias')).toBe(STARTED);

    await answerRunOn(await start(reopened), EARLIER, STARTED);
    expect(byText(await reopened.get('locals'))).toEqual(
      byText([...changes(LIST_TARGETS[1]), ...(STORED['locals'] as Rec[]).slice(1)]),
    );
    expect(await reopened.get('updatedDate')).toBe(STARTED);
    await reopened.close();
  });
});

describe('a store write or removal that fails', () => {
  // Long enough to be unmistakable if a log line ever carried the stored value.
  const PICTURE = `${JPEG}${'A'.repeat(64)}`;

  it.each<[string, string, (h: Harness) => Promise<unknown>]>([
    [
      'a list write',
      'benefits',
      (h) => h.service.setBenefits([{ id: '1', localId: '1', imagen: PICTURE }]),
    ],
    [
      'the catalog watermark write',
      'updatedDate',
      async (h) => {
        // This write comes only at the end of a successful run, so all lists have to be answered
        // first, here with nothing new.
        h.service.initUpdate();
        await flush();
        for (const { path } of CATALOG_LISTS)
          respond(h.catalogRequest(path, EARLIER), { body: [] });
        respond(h.loginRequests()[0], { body: { status: 404 } });
      },
    ],
    [
      'the sign-out removal',
      'member',
      (h) => {
        h.service.setMember(STORED['member'] as Member);
        return h.service.logOut();
      },
    ],
  ])(
    '%s leaves one line in the diagnostic log, naming the key and no value',
    async (_what, key, act) => {
      const h = startApp(STORED);
      // Signing out removes the member's key, while the other two cases write theirs.
      h.store.failOn(key === 'member' ? 'remove' : 'set', key, full());
      // The action may reject; that is swallowed because only the log is checked here.
      await act(h).catch(() => undefined);
      await flush();
      expect(h.logLines).toHaveLength(1);
      const line = JSON.stringify(h.logLines[0]);
      // The key stands in quotes inside a logged text, and `JSON.stringify` escapes those quotes,
      // so for `benefits` the text sought is \"benefits\" with its backslashes.
      expect(line).toContain(`\\"${key}\\"`);
      expect(line).toContain('QuotaExceededError');
      expect(line).not.toContain(PICTURE);
      expect(line).not.toContain(JSON.stringify(STORED['member']));
    },
  );
});
