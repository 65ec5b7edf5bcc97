/*
 * Runs the store service on fake platform parts and checks what callers can rely on. Each test
 * seeds the fake store through `setup`, acts through the service, then looks at three places: what
 * the service returns, what its channels publish, and what the store holds. The store can be told
 * to hold or fail one operation on one key, which separates the moment of publishing from the
 * outcome of the write. The last group pins how a list is shared between reads and dropped after a
 * failed write.
 */
import { TestBed } from '@angular/core/testing';
import { Local, Member } from '../foundation/records';
import { flush, makeFakes } from '../../testing/fakes';
import { StorageService } from './storage.service';

function setup(initial: Record<string, unknown> = {}) {
  const fakes = makeFakes(initial);
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { ...fakes, service: TestBed.inject(StorageService) };
}

const member: Member = { id: 7, nombre: 'Ana', correo: '1001', fechaExpiracion: '2030-01-01' };

describe('StorageService accessors', () => {
  it("sorts the caller's own list, stores and publishes it in popularity order", async () => {
    const { service, store } = setup();
    const published: Local[][] = [];
    service.localsChanged.subscribe((list) => published.push(list));
    const list: Local[] = [
      { id: 'a', popularidad: 5 },
      { id: 'b', popularidad: 9 },
      { id: 'c', popularidad: 1 },
    ];
    await service.setLocalsToStorage(list);
    expect(list.map((l) => l.id)).toEqual(['b', 'a', 'c']);
    expect(published).toEqual([list]);
    // Identity, not just equality: listeners receive the caller's own array, so changing it
    // afterwards also changes what they hold.
    expect(published[0]).toBe(list);
    expect((store.peek('locals') as Local[]).map((l) => l.id)).toEqual(['b', 'a', 'c']);
  });

  it('publishes right after issuing the write, before it completes', () => {
    const { service, store } = setup();
    // The held write stays pending until `release`, so `seen` can only be true if publishing does
    // not wait for the store.
    const gate = store.hold('set', 'banners');
    let seen = false;
    service.bannersChanged.subscribe(() => (seen = true));
    void service.setBanners([{ id: '1' }]);
    expect(seen).toBe(true);
    expect(gate.pending).toBe(1); // the write has not completed yet
    gate.release();
  });

  it('gives a listener that joins after a publication nothing until the next one', () => {
    const { service } = setup();
    // Nobody listens yet, and the channel replays nothing; a screen must therefore read the list
    // as well as subscribe to it.
    void service.setImages([{ id: '1', localId: '1' }]);
    const seen: unknown[] = [];
    service.imagesChanged.subscribe((list) => seen.push(list));
    expect(seen).toEqual([]);
    void service.setImages([{ id: '2', localId: '1' }]);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a text', 'not a list'],
    ['an object', { id: '1' }],
    ['a list holding a number', [{ id: '1' }, 3]],
    ['a list holding a list', [[{ id: '1' }]]],
    ['a list holding null', [null]],
  ])('reads %s under a list key as absent', async (_what, value) => {
    // One unfit record spoils the whole list for a reader: `[{ id: '1' }, 3]` gives undefined, not
    // the one good record.
    const { service } = setup({ locals: value, benefits: value, categorias: value });
    expect(await service.getLocalsFromStorage()).toBeUndefined();
    expect(await service.getBenefits()).toBeUndefined();
    expect(await service.getCategoriasAlmacenadas()).toBeUndefined();
  });

  it('reads watermarks and the member only when they are of their kind', async () => {
    // Each value has the wrong type for its key: a number, a list and a text where a record
    // belongs.
    const { service } = setup({ updatedDate: 12, fechaUltimaActCategorias: ['x'], member: 'Ana' });
    expect(await service.getUpdatedDate()).toBeUndefined();
    expect(await service.getFechaUltimaActualizacionCategorias()).toBeUndefined();
    expect(await service.getMember()).toBeUndefined();
  });

  it('writes the categories watermark as the local time of the clock', async () => {
    const { service, store, clock } = setup();
    // Months count from zero in `Date`, so 2 is March and the text expected below starts with
    // 2026-03-04.
    clock.now = new Date(2026, 2, 4, 5, 6, 7);
    await service.almacenarNuevaFechaUltimaActualizacionCategorias();
    expect(store.peek('fechaUltimaActCategorias')).toBe('2026-03-04 05:06:07');
  });

  it('a failed write reaches nobody and the publication has happened', async () => {
    const { service, store } = setup();
    store.failOn('set', 'benefits');
    const seen: unknown[] = [];
    service.benefitsChanged.subscribe((list) => seen.push(list));
    void service.setBenefits([{ id: '1', localId: '1' }]);
    // Lets the refused write finish; nothing handles its promise here, and the publication must
    // have happened all the same.
    await flush();
    expect(seen).toHaveLength(1);
    expect(store.peek('benefits')).toBeUndefined();
  });
});

describe('current member', () => {
  it('starts empty even with a member stored', async () => {
    const { service } = setup({ member });
    expect(service.member).toBeUndefined();
    expect(await service.getMember()).toEqual(member);
    // Reading the stored record must not make it the current member.
    expect(service.member).toBeUndefined();
  });

  it('setMember with none publishes none, empties the holder and leaves the store', async () => {
    const { service, store } = setup({ member });
    service.setMember(member);
    // Subscribed after the first `setMember`, so only the announcement of undefined is collected.
    const seen: unknown[] = [];
    service.memberChanged.subscribe((m) => seen.push(m));
    service.setMember(undefined);
    await flush();
    expect(seen).toEqual([undefined]);
    expect(service.member).toBeUndefined();
    expect(store.peek('member')).toEqual(member);
  });
});

describe('kept lists', () => {
  it('reads a list from the store once per run and shares it', async () => {
    const { service, store } = setup({ images: [{ id: '1', localId: '1' }] });
    const first = await service.getImages();
    const second = await service.getImages();
    expect(second).toBe(first);
    // Counts the reads that reached the store: two calls of `getImages`, one `get`.
    expect(store.log.filter((entry) => entry.op === 'get' && entry.key === 'images')).toHaveLength(
      1,
    );
  });

  it('gives the newest written list to a later read, and asks the store again after a failed write', async () => {
    const { service, store } = setup({ banners: [{ id: 'old' }] });
    const written = [{ id: 'new' }];
    void service.setBanners(written);
    expect(await service.getBanners()).toBe(written);
    store.failOn('set', 'banners');
    await service.setBanners([{ id: 'lost' }]).catch(() => undefined);
    // The failed list is forgotten and the store is asked again; it still holds the earlier
    // successful write, so the answer is 'new', neither 'lost' nor 'old'.
    expect(await service.getBanners()).toEqual([{ id: 'new' }]);
  });
});
