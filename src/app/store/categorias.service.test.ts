/*
 * Runs CategoriasService against a fake store, a fake clock and Angular's mocked HTTP back-end,
 * and checks what it publishes, what it stores and which watermark it leaves behind. Creating the
 * service already starts its run, so each case fixes the store's contents and faults first, then
 * creates the service, then answers the one request it sends. A case that expects no request skips
 * that last step. The watermark assertions rest on the clock moving between request and answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { flush, makeFakes } from '../../testing/fakes';
import { Reply, respond } from '../../testing/sync-harness';
import { AppConstants } from '../foundation/app-constants';
import { Categoria } from '../foundation/records';
import { CategoriasService } from './categorias.service';
import { StoreOperation } from '../../testing/memory-store';

const EARLIER = '2026-06-01 08:00:00';
/** The fake clock's time when the request goes out; the answer comes five minutes later. */
const REQUESTED = '2026-06-15 10:30:00';

/**
 * The ids drive the merge: c2b shares id 2 with c2 and takes its place, while c3 has an id the
 * stored lists lack and is appended.
 */
const c1: Categoria = { id: '1', nombre: 'Comida', activo: '1', excluido: '0' };
const c2: Categoria = { id: '2', nombre: 'VIP', activo: '1', excluido: '1' };
const c2b: Categoria = { ...c2, nombre: 'VIP nuevo' };
const c3: Categoria = { id: '3', nombre: 'Salud', activo: '0', excluido: '0' };

/** Makes the service the way the root screen does, joining its publication at once. */
function start(initial: Record<string, unknown>, faults: [StoreOperation, string][] = []) {
  const fakes = makeFakes(initial);
  // Faults must be in place before the service is injected, because its constructor begins reading
  // the store at once.
  faults.forEach(([op, key]) => fakes.store.failOn(op, key));
  TestBed.configureTestingModule({ providers: fakes.providers });
  const backend = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(CategoriasService);
  const published: Categoria[][] = [];
  // Subscribing in the same synchronous stretch as the injection is what catches the publication,
  // since the subject replays nothing. The clone keeps each list as it was when published,
  // whatever happens to the array later.
  service._categorias.subscribe((list) => published.push(structuredClone(list)));
  return { ...fakes, backend, service, published };
}

async function answer(h: ReturnType<typeof start>, watermark: string, reply: Reply) {
  // The request goes out only after the stored watermark has been read, so that read has to settle
  // first.
  await flush();
  const request = h.backend.expectOne(
    `${AppConstants.API_CATEGORIAS_URL_FILTRO_FECH_MOD}${watermark}`,
  );
  // Moving the clock while the request is open separates the two candidate times: a watermark
  // taken at the answer would read 10:35:00 instead of 10:30:00.
  h.clock.advance(5 * 60_000);
  respond(request, reply);
  await flush();
}

// The service is a root singleton that runs once, so each case needs a new injector to get a new
// run.
afterEach(() => TestBed.resetTestingModule());

describe('CategoriasService', () => {
  it.each<[string, Categoria[] | undefined, unknown, Categoria[] | undefined]>([
    ['stored and received: the merge', [c1, c2], [c2b, c3], [c1, c2b, c3]],
    ['stored, received empty: the stored list', [c1, c2], [], [c1, c2]],
    ['stored, no body: the stored list', [c1], undefined, [c1]],
    ['nothing stored, received: as received', undefined, [c2, c1], [c2, c1]],
    ['an empty list stored, received: as received', [], [c3], [c3]],
    ['nothing stored, received empty: nothing', undefined, [], undefined],
    [
      'an empty list stored, received nothing mergeable: nothing',
      [],
      [null, 'x', { nombre: 'sin id' }],
      undefined,
    ],
  ])(
    '%s is published once and stored, and the watermark becomes the request time',
    async (_what, stored, body, expected) => {
      const h = start({ categorias: stored, fechaUltimaActCategorias: EARLIER });
      await answer(h, EARLIER, { body });
      expect(h.published).toEqual(expected ? [expected] : []);
      // Where nothing is expected to be published, the store must still hold what it began with:
      // undefined or the empty list.
      expect(h.store.peek('categorias')).toEqual(expected ?? stored);
      expect(h.store.peek('fechaUltimaActCategorias')).toBe(REQUESTED);
    },
  );

  it('asks from the beginning on a first start', async () => {
    const h = start({});
    await answer(h, AppConstants.DATE_INIT, { body: [c1] });
    expect(h.published).toEqual([[c1]]);
  });

  it('writes the watermark only once the categories are stored', async () => {
    const h = start({ fechaUltimaActCategorias: EARLIER });
    // Holding this write open freezes the run between publishing and storing, the only point where
    // the order of the two writes shows.
    const write = h.store.hold('set', 'categorias');
    await answer(h, EARLIER, { body: [c1] });
    expect(h.published).toEqual([[c1]]);
    expect(h.store.peek('fechaUltimaActCategorias')).toBe(EARLIER);
    write.release();
    await flush();
    expect(h.store.peek('fechaUltimaActCategorias')).toBe(REQUESTED);
  });

  // The faults fall on either side of the publication: a failed read stops before the merge, so
  // nothing is published, while a failed write comes after [c1, c2b] has gone out.
  it.each<[string, [StoreOperation, string][], Categoria[][]]>([
    ['the stored categories cannot be read', [['get', 'categorias']], []],
    ['the categories cannot be written', [['set', 'categorias']], [[c1, c2b]]],
  ])('keeps the old watermark when %s', async (_what, faults, published) => {
    const h = start({ categorias: [c1, c2], fechaUltimaActCategorias: EARLIER }, faults);
    await answer(h, EARLIER, { body: [c2b] });
    expect(h.published).toEqual(published);
    expect(h.store.peek('fechaUltimaActCategorias')).toBe(EARLIER);
  });

  it.each<[string, Reply]>([
    ['unreachable', 'unreachable'],
    ['answering 500', 'status500'],
  ])(
    'with the back-end %s publishes the stored categories once and keeps the watermark',
    async (_what, reply) => {
      const h = start({ categorias: [c1, c2], fechaUltimaActCategorias: EARLIER });
      await answer(h, EARLIER, reply);
      expect(h.published).toEqual([[c1, c2]]);
      expect(h.store.peek('categorias')).toEqual([c1, c2]);
      expect(h.store.peek('fechaUltimaActCategorias')).toBe(EARLIER);
    },
  );

  it('without a readable watermark asks nothing and publishes the stored categories to the root screen only', async () => {
    const h = start({ categorias: [c1], fechaUltimaActCategorias: EARLIER }, [
      ['get', 'fechaUltimaActCategorias'],
    ]);
    await flush();
    // This listener joins after the publication and must stay empty, which proves that nothing is
    // replayed.
    const later: unknown[] = [];
    h.service._categorias.subscribe((list) => later.push(list));
    await flush();
    h.backend.expectNone(() => true);
    expect(h.published).toEqual([[c1]]);
    expect(later).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['an answer', { body: [c1] }],
    ['an empty answer', { body: [] }],
    ['an unreachable back-end', 'unreachable'],
  ])('is awaiting until the run has ended, after %s', async (_what, reply) => {
    const h = start({});
    await flush();
    // The request is still unanswered here, so the run cannot have ended.
    expect(h.service.awaiting()).toBe(true);
    await answer(h, AppConstants.DATE_INIT, reply);
    expect(h.service.awaiting()).toBe(false);
  });

  it('is awaiting no longer when the watermark cannot be read', async () => {
    const h = start({ categorias: [c1] }, [['get', 'fechaUltimaActCategorias']]);
    await flush();
    expect(h.published).toEqual([[c1]]);
    expect(h.service.awaiting()).toBe(false);
  });

  it('offline with nothing stored publishes nothing', async () => {
    const h = start({});
    await answer(h, AppConstants.DATE_INIT, 'unreachable');
    expect(h.published).toEqual([]);
    // With no watermark written, the next start asks from DATE_INIT again.
    expect(h.store.peek('fechaUltimaActCategorias')).toBeUndefined();
  });
});
