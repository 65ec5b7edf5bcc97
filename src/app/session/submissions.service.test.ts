/*
 * Runs both submissions against four back-end outcomes and checks the request, the result and the
 * loading indicator around them. Each case starts a send, looks at the indicator, lets the request
 * go out, answers it and then reads what the caller saw. The fake store is seeded with a member
 * token, which the opinion must carry and the enrollment must not. A separate case sends an
 * opinion with no token stored.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { AppConstants } from '../foundation/app-constants';
import { BackendFailure } from '../foundation/backend-client.service';
import { Enrollment, Opinion } from '../foundation/records';
import { StorageService } from '../store/storage.service';
import { flush, makeFakes, slowDismissals } from '../../testing/fakes';

const opinion: Opinion = { socioId: 7, localId: 15, calificacion: 4, opinion: 'Muy bueno' };
const enrollment: Enrollment = {
  nombre: 'Ana',
  numeroCelular: '0991234567',
  correo: 'ana@correo.ec',
  codigoVendedor: '',
};

/**
 * Each row holds the operation's name, its path, the indicator text, the call and the body
 * expected in the request.
 */
const operations = [
  [
    'sendOpinion',
    '/opiniones',
    'Enviando opinión...',
    (s: StorageService) => s.sendOpinion(opinion),
    // With the member token of the sign-in, last.
    { ...opinion, token: 'token-1' },
  ],
  [
    'sendEnrollment',
    '/solicitudes',
    'Enviando solicitud...',
    (s: StorageService) => s.sendEnrollment(enrollment),
    enrollment,
  ],
] as const;

const outcomes = [
  [
    'an answer',
    (r: TestRequest) => r.flush('{"result":"Gracias"}'),
    { ok: true, value: { result: 'Gracias' } },
  ],
  [
    'an empty 2xx answer',
    (r: TestRequest) => r.flush('', { status: 201, statusText: 'Created' }),
    { ok: true, value: undefined },
  ],
  ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error')), { ok: false }],
  [
    'an error status',
    (r: TestRequest) => r.flush('{"error":"x"}', { status: 400, statusText: 'Bad Request' }),
    { ok: false },
  ],
] as const;

/**
 * Crosses the two operations with the four outcomes into eight cases. The two names are repeated
 * in front because the test title takes its %s values from the first entries.
 */
const cases = operations.flatMap((op) =>
  outcomes.map((outcome) => [op[0], outcome[0], op, outcome] as const),
);

describe('an opinion from a phone without a member token', () => {
  it('goes out as the four members of the record alone', async () => {
    const fakes = makeFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    const service = TestBed.inject(StorageService);
    const http = TestBed.inject(HttpTestingController);
    const done = service.sendOpinion(opinion);
    await flush();
    const req = http.expectOne(`${AppConstants.API_URL}/opiniones`);
    // toStrictEqual also fails on a member that is present but undefined, so a body with "token:
    // undefined" would not pass here, as it would with toEqual.
    expect(req.request.body).toStrictEqual(opinion);
    req.flush('{"result":"Gracias"}');
    await done;
  });
});

describe('submissions', () => {
  it.each(cases)(
    '%s with %s',
    async (_op, _outcome, [, path, text, send, record], [, respond, expected]) => {
      const fakes = makeFakes({ memberToken: 'token-1' });
      // With a dismissal that takes time, a caller that goes on without waiting for it would find
      // the indicator still visible. An instant dismissal would hide that mistake.
      slowDismissals(fakes.loading);
      TestBed.configureTestingModule({ providers: fakes.providers });
      const service = TestBed.inject(StorageService);
      const http = TestBed.inject(HttpTestingController);

      // Filled in by the first step after the promise settles, on success and on failure alike.
      // Reading it after the await would be later than the moment that matters.
      let indicatorAtCallerStep: boolean | undefined;
      const done = send(service).then(
        (value) => {
          indicatorAtCallerStep = fakes.loading.made[0].visible;
          return { ok: true, value };
        },
        (failure: unknown) => {
          indicatorAtCallerStep = fakes.loading.made[0].visible;
          return { ok: false, failure };
        },
      );
      // Made before the request goes out, and up for the whole exchange.
      expect(fakes.loading.made.map((o) => o.options['message'])).toEqual([text]);
      // The token is read from the store before the request is made, so the request is not there
      // to match until pending steps have run.
      await flush();
      expect(fakes.loading.made[0].visible).toBe(true);
      expect(fakes.loading.made[0].options['showBackdrop']).toBe(true);
      const req = http.expectOne(`${AppConstants.API_URL}${path}`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual(record);
      respond(req);
      const result = await done;

      expect(indicatorAtCallerStep).toBe(false);
      expect(fakes.loading.made).toHaveLength(1);
      expect(fakes.loading.made[0].dismissCount).toBe(1);
      if (expected.ok) expect(result).toEqual(expected);
      else expect((result as { failure: unknown }).failure).toBeInstanceOf(BackendFailure);
      // Nothing is kept for a later attempt.
      expect(fakes.store.log.filter((o) => o.op !== 'get')).toEqual([]);
    },
  );
});
