/*
 * Drives the catalog and member synchronisation through fakes for the backend, store, clock,
 * network and page messages. A test seeds the store, starts the run with initUpdate, picks the
 * waiting requests by path and watermark, answers them, then checks what the store, the service
 * and the fakes hold. The watermark links the cases: it goes out with the catalog requests and
 * moves to the start time once the whole run succeeded. Faults and holds must be set before the
 * step they affect, and flush must run between an answer and its assertions, because the service
 * works asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { flush, makeFakes } from '../../testing/fakes';
import {
  CATALOG_LISTS,
  CatalogPath,
  Harness,
  Reply,
  respond,
  startApp,
} from '../../testing/sync-harness';
import { Local, Member } from '../foundation/records';
import { MemberSession } from '../session/member-session.service';
import {
  MemoryStore,
  OffPageMemoryStore,
  STORE_KINDS,
  StoreOperation,
} from '../../testing/memory-store';

/**
 * Stands in for the watermark when the store has none: a first run must send this value, and a
 * first run that fails leaves it in the store.
 */
const FIRST = '0000-00-00 00:00:00';
const EARLIER = '2026-06-01 08:00:00';
/** The fake clock's time when the run begins. */
const STARTED = '2026-06-15 10:30:00';

/**
 * The card number in correo is what the refresh sends. The login answer below keeps id and correo
 * but changes nombre and fechaExpiracion, so a refreshed record can be told from this one.
 */
const stored: Member = { id: 7, nombre: 'Ana', correo: '1001', fechaExpiracion: '2030-01-01' };
/**
 * Carries status and password on purpose: neither may end up in the stored member.
 */
const loginAnswer = {
  status: 200,
  id: 7,
  nombre: 'Ana María',
  correo: '1001',
  password: 'ab'.repeat(32),
  fechaExpiracion: '2031-01-01',
};

/**
 * One record per list, answered as is and compared with the stored list afterwards, so a field
 * dropped or changed on the way would show.
 */
const records: Record<CatalogPath, unknown[]> = {
  '/categorias/locales': [{ localId: '1', categoriaId: '2' }],
  '/locales': [{ id: '1', nombre: 'Café', popularidad: 3 }],
  '/advertising/banner': [{ id: '1', activo: '1', imagen: 'x' }],
  '/locales/imagenes': [{ id: '1', localId: '1' }],
  '/locales/beneficios': [{ id: '1', localId: '1', descripcion: '2x1' }],
};

/** Starts the app and lets the run send its requests; the clock then moves on, so report times differ from the start. */
async function begin(
  initial: Record<string, unknown>,
  faults: [StoreOperation, string][] = [],
  storeOf = (values: Record<string, unknown>) => new MemoryStore(values),
): Promise<Harness> {
  // Store and app get the same initial values. Faults are set before initUpdate because the
  // watermark is read as soon as the run starts; set later, a fault on updatedDate would come too
  // late. The clock goes from 10:30 to 10:35 with the requests already out, so a watermark taken
  // at the end would not equal STARTED.
  const h = startApp(initial, makeFakes(initial, storeOf(initial)));
  faults.forEach(([op, key]) => h.store.failOn(op, key));
  h.service.initUpdate();
  await flush();
  h.clock.advance(5 * 60_000);
  return h;
}

/**
 * Counts writes rather than comparing values, because writing the old watermark back leaves the
 * value as it was.
 */
function watermarkWrites(h: Harness): number {
  return h.store.log.filter((entry) => entry.op === 'set' && entry.key === 'updatedDate').length;
}

// Gives the next test a fresh injector. Tests that start two apps must also call this in between.
afterEach(() => TestBed.resetTestingModule());

// Runs the whole block once per kind of store, so the rules for the watermark must hold however
// the store does its merging.
describe.each(STORE_KINDS)(
  "catalog watermark, %s: advanced to the run's start only when everything was stored",
  (_kind, storeOf) => {
    // A catalog path left out of the replies is answered with an empty list, whereas a missing
    // '/login' entry gets no answer. 'never' leaves that request open for the rest of the test.
    type Replies = Partial<Record<CatalogPath | '/login', Reply | 'never'>>;
    const failing: Replies = Object.fromEntries(
      CATALOG_LISTS.map(({ path }) => [path, 'unreachable']),
    );
    const full: Replies = Object.fromEntries(
      CATALOG_LISTS.map(({ path }) => [path, { body: records[path] }]),
    );

    // The columns are the title, the initial store, the replies, the store faults and the
    // updatedDate expected at the end. An empty or malformed body still counts as success and
    // moves the watermark; a failed request, unparsable text or a store fault holds it.
    it.each<
      [string, Record<string, unknown>, Replies, [StoreOperation, string][], string | undefined]
    >([
      ['first start online', {}, full, [], STARTED],
      ['first start without connection', {}, failing, [], FIRST],
      ['every answer empty', { updatedDate: EARLIER }, {}, [], STARTED],
      [
        'answers without a body or not a list',
        { updatedDate: EARLIER },
        { '/locales': { body: undefined }, '/locales/imagenes': { body: { id: '1' } } },
        [],
        STARTED,
      ],
      [
        'only the benefits failing',
        { updatedDate: EARLIER },
        { ...full, '/locales/beneficios': 'status500' },
        [],
        EARLIER,
      ],
      [
        'the first answer failing, the rest stored',
        { updatedDate: EARLIER },
        { ...full, '/categorias/locales': 'unreachable' },
        [],
        EARLIER,
      ],
      [
        'a failed read of a stored list',
        { updatedDate: EARLIER },
        full,
        [['get', 'locals']],
        EARLIER,
      ],
      ['a failed write of a list', { updatedDate: EARLIER }, full, [['set', 'banners']], EARLIER],
      [
        'a failed write of the pictures',
        { updatedDate: EARLIER },
        full,
        [['set', 'images']],
        EARLIER,
      ],
      [
        'a failed read of the benefits',
        { updatedDate: EARLIER },
        full,
        [['get', 'benefits']],
        EARLIER,
      ],
      [
        'answers that are not JSON',
        { updatedDate: EARLIER },
        { ...full, '/locales/imagenes': { text: '<html>' }, '/locales/beneficios': { text: '[{' } },
        [],
        EARLIER,
      ],
      [
        'one answer never arriving',
        { updatedDate: EARLIER },
        { ...full, '/locales/imagenes': 'never' },
        [],
        EARLIER,
      ],
      [
        'a stored member refreshed',
        { updatedDate: EARLIER, member: stored },
        { '/login': { body: loginAnswer } },
        [],
        STARTED,
      ],
      [
        'a stored member and another status',
        { updatedDate: EARLIER, member: stored },
        { '/login': { body: { status: 404 } } },
        [],
        STARTED,
      ],
      [
        'a stored member and the refresh failing',
        { updatedDate: EARLIER, member: stored },
        { '/login': 'unreachable' },
        [],
        EARLIER,
      ],
      ['a failed read of the member', { updatedDate: EARLIER }, {}, [['get', 'member']], EARLIER],
      [
        'a failed write of the member',
        { updatedDate: EARLIER, member: stored },
        { '/login': { body: loginAnswer } },
        [['set', 'member']],
        EARLIER,
      ],
      [
        'the refresh never answered',
        { updatedDate: EARLIER, member: stored },
        { '/login': 'never' },
        [],
        EARLIER,
      ],
    ])('%s', async (_what, initial, replies, faults, expected) => {
      const h = await begin(initial, faults, storeOf);
      // The requests must carry the stored watermark, or FIRST on an empty store; a request sent
      // with another value would not be found below.
      const watermark = (initial['updatedDate'] as string | undefined) ?? FIRST;
      for (const { path } of CATALOG_LISTS) {
        const request = h.catalogRequest(path, watermark);
        // The default applies only to paths missing from the replies. The row with { body:
        // undefined } is itself a reply object, so it reaches the service as an answer without a
        // body.
        const reply = replies[path] ?? { body: [] };
        if (reply !== 'never') respond(request, reply);
        // Flushing after each answer lets it be handled before the next arrives. In the row where
        // the first answer fails, the other lists therefore arrive after the failure is known, and
        // the watermark must still stay.
        await flush();
      }
      // The login request depends on a stored member alone. It is answered after the lists, which
      // makes the member refresh the last part able to decide the watermark.
      const login = h.loginRequests();
      expect(login).toHaveLength(initial['member'] ? 1 : 0);
      const reply = replies['/login'];
      if (login[0] && reply && reply !== 'never') respond(login[0], reply);
      await flush();
      // In the rows that hold the watermark this value alone proves little, as EARLIER was there
      // from the start. The count below adds that a finished but failed run writes the old value
      // back exactly once, while a run with an unanswered request writes nothing.
      expect(h.store.peek('updatedDate')).toBe(expected);
      // A run cut short writes nothing at all.
      if (expected === initial['updatedDate'])
        expect(watermarkWrites(h)).toBe(Object.values(replies).includes('never') ? 0 : 1);
    });

    it('writes the start time only once the last list has been written, and the latest answer may be the benefits', async () => {
      const h = await begin({ updatedDate: EARLIER }, [], storeOf);
      // Holding this write keeps the run open after all answers have arrived, which separates
      // "answered" from "stored".
      const benefitsWrite = h.store.hold('set', 'benefits');
      for (const { path } of CATALOG_LISTS)
        respond(h.catalogRequest(path, EARLIER), { body: records[path] });
      await flush();
      // Shows that the run has really reached the held write; without it, the zero below could
      // merely mean that nothing had happened yet.
      expect(benefitsWrite.pending).toBe(1);
      expect(watermarkWrites(h)).toBe(0);
      benefitsWrite.release();
      await flush();
      expect(h.store.peek('updatedDate')).toBe(STARTED);
    });

    it('after a success and then a failure holds the watermark, and ignores everything after the first failure', async () => {
      const h = await begin({ updatedDate: EARLIER }, [], storeOf);
      respond(h.catalogRequest('/locales', EARLIER), { body: records['/locales'] });
      await flush();
      // One list is stored and the others are still open, so it is too early for any watermark
      // write.
      expect(watermarkWrites(h)).toBe(0);
      respond(h.catalogRequest('/advertising/banner', EARLIER), 'unreachable');
      respond(h.catalogRequest('/locales/imagenes', EARLIER), 'unreachable');
      // These successes come after two failures and must not undo them: the run ends with a single
      // write, of EARLIER.
      for (const path of ['/categorias/locales', '/locales/beneficios'])
        respond(h.catalogRequest(path, EARLIER), { body: [] });
      await flush();
      expect(h.store.peek('updatedDate')).toBe(EARLIER);
      expect(watermarkWrites(h)).toBe(1);
      // A failed run keeps the lists it already stored. Only the watermark stays back, so the next
      // run asks again from EARLIER.
      expect(h.store.peek('locals')).toEqual(records['/locales']);
    });

    it('asks nothing and changes nothing when the watermark cannot be read', async () => {
      const h = await begin(
        { updatedDate: EARLIER, member: stored },
        [['get', 'updatedDate']],
        storeOf,
      );
      // Matches any request at all, so it covers the login too, although a member is stored.
      h.backend.expectNone(() => true);
      expect(h.store.log.filter((entry) => entry.op !== 'get')).toEqual([]);
    });

    it('first start online: every list written as received, nothing announced', async () => {
      const h = await begin({}, [], storeOf);
      // The spies are set while the requests are still open, so an alert raised by an answer
      // cannot be missed.
      const announce = vi.spyOn(h.service.alertsService, 'showNewBusinessAlert');
      const changed = vi.spyOn(h.service.alertsService, 'showBusinessUpdateAlert');
      for (const { path } of CATALOG_LISTS)
        respond(h.catalogRequest(path, FIRST), { body: records[path] });
      await flush();
      for (const { path, key } of CATALOG_LISTS) expect(h.store.peek(key)).toEqual(records[path]);
      // The check applies to the store that merges off the page. The names are sorted because the
      // order in which the two merges finish is not part of the rule.
      if (h.store instanceof OffPageMemoryStore)
        expect(h.store.merged.sort()).toEqual(['benefits', 'images']);
      expect(announce).not.toHaveBeenCalled();
      expect(changed).not.toHaveBeenCalled();
    });
  },
);

describe('the long lists off the page', () => {
  const pictures = records['/locales/imagenes'];

  // The columns are the title, a setup step, the keys expected to be merged off the page, and the
  // lists expected to be published on imagesChanged. A subscriber moves the pictures back to the
  // page, so just 'benefits' remains off it.
  it.each<[string, (h: Harness, seen: unknown[][]) => void, string[], unknown[][]]>([
    [
      'nobody listening: the pictures and the benefits',
      () => undefined,
      ['benefits', 'images'],
      [],
    ],
    [
      'a listener on the pictures gets them from the page',
      (h, seen) => h.service.imagesChanged.subscribe((list) => seen.push(list)),
      ['benefits'],
      [pictures],
    ],
    [
      'no worker to be had: the page merges them',
      (h) => ((h.store as OffPageMemoryStore).unavailable = true),
      [],
      [],
    ],
  ])('%s', async (_what, arrange, offPage, published) => {
    const initial = { updatedDate: EARLIER };
    // Does by hand what begin does, because the setup step needs the app before initUpdate: it
    // subscribes or makes the worker unavailable before the run can choose where to merge.
    const h = startApp(initial, makeFakes(initial, new OffPageMemoryStore(initial)));
    const seen: unknown[][] = [];
    arrange(h, seen);
    h.service.initUpdate();
    await flush();
    h.clock.advance(5 * 60_000);
    for (const { path } of CATALOG_LISTS)
      respond(h.catalogRequest(path, EARLIER), { body: records[path] });
    await flush();
    expect((h.store as OffPageMemoryStore).merged.sort()).toEqual(offPage);
    // Where a list is merged must not affect the result: all three rows end with the same stored
    // lists and the same watermark.
    for (const { path, key } of CATALOG_LISTS) expect(h.store.peek(key)).toEqual(records[path]);
    expect(seen).toEqual(published);
    expect(h.store.peek('updatedDate')).toBe(STARTED);
  });

  it('a list merged off the page is read again from the store, not from what the page held', async () => {
    const h = await begin(
      { updatedDate: EARLIER, images: pictures },
      [],
      (values) => new OffPageMemoryStore(values),
    );
    // This first read gives the service the chance to hold the old list. The answer then changes
    // localId from '1' to '2' for picture '1', so a leftover copy would still show '1' in the
    // second read.
    expect(await h.service.getImages()).toEqual(pictures);
    const changed = [{ id: '1', localId: '2' }];
    for (const { path } of CATALOG_LISTS)
      respond(h.catalogRequest(path, EARLIER), {
        body: path === '/locales/imagenes' ? changed : [],
      });
    await flush();
    expect(await h.service.getImages()).toEqual(changed);
  });
});

describe('the run', () => {
  it('starts the six operations of the service, in order, each with the watermark it read', async () => {
    const h = startApp({ updatedDate: EARLIER });
    const operations = [
      'updateMember',
      'updateCategoriesLocals',
      'updateLocals',
      'updateBannerAdvertising',
      'updateImages',
      'updateBenefits',
    ] as const;
    const started: string[] = [];
    // The operations are replaced before the run starts, so no request goes out and only the calls
    // are recorded, in the form "updateLocals:2026-06-01 08:00:00". Comparing whole arrays checks
    // order, number and watermark together.
    for (const operation of operations)
      vi.spyOn(h.service, operation).mockImplementation(async (watermark: string) => {
        started.push(`${operation}:${watermark}`);
      });
    h.service.initUpdate();
    await flush();
    expect(started).toEqual(operations.map((operation) => `${operation}:${EARLIER}`));
  });

  it('is under way until the last list is written, and ends at once without a readable watermark', async () => {
    const h = await begin({ updatedDate: EARLIER });
    expect(h.service.catalogRunning()).toBe(true);
    // With the write of the pictures held, all answers are in but the run is not over, so
    // catalogRunning must still be true.
    const imagesWrite = h.store.hold('set', 'images');
    for (const { path } of CATALOG_LISTS)
      respond(h.catalogRequest(path, EARLIER), { body: records[path] });
    await flush();
    expect(h.service.catalogRunning()).toBe(true);
    imagesWrite.release();
    await flush();
    expect(h.service.catalogRunning()).toBe(false);

    // The second app needs a new injector within the same test; afterEach would come too late.
    TestBed.resetTestingModule();
    const unread = await begin({ updatedDate: EARLIER }, [['get', 'updatedDate']]);
    expect(unread.service.catalogRunning()).toBe(false);
  });
});

describe('merging the businesses', () => {
  const a = { id: '1', nombre: 'A', popularidad: 1 };
  const b = { id: '2', nombre: 'B', popularidad: 5 };

  // Answers the businesses alone and leaves the other lists open. Alerts go into one shared array,
  // so their order across both kinds can be checked.
  async function mergeLocals(initial: Record<string, unknown>, answer: unknown[]) {
    const h = await begin({ updatedDate: EARLIER, ...initial });
    const calls: string[] = [];
    vi.spyOn(h.service.alertsService, 'showNewBusinessAlert').mockImplementation(
      (l) => void calls.push(`new:${l.nombre}`),
    );
    vi.spyOn(h.service.alertsService, 'showBusinessUpdateAlert').mockImplementation(
      (l) => void calls.push(`changed:${l.nombre}`),
    );
    const published: Local[][] = [];
    // Clones each published list, so a later change to the same array cannot alter what was
    // recorded.
    h.service.localsChanged.subscribe((list) => published.push(structuredClone(list)));
    respond(h.catalogRequest('/locales', EARLIER), { body: answer });
    await flush();
    return { h, calls, published, locals: h.store.peek('locals') as Local[] };
  }

  it('replaces a stored business in place, appends a new one, announces each, then sorts, writes and publishes', async () => {
    // B stands first with 5 and A second with 1. A2 takes A's place with 9 and C is appended with
    // 3, giving 5, 9, 3; sorting by descending popularidad gives A2, B, C.
    const { calls, published, locals } = await mergeLocals({ locals: [b, a] }, [
      { ...a, nombre: 'A2', popularidad: 9 },
      { id: '3', nombre: 'C', popularidad: 3 },
    ]);
    expect(calls).toEqual(['changed:A2', 'new:C']);
    expect(locals.map((l) => l.nombre)).toEqual(['A2', 'B', 'C']);
    expect(published).toEqual([locals]);
  });

  it('announces the first of two records with one new id as new and the second as changed', async () => {
    // N1 finds no match and is appended. N2 then meets N1 in the growing list and replaces it, so
    // a lookup built once from the stored list would not be enough.
    const { calls, locals } = await mergeLocals({ locals: [a] }, [
      { id: '5', nombre: 'N1' },
      { id: '5', nombre: 'N2' },
    ]);
    expect(calls).toEqual(['new:N1', 'changed:N2']);
    expect(locals.map((l) => l.nombre)).toEqual(['A', 'N2']);
  });

  it('writes a first answer unchanged with its repeated ids, unannounced; the next record with that id replaces both', async () => {
    const first = await mergeLocals({}, [
      { id: '5', nombre: 'N1' },
      { id: '5', nombre: 'N2' },
    ]);
    expect(first.calls).toEqual([]);
    expect(first.locals.map((l) => l.nombre)).toEqual(['N1', 'N2']);
    TestBed.resetTestingModule();
    // Both stored records have id '5', so N3 replaces each of them and is announced once per
    // replacement. Repeats are neither removed nor reduced to one.
    const next = await mergeLocals({ locals: first.locals }, [{ id: '5', nombre: 'N3' }]);
    expect(next.calls).toEqual(['changed:N3', 'changed:N3']);
    expect(next.locals.map((l) => l.nombre)).toEqual(['N3', 'N3']);
  });

  it('stores none of the elements that are not records with an id, and keeps the rest whole', async () => {
    const good = { id: '9', nombre: 'G', extra: { kept: [1, 2] } };
    // The array [b] is refused although it contains a valid record, as elements are not unpacked.
    // The nested extra field must survive, since records are stored whole and not cut down to
    // known fields.
    const { calls, locals } = await mergeLocals({ locals: [a] }, [
      null,
      4,
      'x',
      [b],
      { nombre: 'sin id' },
      good,
    ]);
    expect(calls).toEqual(['new:G']);
    expect(locals).toEqual([a, good]);
  });

  it('merges links by the pair of their ids', async () => {
    const h = await begin({
      updatedDate: EARLIER,
      categoriesLocals: [{ localId: '1', categoriaId: '2', v: 'old' }],
    });
    // The first link matches on both ids and replaces the old one. The other two share just one id
    // with it, localId '1' or categoriaId '2', and must be appended as separate links.
    respond(h.catalogRequest('/categorias/locales', EARLIER), {
      body: [
        { localId: '1', categoriaId: '2', v: 'new' },
        { localId: '1', categoriaId: '3' },
        { localId: '4', categoriaId: '2' },
      ],
    });
    await flush();
    expect(h.store.peek('categoriesLocals')).toEqual([
      { localId: '1', categoriaId: '2', v: 'new' },
      { localId: '1', categoriaId: '3' },
      { localId: '4', categoriaId: '2' },
    ]);
  });
});

describe('the "..." indicator of the businesses', () => {
  it('shows without blocking from just before the read until the list is handed over, before its write completes', async () => {
    const h = await begin({ updatedDate: EARLIER, locals: [{ id: '1' }] });
    // Two holds stop the merge at its two borders: with the read pending the indicator must be
    // visible, and with the write pending it must already have been dismissed once.
    const read = h.store.hold('get', 'locals');
    const write = h.store.hold('set', 'locals');
    respond(h.catalogRequest('/locales', EARLIER), { body: [{ id: '2' }] });
    await flush();
    expect(h.loading.made).toHaveLength(1);
    const [indicator] = h.loading.made;
    expect(indicator.options).toMatchObject({ message: '...', showBackdrop: false });
    expect(read.pending).toBe(1);
    expect(indicator.visible).toBe(true);
    read.release();
    await flush();
    expect(write.pending).toBe(1);
    expect(indicator.dismissCount).toBe(1);
    write.release();
  });

  // The indicator belongs to the merge, so answers with nothing to merge never create one. A
  // failed read happens after it is shown, and it must be dismissed on that path too.
  it.each<[string, Reply, [StoreOperation, string][], number]>([
    ['an empty answer', { body: [] }, [], 0],
    ['an answer of nothing mergeable', { body: [null, 3] }, [], 0],
    ['a failed request', 'unreachable', [], 0],
    ['a failed read of the stored list', { body: [{ id: '2' }] }, [['get', 'locals']], 1],
  ])('with %s: shown %i times, never left showing', async (_what, reply, faults, shown) => {
    const h = await begin({ updatedDate: EARLIER }, faults);
    respond(h.catalogRequest('/locales', EARLIER), reply);
    await flush();
    expect(h.loading.made).toHaveLength(shown);
    expect(h.loading.visible()).toEqual([]);
  });
});

describe('member refresh', () => {
  // Returns without flushing, so the caller decides when the answer is handled. The meanwhile step
  // runs between the request and its answer, where a change of session can overtake it.
  async function refresh(
    answer: unknown,
    { meanwhile }: { meanwhile?: (h: Harness) => void } = {},
  ) {
    const h = await begin({ updatedDate: EARLIER, member: stored });
    const seen: unknown[] = [];
    h.service.memberChanged.subscribe((m) => seen.push(m));
    const [login] = h.loginRequests();
    expect(login.request.body).toBe('{"correo":"1001"}');
    meanwhile?.(h);
    respond(login, { body: answer });
    return { h, seen };
  }

  // The status is accepted as a number and as a string.
  it.each([200, '200'])(
    'with status %j writes the four members, then fills the holder once the write completed',
    async (status) => {
      const h = await begin({ updatedDate: EARLIER, member: stored });
      const write = h.store.hold('set', 'member');
      respond(h.loginRequests()[0], { body: { ...loginAnswer, status } });
      await flush();
      const expected: Member = {
        id: 7,
        nombre: 'Ana María',
        correo: '1001',
        fechaExpiracion: '2031-01-01',
      };
      // The fake store already shows the new record while its write is held; a hold delays
      // completion, not the value. The service's member must stay undefined until that completion.
      expect(h.store.peek('member')).toEqual(expected);
      expect(h.service.member).toBeUndefined();
      write.release();
      await flush();
      expect(h.service.member).toEqual(expected);
      // toEqual ignores keys whose value is undefined, so the key list is checked as well; a
      // leftover password or status key would fail here.
      expect(Object.keys(h.service.member!)).toEqual(['id', 'nombre', 'correo', 'fechaExpiracion']);
    },
  );

  it.each<[string, unknown]>([
    ['another status', { ...loginAnswer, status: 404 }],
    ['no body', undefined],
    ['a body that is not an object', [loginAnswer]],
  ])('with %s changes nothing', async (_what, answer) => {
    const { h, seen } = await refresh(answer);
    await flush();
    expect(h.store.peek('member')).toEqual(stored);
    expect(h.service.member).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('drops an answer overtaken by a sign-in or sign-out', async () => {
    const { h, seen } = await refresh(loginAnswer, {
      // The answer itself is valid, so the changed sessionEpoch is the one thing that can make the
      // service drop it.
      meanwhile: () => TestBed.inject(MemberSession).sessionEpoch++,
    });
    await flush();
    expect(h.store.peek('member')).toEqual(stored);
    expect(seen).toEqual([]);
  });

  it('does not fill the holder when a sign-out came while the record was being written', async () => {
    const h = await begin({ updatedDate: EARLIER, member: stored });
    const write = h.store.hold('set', 'member');
    respond(h.loginRequests()[0], { body: loginAnswer });
    await flush();
    // Here the epoch changes after the write has begun, so a check made only on arrival of the
    // answer would pass; it has to be repeated once the write completes.
    TestBed.inject(MemberSession).sessionEpoch++;
    write.release();
    await flush();
    expect(h.service.member).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'with the token of the sign-in',
      { memberToken: 'token-1' },
      '{"correo":"1001","token":"token-1"}',
    ],
    ['with the card alone from a phone that has no token', {}, '{"correo":"1001"}'],
    [
      'with the card alone when the token cannot be read',
      { memberToken: 'token-1', fail: 'memberToken' },
      '{"correo":"1001"}',
    ],
  ])('asks %s', async (_what, initial, body) => {
    // The fail entry is an instruction to the test, naming the key whose read should fail. It is
    // taken out here so that it never lands in the store.
    const { fail, ...rest } = initial;
    const faults: [StoreOperation, string][] = fail ? [['get', fail as string]] : [];
    const h = await begin({ updatedDate: EARLIER, member: stored, ...rest }, faults);
    const [login] = h.loginRequests();
    expect(login.request.body).toBe(body);
    respond(login, { body: loginAnswer });
    await flush();
    // A missing or unreadable token only changes the request body; the refresh still goes through
    // and fills the member.
    expect(h.service.member).toEqual(expect.objectContaining({ id: 7 }));
  });

  it('sends nothing when no member is stored', async () => {
    const h = await begin({ updatedDate: EARLIER });
    await flush();
    expect(h.loginRequests()).toEqual([]);
  });
});

describe('connectivity notice', () => {
  it('from the start of the run, logs and shows "Sin conección" for 2000 ms at every disconnect, and starts nothing', async () => {
    const h = startApp({});
    // Listening must begin with initUpdate, not when the service is created.
    expect(h.network.listening).toBe(0);
    h.service.initUpdate();
    await flush();
    // Answering everything first ends the run, so any request found after the disconnects would
    // have been started by them.
    for (const { path } of CATALOG_LISTS) respond(h.catalogRequest(path, FIRST), 'unreachable');
    h.network.disconnect();
    h.network.disconnect();
    await flush();
    expect(h.logLines).toEqual([['no connection '], ['no connection ']]);
    expect(h.toast.shown()).toEqual([
      { message: 'Sin conección', duration: 2000 },
      { message: 'Sin conección', duration: 2000 },
    ]);
    h.backend.expectNone(() => true);
    // The failed first run wrote FIRST, and the two disconnects must leave it there.
    expect(h.store.peek('updatedDate')).toBe(FIRST);
  });
});
