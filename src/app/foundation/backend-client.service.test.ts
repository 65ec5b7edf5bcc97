/*
 * Drives `BackendClient` over Angular's testing back-end, where no request leaves the process. A
 * test starts a call without awaiting it, picks the captured request from the controller, and then
 * answers it or lets fake time pass, since the call's promise settles only after that. The groups
 * cover what is sent, how each kind of answer settles, and which calls give up waiting.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppConstants } from './app-constants';
import { BackendClient, BackendFailure, SUBMISSION_TIMEOUT_MS } from './backend-client.service';
import { answerText } from '../../testing/answers';

/**
 * Any text would do here: `login` puts it into the body as given.
 */
const DIGEST = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

const WATERMARK = '2026-06-15 10:30:00';

/**
 * Client and controller come from the same injector, so the controller captures exactly what this
 * client sends.
 */
function setup() {
  // The testing provider has to follow `provideHttpClient`, because it replaces the back-end that
  // one registers; in the other order requests would go out through XHR.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
  });
  return { client: TestBed.inject(BackendClient), http: TestBed.inject(HttpTestingController) };
}

describe('BackendClient addresses', () => {
  const base = AppConstants.API_URL;

  it.each([
    ['getCategorias', '/categorias'],
    ['getCategoriasLocales', '/categorias/locales'],
    ['getLocales', '/locales'],
    ['getBanners', '/advertising/banner'],
    ['getImagenes', '/locales/imagenes'],
    ['getBeneficios', '/locales/beneficios'],
  ] as const)('%s asks %s with the watermark appended unchanged', (method, path) => {
    const { client, http } = setup();
    void client[method](WATERMARK);
    // The predicate accepts any address, so this also fails when the call sent no request or more
    // than one.
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe('GET');
    // `url` is the string the client built, its blank still raw; the escaped form appears only
    // once `URL` has parsed it below.
    expect(req.request.url).toBe(`${base}${path}?fechaModificacion=${WATERMARK}`);
    // In the address that goes out, exactly one slash stands between host and path and the blank is %20.
    const sent = new URL(req.request.urlWithParams);
    expect(`${sent.origin}${sent.pathname}`).toBe(`${base}${path}`);
    expect(sent.search).toBe('?fechaModificacion=2026-06-15%2010:30:00');
    // Headers that Angular adds itself while sending, such as Accept, are not in this list; it
    // holds only what the client set.
    expect(req.request.headers.keys()).toEqual([]);
    answerText(req, '[]');
  });

  it('signs in with a JSON body and refreshes with the same JSON already serialised', () => {
    const { client, http } = setup();
    void client.login('1001', DIGEST);
    void client.refreshMember('1001', 'token-1');
    void client.refreshMember('1001', undefined);
    // All three calls post to the same address, so `expectOne` would throw; `match` returns them
    // in the order they were sent.
    const [login, refresh, cardAlone] = http.match(`${base}/login`);
    expect(login.request.body).toEqual({ correo: '1001', password: DIGEST });
    // Angular derives the content type from the body: an object gives JSON, while a string, as in
    // the refresh below, gives plain text even when it contains JSON.
    expect(login.request.detectContentTypeHeader()).toBe('application/json');
    expect(refresh.request.body).toBe('{"correo":"1001","token":"token-1"}');
    expect(refresh.request.headers.has('Content-Type')).toBe(false);
    expect(refresh.request.detectContentTypeHeader()).toBe('text/plain');
    // A phone without a token (signed in against a back-end that checks nothing).
    expect(cardAlone.request.body).toBe('{"correo":"1001"}');
  });

  it('signs out with the token as JSON', () => {
    const { client, http } = setup();
    void client.logout('token-1');
    const req = http.expectOne(`${base}/logout`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ token: 'token-1' });
  });

  it('posts opinions with the member token, and requests, as JSON records', () => {
    const { client, http } = setup();
    void client.sendOpinion({ socioId: 3, localId: 15, calificacion: 4, opinion: 'Bien' }, 't-1');
    void client.sendEnrollment({
      nombre: 'Ana',
      numeroCelular: '099',
      correo: 'a@b.ec',
      codigoVendedor: '',
    });
    // `toEqual` compares contents and not key order, so the token's place in the record is not
    // part of this check.
    expect(http.expectOne(`${base}/opiniones`).request.body).toEqual({
      socioId: 3,
      localId: 15,
      calificacion: 4,
      opinion: 'Bien',
      token: 't-1',
    });
    expect(http.expectOne(`${base}/solicitudes`).request.body).toEqual({
      nombre: 'Ana',
      numeroCelular: '099',
      correo: 'a@b.ec',
      codigoVendedor: '',
    });
  });
});

describe('BackendClient outcomes', () => {
  // Answers a captured request in one particular way, by a flush or by a network error.
  type Answer = (req: ReturnType<HttpTestingController['expectOne']>) => void;
  // Longer than one piece of the parse, so it is parsed in several.
  const long = Array.from({ length: 5000 }, (_, k) => ({
    id: String(k),
    imagen: 'x'.repeat(1000),
  }));
  // More than five million characters, as each of the 5000 records carries 1000 in `imagen`.
  // Cutting the last two removes the closing `}` and `]`, so the damage shows only at the very end
  // of the parse.
  const longText = JSON.stringify(long);
  // Each case gives its name, the way to answer, the expected outcome and, for 'body', the parsed
  // value. 'none' means the call resolves with undefined, which is not a failure; 'failure' means
  // it rejects with a `BackendFailure`, whether the status, the connection or the JSON was at
  // fault.
  const cases: [string, Answer, 'body' | 'none' | 'failure', unknown?][] = [
    ['a long JSON list', (r) => answerText(r, longText), 'body', long],
    ['a long list cut off', (r) => answerText(r, longText.slice(0, -2)), 'failure'],
    ['a JSON list', (r) => answerText(r, '[{"id":"1"}]'), 'body', [{ id: '1' }]],
    ['a JSON object', (r) => answerText(r, '{"status":200}'), 'body', { status: 200 }],
    ['UTF-8 beyond ASCII', (r) => answerText(r, '[{"n":"Peña €"}]'), 'body', [{ n: 'Peña €' }]],
    [
      'the charset its Content-Type names',
      (r) =>
        r.flush(new Uint8Array([0x5b, 0x22, 0xf1, 0x22, 0x5d]).buffer, {
          headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
        }),
      'body',
      ['ñ'],
    ],
    ['white space alone', (r) => answerText(r, ' \v\r\n\f'), 'none'],
    // Longer than the first bytes read to tell blank from JSON.
    ['a long run of white space alone', (r) => answerText(r, ' '.repeat(100_000)), 'none'],
    [
      'a list after a long run of white space',
      (r) => answerText(r, `${' '.repeat(100_000)}[{"id":"1"}]`),
      'body',
      [{ id: '1' }],
    ],
    ['white space beyond ASCII alone', (r) => answerText(r, '\u00a0\ufeff'), 'none'],
    ['a long list in white space', (r) => answerText(r, `\v ${longText}\n`), 'failure'],
    ['a long list after a BOM', (r) => answerText(r, `\ufeff${longText}`), 'body', long],
    ['an empty 2xx body', (r) => answerText(r, ''), 'none'],
    [
      'a 204 without body',
      (r) => answerText(r, null, { status: 204, statusText: 'No Content' }),
      'none',
    ],
    ['a 2xx body that is not JSON', (r) => answerText(r, '<html>'), 'failure'],
    ['a 404', (r) => answerText(r, '[]', { status: 404, statusText: 'Not Found' }), 'failure'],
    ['a 500', (r) => answerText(r, '{}', { status: 500, statusText: 'Server Error' }), 'failure'],
    ['no answer at all', (r) => r.error(new ProgressEvent('error')), 'failure'],
  ];

  it.each(cases)('%s', async (_what, answer, outcome, body) => {
    const { client, http } = setup();
    // Both handlers are attached before the answer is given, so a rejection becomes an ordinary
    // value to compare and never surfaces as an unhandled one. `getLocales` stands for the catalog
    // queries, which share one private `get`.
    const result = client.getLocales(WATERMARK).then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, value: error }),
    );
    answer(http.expectOne(() => true));
    const settled = await result;
    if (outcome === 'failure') {
      expect(settled.ok).toBe(false);
      // The class matters as well as the rejection: a raw parse or HTTP error reaching the caller
      // would fail here.
      expect(settled.value).toBeInstanceOf(BackendFailure);
    } else {
      expect(settled).toEqual({ ok: true, value: outcome === 'none' ? undefined : body });
    }
  });
});

describe('calls that block the screen give up', () => {
  // Restored after each test, even a failed one, so fake time cannot leak into the next.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the sign-in', (c: BackendClient) => c.login('1001', DIGEST), '/login'],
    ['the sign-out', (c: BackendClient) => c.logout('t-1'), '/logout'],
    [
      'an opinion',
      (c: BackendClient) =>
        c.sendOpinion({ socioId: 1, localId: 2, calificacion: 3, opinion: 'x' }, 't-1'),
      '/opiniones',
    ],
    [
      'a request',
      (c: BackendClient) =>
        c.sendEnrollment({ nombre: 'a', numeroCelular: '1', correo: 'c', codigoVendedor: '' }),
      '/solicitudes',
    ],
  ])(
    '%s whose answer never comes fails after the limit and is cancelled',
    async (_what, call, path) => {
      // Must come before the call: the time-out is scheduled when the request is subscribed to,
      // and on the real clock the advances below would not reach it.
      vi.useFakeTimers();
      const { client, http } = setup();
      // A marker that either handler overwrites, so the test can tell a call still waiting from a
      // settled one without awaiting it.
      let outcome: unknown = 'pending';
      call(client).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      const req = http.expectOne(`${AppConstants.API_URL}${path}`);
      // With the limit of 30,000 ms this stops at 29,999, still pending; the single millisecond
      // after it reaches the limit. The async form also lets promise callbacks run, without which
      // `outcome` would not be updated yet.
      await vi.advanceTimersByTimeAsync(SUBMISSION_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(BackendFailure);
      // When the time-out fires it unsubscribes from the request, and that is what cancels it.
      expect(req.cancelled).toBe(true);
    },
  );

  it('while the catalog queries wait as long as it takes', async () => {
    vi.useFakeTimers();
    const { client, http } = setup();
    let settled = false;
    void client.getLocales(WATERMARK).finally(() => (settled = true));
    const req = http.expectOne(() => true);
    // Ten limits are 300,000 ms, so a time-out of the submissions' length on this path would have
    // settled the call long before.
    await vi.advanceTimersByTimeAsync(10 * SUBMISSION_TIMEOUT_MS);
    expect(settled).toBe(false);
    // Answers the request so that the call does not stay open past the test.
    answerText(req, '[]');
  });
});
