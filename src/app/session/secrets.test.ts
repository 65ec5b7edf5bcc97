// After a sign-in or a member refresh, neither the typed password nor its digest is anywhere in
// the store, the console, the diagnostic log or what was published; the member token is only
// under its own store key and in what goes to the back-end.
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { openDB } from 'idb';
import { flush, makeFakes } from '../../testing/fakes';
import { answerText } from '../../testing/answers';
import { CATALOG_LISTS } from '../../testing/sync-harness';
import { AppConstants } from '../foundation/app-constants';
import { IdbStore } from '../store/idb-store';
import { KEY_VALUE_STORE, KeyValueStore } from '../foundation/key-value-store';
import { MemoryStore } from '../../testing/memory-store';
import { StorageService } from '../store/storage.service';
import { sha256Hex } from './digest';

/**
 * The ñ is written as it is by JSON.stringify, so a plain text search of a dump finds the password
 * if it is there.
 */
const PASSWORD = 'Contraseña-Secreta-9';
const CONSOLE = ['log', 'warn', 'error', 'info', 'debug', 'trace'] as const;

/**
 * Stays empty until beforeAll has run. The tables of it.each are built before that, so their rows
 * hold functions that read the digest later, not the digest itself.
 */
let digest = '';
beforeAll(async () => {
  digest = await sha256Hex(PASSWORD);
});

const TOKEN = 'tok_9d8c7b6a5f4e3d2c1b0a9z8y7x6w5v4u3t2s1r0q9';

/** Our back-end's answer to the right digest. */
const checked = () => ({
  status: 200,
  id: 7,
  nombre: 'Ana',
  correo: '1001',
  fechaExpiracion: '2031-01-01',
  token: TOKEN,
});

/**
 * The form of answer that carries a digest in "password" and no token. The sign-in has to compare
 * that digest itself, while checked() stands for an answer where the back-end has already done so.
 */
const answer = (password: string, status: unknown = 200) => ({
  status,
  id: 7,
  nombre: 'Ana',
  correo: '1001',
  password,
  fechaExpiracion: '2031-01-01',
});

/** Every place a secret could have been left, as one text. */
interface Dump {
  store(): Promise<string>;
}

/**
 * Gives each IndexedDB test a database of its own, "secrets-1", then "secrets-2", so records left
 * by one test cannot show up in the dump of the next.
 */
let dbCount = 0;
const stores: [string, () => KeyValueStore & Dump][] = [
  [
    'memory',
    () => {
      const store = new MemoryStore() as MemoryStore & Dump;
      // Spread into an array first, because JSON.stringify turns an iterator into "{}" and the
      // dump would then hold nothing to search.
      store.store = async () => JSON.stringify([...store.data.entries()]);
      return store;
    },
  ],
  [
    'IndexedDB',
    () => {
      const name = `secrets-${++dbCount}`;
      const store = new IdbStore(name) as IdbStore & Dump;
      // Reads the database through a second connection, opened without a version so that it takes
      // the one already there. This looks at what was really written instead of asking the store
      // under test.
      store.store = async () => {
        const db = await openDB(name);
        const names = [...db.objectStoreNames];
        // Keys are dumped beside the values, since a secret used as a key would not show up among
        // the values.
        const all = await Promise.all(
          names.map(async (n) => [n, await db.getAllKeys(n), await db.getAll(n)]),
        );
        // An open connection can hold up a later version change or deletion of the same database,
        // so this one is closed once the reading is done.
        db.close();
        return JSON.stringify(all);
      };
      return store;
    },
  ],
];

/**
 * Pass false for `token` where the member token may rightly be present. The check is on a boolean,
 * so a failing run names the place and does not print the searched text.
 */
function expectNoSecret(where: string, text: string, token = true): void {
  for (const secret of [PASSWORD, digest, digest.toUpperCase(), ...(token ? [TOKEN] : [])]) {
    expect(text.includes(secret), `${where} holds a secret`).toBe(false);
  }
}

describe.each(stores)('on the %s store', (_name, make) => {
  let consoleLines: unknown[][];
  // The spies go in before a test calls setup, so lines written while the service is being created
  // are caught too. Each test starts with an empty list.
  beforeEach(() => {
    consoleLines = [];
    for (const method of CONSOLE)
      vi.spyOn(console, method).mockImplementation(
        (...items: unknown[]) => void consoleLines.push(items),
      );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // The store comes after the fakes' providers because Angular takes the last provider of a token.
  // The subscription is made before the caller can act, so no member published by a later call is
  // missed.
  function setup(store: KeyValueStore) {
    const fakes = makeFakes();
    TestBed.configureTestingModule({
      providers: [...fakes.providers, { provide: KEY_VALUE_STORE, useValue: store }],
    });
    const service = TestBed.inject(StorageService);
    const published: unknown[] = [];
    service.memberChanged.subscribe((member) => published.push(member));
    return { ...fakes, service, published, backend: TestBed.inject(HttpTestingController) };
  }

  const loginRequest = (backend: HttpTestingController): TestRequest =>
    backend.expectOne(`${AppConstants.API_URL}/login`);

  async function expectNothingLeft(
    h: ReturnType<typeof setup>,
    store: KeyValueStore & Dump,
    failure?: unknown,
  ): Promise<void> {
    await flush();
    // The token is kept, under "memberToken" only.
    expectNoSecret('the store', await store.store(), false);
    // The token is taken out for one dump and then put back. The first dump allows the token
    // anywhere; this second one proves that it was under "memberToken" alone.
    const token = await store.get('memberToken');
    await store.remove('memberToken');
    expectNoSecret('the store beside "memberToken"', await store.store());
    if (token !== undefined) await store.set('memberToken', token);
    expectNoSecret('the console', JSON.stringify(consoleLines));
    expectNoSecret('the diagnostic log', JSON.stringify(h.logLines));
    expectNoSecret('memberChanged', JSON.stringify(h.published));
    expectNoSecret('the current member', JSON.stringify(h.service.member ?? null));
    // Both forms are needed: for an Error, JSON.stringify leaves out the message, while String
    // gives the name and message but no added members.
    expectNoSecret('the failure', JSON.stringify(failure ?? null) + String(failure));
    expectNoSecret(
      'the overlays',
      JSON.stringify([...h.toast.made, ...h.loading.made, ...h.alerts.made].map((o) => o.options)),
    );
  }

  // The last flag says whether the sign-in must succeed. Sixty-four zeros have the length of a
  // SHA-256 digest in hex, so that row fails on the value and not on the form; the upper-case row
  // shows that letter case counts.
  it.each<[string, () => unknown, boolean]>([
    ['the right password', () => answer(digest), true],
    ['the right password, checked by the back-end', checked, true],
    ['a wrong password', () => answer('0'.repeat(64)), false],
    ['the digest in upper case', () => answer(digest.toUpperCase()), false],
    ['another status', () => answer(digest, 404), false],
  ])('a sign-in with %s leaves no secret behind', async (_what, body, signedIn) => {
    const store = make();
    const h = setup(store);
    // Turns both endings into a value, undefined for success and a wrapped failure otherwise. The
    // handler is attached at once, so a refusal is never an unhandled rejection while the test is
    // still answering the request.
    const login = h.service.login('1001', PASSWORD).then(
      () => undefined,
      (failure: unknown) => ({ failure }),
    );
    await flush();
    const request = loginRequest(h.backend);
    // The digest goes out, as the back-end checks it; the password itself never.
    expect(request.request.body).toEqual({ correo: '1001', password: digest });
    request.flush(JSON.stringify(body()));
    const outcome = await login;
    expect(outcome === undefined).toBe(signedIn);
    expect(h.service.isAuthenticated()).toBe(signedIn);
    if (signedIn)
      expect(await store.get('member')).toEqual({
        id: 7,
        nombre: 'Ana',
        correo: '1001',
        fechaExpiracion: '2031-01-01',
      });
    await expectNothingLeft(h, store, outcome?.failure);
  });

  it('the start-up member refresh leaves no secret behind', async () => {
    const store = make();
    await store.set('memberToken', TOKEN);
    // The expiry is a year before the one in the answer, so the member check further down can tell
    // a refreshed record from the stored one.
    await store.set('member', {
      id: 7,
      nombre: 'Ana',
      correo: '1001',
      fechaExpiracion: '2030-01-01',
    });
    const h = setup(store);
    h.service.initUpdate();
    await flush();
    // No watermark was stored, so each list is asked for from DATE_INIT. Empty lists keep the
    // catalog out of what is searched afterwards.
    for (const { path } of CATALOG_LISTS)
      answerText(
        h.backend.expectOne(
          `${AppConstants.API_URL}${path}${AppConstants.FILTRO_FECH_MOD}${AppConstants.DATE_INIT}`,
        ),
        '[]',
      );
    const refresh = loginRequest(h.backend);
    // Compared as exact text: the refresh identifies the member by card number and token, with no
    // digest in the request.
    expect(refresh.request.body).toBe(JSON.stringify({ correo: '1001', token: TOKEN }));
    refresh.flush(JSON.stringify(answer(digest)));
    await flush();
    expect(h.service.member).toEqual({
      id: 7,
      nombre: 'Ana',
      correo: '1001',
      fechaExpiracion: '2031-01-01',
    });
    await expectNothingLeft(h, store);
  });
});
