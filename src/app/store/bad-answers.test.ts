// Whatever the back-end answers, the app keeps working: nothing throws unhandled, no stored list
// is shortened or corrupted, the watermarks follow the run's rules, and the user sees only the
// indicator and the announcements of businesses that were really merged.
import { TestRequest } from '@angular/common/http/testing';
import * as fc from 'fast-check';
import {
  EARLIER,
  LIST_TARGETS,
  ListTarget,
  MEMBER,
  JPEG,
  PNG,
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
import { STORE_KINDS } from '../../testing/memory-store';
import { answerText } from '../../testing/answers';
import { CATALOG_LISTS, startApp } from '../../testing/sync-harness';
import { AppConstants } from '../foundation/app-constants';
import { BackendFailure, SIGN_IN_TIMEOUT_MS } from '../foundation/backend-client.service';
import { Member } from '../foundation/records';
import { bannerPictureSrc, isStoredTimestamp, pictureSrc } from '../foundation/values';
import { sha256Hex } from '../session/digest';

/**
 * Would set a global if it ever ran as markup. The tests store and compare it as plain text.
 */
const SCRIPT = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
/**
 * Sound Base64, but of a page and not of a picture, so checking the alphabet alone would not be
 * enough to turn it away.
 */
const HTML_BASE64 = btoa('<html><script>window.__pwned=1</script></html>');
/**
 * 1 << 19 is 524,288 letters, and ñ takes two bytes in UTF-8, which makes 1,048,576 bytes.
 */
const MEGABYTE = 'ñ'.repeat(1 << 19);

/** A sound new record of each list. */
const GOOD: Record<ListTarget['key'], Rec> = {
  categoriesLocals: { localId: '90', categoriaId: '1' },
  locals: {
    id: '90',
    nombre: 'Nuevo',
    descripcion: 'Recién llegado',
    imagen: JPEG,
    activo: '1',
    popularidad: 4,
    alias: 'nuevo',
    latitud: '0',
    longitud: '0',
  },
  banners: { id: '90', activo: '1', imagen: PNG },
  images: { id: '90', localId: '1', activo: '1', imagen: JPEG },
  benefits: { id: '90', localId: '1', activo: '1', descripcion: 'Postre gratis' },
  categorias: {
    id: '90',
    nombre: 'Salud',
    activo: '1',
    excluido: '0',
    imagen: JPEG,
    fechaModificacion: '2026-06-10 00:00:00',
  },
};

/** The record with its key (the business of a link) set to `key`, or taken away when undefined. */
function keyed(target: ListTarget, record: Rec, key: unknown): Rec {
  // Works on a copy because the records in GOOD are shared by all cases; a change to one would
  // leak into the tests that follow.
  const copy = { ...record };
  // A link between a business and a category has no id of its own. keyed(target, record, '91')
  // therefore sets localId on a link and id on the other records.
  const member = isLinks(target) ? 'localId' : 'id';
  if (key === undefined) delete copy[member];
  else copy[member] = key;
  return copy;
}

/** Every text member of the record holding markup and script, its key included. */
function hostile(record: Rec): Rec {
  // The member's name is added at the end so that the texts differ from each other; an id becomes
  // the script followed by "id". Numbers stay as they are, and the key is still a text, so the
  // record can be merged.
  return Object.fromEntries(
    Object.entries(record).map(([name, value]) => [
      name,
      typeof value === 'string' ? `${SCRIPT}${name}` : value,
    ]),
  );
}

/** What the back-end does with one request. */
type Answer = { text: string } | { json: unknown } | { status: number } | 'reset' | 'never';

function answer(request: TestRequest, reply: Answer): void {
  // The request is left open on purpose. The two plain words are dealt with first because the `in`
  // operator below throws on a string.
  if (reply === 'never') return;
  if (reply === 'reset') request.error(new ProgressEvent('error'));
  else if ('status' in reply)
    answerText(request, '<html>error</html>', { status: reply.status, statusText: 'Error' });
  else answerText(request, 'text' in reply ? reply.text : JSON.stringify(reply.json));
}

/**
 * One bad answer: what a list query and the "/login" query receive (built from a sound record of
 * the list and the sound sign-in answer), and what must come of it.
 */
interface Case {
  /**
   * The three outcomes of a case are separate because the same kind of bad answer can be harmless
   * for a list, refuse a sign-in and leave a start-up refresh without effect.
   */
  name: string;
  list(target: ListTarget, good: Rec): Answer;
  /** For a list: a failure, answered with nothing to store, or these records merged. */
  listOutcome: 'failure' | 'nothing' | 'never' | ((target: ListTarget, good: Rec) => Rec[]);
  /**
   * Gets a sound answer and spoils it. The same spoiled answer serves the sign-in and the start-up
   * refresh, which may have to react differently.
   */
  login(good: Rec): Answer;
  /** For the sign-in: signed in, refused as a wrong card or password (code 1), or a connection error. */
  signIn: 'signed in' | 'wrong' | 'connection' | 'never';
  /** For the start-up refresh: the stored member refreshed, left as it was, or a failure. */
  refresh: 'refreshed' | 'unchanged' | 'failure' | 'never';
}

/**
 * Built as text because "__proto__" in an object literal sets the prototype and would vanish in
 * JSON.stringify, whereas JSON.parse makes it an ordinary member. The slice takes off the closing
 * brace so that the extra members can be added before a new one.
 */
const PROTO_TEXT = (target: ListTarget, good: Rec) =>
  `[${JSON.stringify(keyed(target, good, '91')).slice(0, -1)},"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}]`;

const CASES: Case[] = [
  {
    name: 'a 2xx body that is not JSON',
    list: () => ({ text: '<html><body>Mantenimiento</body></html>' }),
    listOutcome: 'failure',
    login: () => ({ text: '<html><body>Mantenimiento</body></html>' }),
    signIn: 'connection',
    refresh: 'failure',
  },
  {
    name: 'a JSON body cut short',
    list: (t, good) => ({ text: JSON.stringify([good]).slice(0, -3) }),
    listOutcome: 'failure',
    // Three characters less turn the ending "2031-01-01"} into "2031-01-0 with the text left open,
    // so the body cannot be parsed at all.
    login: (good) => ({ text: JSON.stringify(good).slice(0, -3) }),
    signIn: 'connection',
    refresh: 'failure',
  },
  {
    name: 'an empty 2xx body',
    // An empty body counts as an answer with nothing in it, not as a failure, so the watermark
    // still moves on. For a sign-in there is nothing to judge, which ends as a connection error.
    list: () => ({ text: '' }),
    listOutcome: 'nothing',
    login: () => ({ text: '' }),
    signIn: 'connection',
    refresh: 'unchanged',
  },
  {
    name: 'JSON of the other kind (an object for a list, a list for the sign-in answer)',
    list: (t, good) => ({ json: good }),
    listOutcome: 'nothing',
    login: (good) => ({ json: [good] }),
    signIn: 'connection',
    refresh: 'unchanged',
  },
  ...([42, 'lista', null, true] as const).map((value): Case => ({
    name: `the JSON ${JSON.stringify(value)}`,
    list: () => ({ json: value }),
    listOutcome: 'nothing',
    login: () => ({ json: value }),
    signIn: 'connection',
    refresh: 'unchanged',
  })),
  {
    name: 'a list of null, numbers, texts, booleans and lists',
    // The sound record is wrapped in a list of its own. It must not be dug out and merged, since a
    // record counts only at the top level of the answer.
    list: (t, good) => ({ json: [null, 1, 'x', true, [good], []] }),
    listOutcome: 'nothing',
    login: (good) => ({ json: [null, 1, good] }),
    signIn: 'connection',
    refresh: 'unchanged',
  },
  {
    name: 'sound records among garbage',
    list: (t, good) => ({ json: [null, good, 'x', [good]] }),
    // The record is merged once, although it also appears inside a nested list.
    listOutcome: (t, good) => [good],
    login: (good) => ({ json: { ...good, extra: [null, 'x'] } }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  {
    name: 'records without ids, or with ids null, objects or lists',
    // A list holding '1' becomes the text "1" when converted, so an id has to be checked by its
    // type before any conversion; otherwise the last record would pass as an ordinary one.
    list: (t, good) => ({
      json: [
        keyed(t, good, undefined),
        keyed(t, good, {}),
        keyed(t, good, { id: '1' }),
        keyed(t, good, ['1']),
      ],
    }),
    listOutcome: 'nothing',
    // The digest is right here, but the id is no usable one, so the answer names nobody. That is a
    // connection error and not a wrong password.
    login: (good) => ({ json: { ...good, id: { value: 7 } } }),
    signIn: 'connection',
    refresh: 'unchanged',
  },
  {
    name: 'a sign-in answer without the card number',
    list: (t, good) => ({ json: [keyed(t, good, undefined)] }),
    listOutcome: 'nothing',
    // JSON.stringify leaves out a member that is undefined, so the answer arrives without any card
    // number.
    login: (good) => ({ json: { ...good, correo: undefined } }),
    signIn: 'connection',
    refresh: 'unchanged',
  },
  {
    name: 'ids as numbers, which are records of their own',
    list: (t, good) => ({ json: [keyed(t, good, 1), keyed(t, good, 90)] }),
    // Both are expected beside the stored records, unconverted: the number 1 is another key than
    // the text '1'.
    listOutcome: (t, good) => [keyed(t, good, 1), keyed(t, good, 90)],
    login: (good) => ({ json: { ...good, id: 8 } }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  {
    name: 'ids such as "__proto__", "constructor" and "hasOwnProperty"',
    list: (t, good) => ({
      json: ['__proto__', 'constructor', 'hasOwnProperty', 'toString'].map((id) =>
        keyed(t, good, id),
      ),
    }),
    // These ids are names that plain objects inherit. A lookup such as index[id] on a plain object
    // would find something for each of them and take the record for a stored one; all four must be
    // added as new.
    listOutcome: (t, good) =>
      ['__proto__', 'constructor', 'hasOwnProperty', 'toString'].map((id) => keyed(t, good, id)),
    login: (good) => ({ json: { ...good, id: '__proto__', correo: 'constructor' } }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  {
    name: 'records carrying "__proto__" and "constructor" members',
    list: (t, good) => ({ text: PROTO_TEXT(t, good) }),
    // The expected records are parsed from the same text, so "__proto__" is an own member on both
    // sides and is compared as data.
    listOutcome: (t, good) => JSON.parse(PROTO_TEXT(t, good)) as Rec[],
    login: (good) => ({
      text: `${JSON.stringify(good).slice(0, -1)},"__proto__":{"polluted":"yes"}}`,
    }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  {
    name: 'flags as numbers, booleans or missing (the sign-in status likewise)',
    list: (t, good) => ({
      json: [
        { ...keyed(t, good, '91'), activo: 1, excluido: 0 },
        { ...keyed(t, good, '92'), activo: true },
        keyed(t, { ...good, activo: undefined }, '93'),
      ],
    }),
    // The flags are stored just as they came, not turned into '1' or '0', so whoever reads them
    // has to cope with each form.
    listOutcome: (t, good) => [
      { ...keyed(t, good, '91'), activo: 1, excluido: 0 },
      { ...keyed(t, good, '92'), activo: true },
      keyed(t, { ...good, activo: undefined }, '93'),
    ],
    // The status must be 200; true is not accepted in its place, even with the right digest beside
    // it. The start-up refresh then keeps the stored member.
    login: (good) => ({ json: { ...good, status: true } }),
    signIn: 'wrong',
    refresh: 'unchanged',
  },
  {
    name: 'a missing status',
    list: (t, good) => ({ json: [{ ...keyed(t, good, '91'), activo: '2' }] }),
    listOutcome: (t, good) => [{ ...keyed(t, good, '91'), activo: '2' }],
    login: (good) => ({ json: { ...good, status: undefined } }),
    signIn: 'wrong',
    refresh: 'unchanged',
  },
  {
    name: 'popularidad as garbage (the digest likewise)',
    // Gives seven records with the ids 90 to 96, one for each odd value. '1e999' is there because
    // it reads as Infinity when converted to a number.
    list: (t, good) => ({
      json: ['muchísima', {}, [3], null, true, '1e999', ''].map((popularidad, i) => ({
        ...keyed(t, good, `9${i}`),
        popularidad,
      })),
    }),
    listOutcome: (t, good) =>
      ['muchísima', {}, [3], null, true, '1e999', ''].map((popularidad, i) => ({
        ...keyed(t, good, `9${i}`),
        popularidad,
      })),
    // The digest is wrapped in an object, so the sign-in finds no text to compare and refuses. The
    // start-up refresh still succeeds, since it does not depend on this member.
    login: (good) => ({ json: { ...good, password: { digest: good['password'] } } }),
    signIn: 'wrong',
    refresh: 'refreshed',
  },
  {
    name: 'texts of a megabyte',
    list: (t, good) => ({ json: [{ ...good, nombre: MEGABYTE, descripcion: MEGABYTE }] }),
    listOutcome: (t, good) => [{ ...good, nombre: MEGABYTE, descripcion: MEGABYTE }],
    login: (good) => ({ json: { ...good, nombre: MEGABYTE } }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  {
    name: 'pictures that are not Base64 or carry another kind of data',
    list: (t, good) => ({
      json: [
        'no es base64',
        HTML_BASE64,
        `data:text/html,${SCRIPT}`,
        'javascript:window.__pwned=1',
        `data:image/jpeg;base64,${JPEG}`,
        12,
      ].map((imagen, i) => ({ ...keyed(t, good, `9${i}`), imagen })),
    }),
    // The store keeps the pictures unchanged. They are turned away later, when an address is made
    // from them, as the picture tests below show.
    listOutcome: (t, good) =>
      [
        'no es base64',
        HTML_BASE64,
        `data:text/html,${SCRIPT}`,
        'javascript:window.__pwned=1',
        `data:image/jpeg;base64,${JPEG}`,
        12,
      ].map((imagen, i) => ({ ...keyed(t, good, `9${i}`), imagen })),
    // An expiry that cannot be read does not stop the sign-in. expiryInstant gives undefined for
    // such a text, so isActive answers false for this member.
    login: (good) => ({ json: { ...good, fechaExpiracion: 'javascript:window.__pwned=1' } }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  {
    name: 'markup and script in every text field',
    list: (t, good) => ({ json: [hostile(good)] }),
    listOutcome: (t, good) => [hostile(good)],
    // The digest is put back after the spread, where the later member wins. Without it the script
    // would stand in its place and the case would end as a wrong password.
    login: (good) => ({ json: { ...hostile(good), status: 200, password: good['password'] } }),
    signIn: 'signed in',
    refresh: 'refreshed',
  },
  ...([404, 500, 503] as const).map((status): Case => ({
    name: `status ${status}`,
    list: () => ({ status }),
    listOutcome: 'failure',
    login: () => ({ status }),
    signIn: 'connection',
    refresh: 'failure',
  })),
  {
    name: 'a connection reset',
    list: () => 'reset',
    listOutcome: 'failure',
    login: () => 'reset',
    signIn: 'connection',
    refresh: 'failure',
  },
  {
    name: 'an answer that never comes',
    list: () => 'never',
    listOutcome: 'never',
    login: () => 'never',
    signIn: 'never',
    refresh: 'never',
  },
];

const PASSWORD = 'clave secreta';
/**
 * Empty until beforeAll has run, so the sign-in answer is built by a function when a test needs it
 * and not once when the file loads.
 */
let DIGEST = '';
beforeAll(async () => {
  DIGEST = await sha256Hex(PASSWORD);
});
/** The sign-in request, once the digest of the password is worked out and it has gone out. */
async function sentSignIn(match: () => TestRequest[]): Promise<TestRequest> {
  // However busy the machine: the thread pool that works out digests may be shared.
  for (const until = performance.now() + 20_000; performance.now() < until;) {
    const [request] = match();
    if (request) return request;
    // Gives the event loop a turn between looks. setImmediate and performance are not among the
    // faked timers, so both this wait and its limit also work in the case that fakes setTimeout.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the sign-in was never sent');
}

const signInAnswer = (): Rec => ({
  status: 200,
  id: 7,
  nombre: 'Ana María',
  correo: '1001',
  password: DIGEST,
  fechaExpiracion: '2031-01-01',
});

// A new empty object would inherit "polluted" if any of the answers had managed to write to
// Object.prototype.
failOnUnhandledRejections(() => expect(({} as Rec)['polluted']).toBeUndefined());

/** Each list under each way of merging it. */
const MERGED_TARGETS = STORE_KINDS.flatMap(([kind, storeOf]) =>
  LIST_TARGETS.map((target) => ({ ...target, kind, storeOf })),
);

describe.each(CASES)('$name', (c) => {
  it.each(MERGED_TARGETS)(
    'on $path, $kind: the app keeps what it had and the watermarks follow the run',
    async (target) => {
      const h = await startRuns(STORED, makeFakes(STORED, target.storeOf(STORED)));
      const good = GOOD[target.key];
      // Only the list under test gets the bad answer and the others get an empty one, so whatever
      // changes afterwards comes from that one answer.
      for (const other of LIST_TARGETS) {
        const request = h.listRequest(other.path, EARLIER);
        answer(request, other.key === target.key ? c.list(target, good) : { json: [] });
      }
      // The member refresh is answered properly, so it cannot be what holds a watermark back here.
      answer(h.loginRequests()[0], { json: signInAnswer() });
      await settle();

      // For the three named outcomes nothing is merged, and the lists must come out exactly as
      // they were stored.
      const merged = typeof c.listOutcome === 'function' ? c.listOutcome(target, good) : [];
      for (const { key } of LIST_TARGETS) {
        const expected = [...(STORED[key] as Rec[]), ...(key === target.key ? merged : [])];
        expect(byText(h.store.peek(key))).toEqual(byText(structuredClone(expected)));
      }
      const failed = c.listOutcome === 'failure';
      const cutShort = c.listOutcome === 'never';
      // Categories keep a watermark of their own, and the other lists share "updatedDate". A
      // failed category query leaves only fechaUltimaActCategorias at EARLIER; a failed query of
      // any other list leaves only updatedDate there. The next run then asks again from the old
      // moment.
      if (target.key === 'categorias') {
        expect(h.store.peek('updatedDate')).toBe(STARTED);
        expect(h.store.peek('fechaUltimaActCategorias')).toBe(
          failed || cutShort ? EARLIER : STARTED,
        );
        // Published once, also offline; a request still under way publishes nothing yet.
        expect(h.published).toEqual(cutShort ? [] : [h.store.peek('categorias')]);
      } else {
        expect(h.store.peek('updatedDate')).toBe(failed || cutShort ? EARLIER : STARTED);
        expect(h.store.peek('fechaUltimaActCategorias')).toBe(STARTED);
      }

      // Nothing but the indicator while businesses are written and an announcement per merged business.
      const businesses = target.key === 'locals' ? merged : [];
      // Announcements come from merged businesses alone. A business list that failed or held
      // nothing usable gives none, and neither do merged records of the other lists.
      expect(h.announced).toEqual(businesses.map((l) => `new:${l['nombre']}`));
      expect(h.loading.made.map((o) => o.options['message'])).toEqual(
        businesses.length > 0 ? ['...'] : [],
      );
      expect(h.loading.visible()).toEqual([]);
      expect(h.toast.made).toEqual([]);
      // A bad list does not keep the member from being refreshed, whatever the case.
      expect(h.service.member).toEqual({
        id: 7,
        nombre: 'Ana María',
        correo: '1001',
        fechaExpiracion: '2031-01-01',
      });
      // Fails if a request went out that was not taken up above, such as an unexpected second
      // attempt.
      if (!cutShort) h.backend.verify();
    },
  );

  it('on the start-up member refresh', async () => {
    const h = await startRuns();
    // Here the catalog answers are all sound and empty, so the result depends on the "/login"
    // answer alone.
    for (const { path } of CATALOG_LISTS) answer(h.catalogRequest(path, EARLIER), { json: [] });
    answer(h.listRequest('/categorias', EARLIER), { json: [] });
    answer(h.loginRequests()[0], c.login(signInAnswer()));
    await settle();

    const refreshed = c.refresh === 'refreshed';
    const stored = h.store.peek('member') as Member;
    // The order of the names is checked too. Whatever else the answer carried, such as a status, a
    // digest or an extra member, must not reach the stored record.
    expect(Object.keys(stored)).toEqual(['id', 'nombre', 'correo', 'fechaExpiracion']);
    if (refreshed) expect(h.service.member).toEqual(stored);
    else expect(stored).toEqual(MEMBER);
    // A refresh that brought nothing leaves the current member unset in this run, while the stored
    // record stays as it was.
    expect(h.service.member === undefined).toBe(!refreshed);
    // The refresh counts towards the shared watermark like a list does: a failed or open request
    // holds it at EARLIER, but an answer that was merely unusable lets it move on.
    expect(h.store.peek('updatedDate')).toBe(
      c.refresh === 'failure' || c.refresh === 'never' ? EARLIER : STARTED,
    );
    for (const { key } of LIST_TARGETS) expect(h.store.peek(key)).toEqual(STORED[key]);
    expect(h.toast.made).toEqual([]);
    expect(h.alerts.made).toEqual([]);
  });

  it('on the sign-in', async () => {
    // Timers only: the digest is worked out off the thread and comes back between turns.
    if (c.signIn === 'never')
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // Starts without a stored member, so a member found afterwards can only come from this
      // sign-in.
      const h = startApp(
        Object.fromEntries(Object.entries(STORED).filter(([key]) => key !== 'member')),
      );
      let outcome: { ok: true } | { ok: false; failure: unknown } | undefined;
      void h.service.login('1001', PASSWORD).then(
        () => (outcome = { ok: true }),
        (failure: unknown) => (outcome = { ok: false, failure }),
      );
      // The request appears only once the digest is ready, so it is polled for. match gives an
      // empty list while there is none, where expectOne would throw.
      const request = await sentSignIn(() =>
        h.backend.match((r) => r.url === `${AppConstants.API_URL}/login`),
      );
      answer(request, c.login(signInAnswer()));
      if (c.signIn === 'never') {
        // Stops one millisecond short of the limit to show that the sign-in is still waiting, then
        // takes the last step and expects the request to be cancelled.
        await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(request.cancelled).toBe(true);
        // The failure passes through several promise steps after the cancellation, so a few empty
        // turns are allowed, ending as soon as the outcome is known.
        for (let i = 0; i < 10 && !outcome; i++) await vi.advanceTimersByTimeAsync(0);
      } else {
        await flush();
      }

      if (c.signIn === 'signed in') {
        expect(outcome).toEqual({ ok: true });
        expect(h.service.member).toEqual(h.store.peek('member'));
        expect(Object.keys(h.store.peek('member') as Rec)).toEqual([
          'id',
          'nombre',
          'correo',
          'fechaExpiracion',
        ]);
      } else {
        // The sign-in screen shows "Correo o contraseña incorrecta" for code 1 and "Error de conexión" otherwise.
        const failure =
          outcome && !outcome.ok ? (outcome.failure as { code?: unknown }) : undefined;
        expect(failure).toBeDefined();
        // Code 1 is kept for a wrong card or password. In the other cases the code must be
        // missing, because the screen chooses its message by it.
        if (c.signIn === 'wrong') expect(failure).toEqual({ text: '', code: 1 });
        else expect(failure?.code).toBeUndefined();
        if (c.signIn === 'never') expect(failure).toBeInstanceOf(BackendFailure);
        expect(h.service.member).toBeUndefined();
        expect(h.store.peek('member')).toBeUndefined();
      }
      // The blocking indicator never outlives the sign-in.
      expect(h.loading.visible()).toEqual([]);
      for (const { key } of LIST_TARGETS) expect(h.store.peek(key)).toEqual(STORED[key]);
    } finally {
      // Done even when an expectation fails; timers left faked would stall the tests that come
      // after.
      vi.useRealTimers();
    }
  });
});

describe('pictures', () => {
  it.each([
    ['text that is not Base64', 'no es base64'],
    ['Base64 of HTML', HTML_BASE64],
    ['Base64 of SVG', btoa('<svg onload="window.__pwned=1"/>')],
    ['a picture signature followed by other characters', `${JPEG}<script>`],
    ['a data address of HTML', `data:text/html,${SCRIPT}`],
    ['a data address of a picture', `data:image/jpeg;base64,${JPEG}`],
    ['a script address', 'javascript:window.__pwned=1'],
    ['Base64 with a line break', `${JPEG}\n${JPEG}`],
    ['a number', 12],
    ['an object', { toString: 'x' }],
    ['empty', ''],
  ])('%s gives no address', (_what, imagen) => {
    // Both functions must refuse the same input, since they differ in the kind of picture they put
    // into the address.
    expect(pictureSrc(imagen)).toBeUndefined();
    expect(bannerPictureSrc(imagen)).toBeUndefined();
  });

  it.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
    ['GIF', 'R0lGODlhAQABAAAAACw='],
    ['WebP', 'UklGRiQAAABXRUJQVlA4IA=='],
  ])('Base64 of a %s picture gives a picture data address and nothing else', (_what, imagen) => {
    // The kind in the address is fixed by the function and not read from the picture: a GIF comes
    // out as image/jpeg from pictureSrc and as image/png from bannerPictureSrc.
    expect(pictureSrc(imagen)).toBe(`data:image/jpeg;base64,${imagen}`);
    expect(bannerPictureSrc(imagen)).toBe(`data:image/png;base64,${imagen}`);
  });

  it('gives, for any text at all, either nothing or a picture data address of Base64', () => {
    // Groups of four characters, then at most one padded group such as "AA==" or "AAA=". The
    // pattern is anchored at both ends, so nothing can follow the Base64.
    const address =
      /^data:image\/(jpeg|png);base64,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    // Purely random texts would hardly ever start like a picture and would nearly all give
    // undefined. Two of the generators therefore put a fixed start in front, so that the accepting
    // path is tried as well.
    const texts = fc.oneof(
      fc.string(),
      fc.base64String(),
      fc.base64String().map((rest) => `/9j/${rest}`),
      fc
        .constantFrom('/9j/', 'iVBORw0KGgo', 'data:', 'javascript:')
        .chain((start) => fc.string().map((rest) => start + rest)),
    );
    fc.assert(
      fc.property(texts, (imagen) => {
        for (const src of [pictureSrc(imagen), bannerPictureSrc(imagen)])
          if (src !== undefined) expect(src).toMatch(address);
      }),
    );
  });

  it('checks a megabyte of Base64 in one pass', () => {
    // The one character outside the alphabet comes after more than 1,048,576 good ones, so the
    // text is refused only at its very end. A pattern that went back and tried again from there
    // would become very slow.
    const long = `${JPEG}${'A'.repeat(1 << 20)}!`;
    expect(pictureSrc(long)).toBeUndefined();
  });
});

describe('stored watermarks', () => {
  it.each([
    ["the app's own form", EARLIER, true],
    ['the all-zero watermark', AppConstants.DATE_INIT, true],
    ['a text carrying more of the address', `${EARLIER}&id=1#`, false],
    ['a date without a time', '2026-06-01', false],
    ['a number', 20260601, false],
    ['empty', '', false],
  ])('%s is used as it is: %s', (_what, value, usable) => {
    // The watermark becomes part of the query address, so a text with "&id=1#" behind a good date
    // would change the request. It has to be refused as a whole and not cut down to its good part.
    expect(isStoredTimestamp(value)).toBe(usable);
  });
});
