/*
 * Runs sign-in, sign-out and the start-up refresh through the injected service, over a fake store,
 * fake indicators and Angular's HTTP testing backend. Typically a test starts an action without
 * awaiting it, lets the pending steps run with `flush`, answers the caught request by hand, and
 * then compares the stored record, the current member, the published changes and the indicator.
 * Where two actions race, a store operation is held open so that they meet in a fixed order.
 * `setup` gives a test its store contents and the lists that record what happened.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { AppConstants } from '../foundation/app-constants';
import { BackendFailure } from '../foundation/backend-client.service';
import { Member, isLoginError } from '../foundation/records';
import { StorageService } from '../store/storage.service';
import { flush, makeFakes, slowDismissals } from '../../testing/fakes';

const LOGIN_URL = `${AppConstants.API_URL}/login`;
const LOGOUT_URL = `${AppConstants.API_URL}/logout`;
const TOKEN = 'tXn1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6q7r8s9t0u';
const PASSWORD = 'ñandú';
// SHA-256 of the UTF-8 bytes of PASSWORD; its Latin-1 bytes give 66c2ce25…, which must not match.
const DIGEST = '43dbd6bf7148e6e6584eee6d8b61ab8e5dd76374c4587cdabd50a3274e11f9d3';

/**
 * In the store before a sign-in. It differs from `ana` in number and card, so a test can tell an
 * untouched store from a written one.
 */
const earlier: Member = { id: 3, nombre: 'Luis', correo: '1000', fechaExpiracion: '2025-01-01' };
/**
 * The answer of a back-end that checks nothing: it sends the stored digest and no token, so
 * `login` compares the digests itself.
 */
const answer = {
  status: 200,
  id: 7,
  nombre: 'Ana',
  correo: '1001',
  password: DIGEST,
  fechaExpiracion: '2030-01-01 00:00:00',
  extra: 'not kept',
};
/**
 * What must be left of either answer. It is compared with `toStrictEqual`, so a leftover `status`,
 * `password`, `token` or `extra` fails the test, even as a key holding undefined.
 */
const ana: Member = {
  id: 7,
  nombre: 'Ana',
  correo: '1001',
  fechaExpiracion: '2030-01-01 00:00:00',
};

/** What our back-end answers a right digest: the member and a token, never the digest. */
const checked = {
  status: 200,
  id: 7,
  nombre: 'Ana',
  correo: '1001',
  fechaExpiracion: '2030-01-01 00:00:00',
  token: TOKEN,
};

/**
 * A given `initial` replaces the default contents as a whole and is not merged with them: `setup({
 * member: ana })` starts without a token.
 */
function setup(
  initial: Record<string, unknown> = {
    member: earlier,
    memberToken: 'token-of-before',
    locals: [{ id: '1' }],
    updatedDate: '2026-01-01 00:00:00',
  },
) {
  const fakes = makeFakes(initial);
  slowDismissals(fakes.loading);
  TestBed.configureTestingModule({ providers: fakes.providers });
  const service = TestBed.inject(StorageService);
  const published: (Member | undefined)[] = [];
  // Subscribed before a test acts, so `published` holds the changes in order from the first one
  // on.
  service.memberChanged.subscribe((m) => {
    published.push(m);
    // Goes into the same list as the fakes' own events, so a member change can be ordered against
    // an indicator's dismissal.
    fakes.events.push(`member:${m ? 'set' : 'cleared'}`);
  });
  return { ...fakes, service, http: TestBed.inject(HttpTestingController), published };
}

/** The sign-in request, told apart from the refresh's by its body being a record, not text. */
function signInRequest(http: HttpTestingController): TestRequest {
  // `expectOne` fails on no match and on two, and takes the request out of the open ones, so it
  // can be fetched only once.
  return http.expectOne((r) => r.url === LOGIN_URL && typeof r.body === 'object');
}

type Settled = { ok: true } | { ok: false; failure: unknown };
/**
 * Turns a rejection into a value. The failure can then be examined after the other checks, and it
 * is handled from the start instead of surfacing as an unhandled rejection.
 */
function settle(run: Promise<void>): Promise<Settled> {
  return run.then(
    () => ({ ok: true }) as const,
    (failure: unknown) => ({ ok: false, failure }) as const,
  );
}

/**
 * `JSON.stringify` drops keys whose value is undefined, which is how a row with `status:
 * undefined` becomes an answer without a status.
 */
const json = (body: unknown) => (req: TestRequest) => req.flush(JSON.stringify(body));

describe('login', () => {
  // A row holds the case, the answer, whether writing `member` fails, and the outcome: 'success',
  // 'store' for the write's own error, a class the failure must be an instance of, or the exact
  // failure record. The case text counts too: in a success row the word "token" in it means that
  // `TOKEN` must be stored. The differing digest is off by one character, 43db… becoming 53db….
  it.each([
    [
      'the exchange fails',
      (req: TestRequest) => req.error(new ProgressEvent('error')),
      false,
      BackendFailure,
    ],
    [
      'the answer has an error status',
      (req: TestRequest) => req.flush('{}', { status: 500, statusText: 'Error' }),
      false,
      BackendFailure,
    ],
    ['the answer is not JSON', (req: TestRequest) => req.flush('<html>'), false, BackendFailure],
    [
      'the card is unknown (status 404)',
      json({ status: 404, code: 1 }),
      false,
      { text: '', code: 1 },
    ],
    ['the status is missing', json({ ...answer, status: undefined }), false, { text: '', code: 1 }],
    [
      'the status is the text "404"',
      json({ ...answer, status: '404' }),
      false,
      { text: '', code: 1 },
    ],
    ['the answer has no body', (req: TestRequest) => req.flush(''), false, {}],
    ['the answer is no record', json('200'), false, {}],
    [
      'the digest differs',
      json({ ...answer, password: DIGEST.replace('4', '5') }),
      false,
      { text: '', code: 1 },
    ],
    [
      'the digest is right but upper case',
      json({ ...answer, password: DIGEST.toUpperCase() }),
      false,
      { text: '', code: 1 },
    ],
    [
      'the digest is missing',
      json({ ...answer, password: undefined }),
      false,
      { text: '', code: 1 },
    ],
    ['the store write fails', json(answer), true, 'store'],
    [
      'the back-end checked and answers a token, but no card number',
      json({ ...checked, correo: undefined }),
      false,
      {},
    ],
    ['the store write fails after a token', json(checked), true, 'store'],
    ['everything succeeds', json(answer), false, 'success'],
    [
      'everything succeeds, status given as text',
      json({ ...answer, status: '200' }),
      false,
      'success',
    ],
    ['the back-end checked the digest and answers a token', json(checked), false, 'success'],
    [
      'the back-end answers a token, however its digest reads',
      json({ ...checked, password: 'not-compared' }),
      false,
      'success',
    ],
  ] as const)('when %s', async (_case, respond, writeFails, expected) => {
    const { service, http, store, loading, published } = setup();
    const writeFault = new Error('disk full');
    // Only the write of `member` fails; the write or removal of the token, issued beside it, still
    // goes through.
    if (writeFails) store.failOn('set', 'member', writeFault);

    let indicatorAtCallerStep: boolean | undefined;
    // Read in the first continuation after `login` settles, which is where a caller's next step
    // would run. Reading it after the later `await` could miss an indicator that was still up at
    // that point.
    const outcome = settle(service.login('1001', PASSWORD)).then((result) => {
      indicatorAtCallerStep = loading.made[0].visible;
      return result;
    });
    // `login` awaits the digest of the password before it sends anything, so there is no request
    // to find until the pending steps have run.
    await flush();
    expect(loading.visible().map((o) => o.options['message'])).toEqual(['...']);
    const req = signInRequest(http);
    // The card number and the digest go out, never the password.
    expect(req.request.body).toEqual({ correo: '1001', password: DIGEST });
    respond(req);
    const result = await outcome;

    expect(indicatorAtCallerStep).toBe(false);
    expect(loading.made).toHaveLength(1);
    // `login` dismisses in three places: after a failed exchange, after a refusal and beside the
    // writes. A row must pass through exactly one of them.
    expect(loading.made[0].dismissCount).toBe(1);
    expect(loading.made[0].options['showBackdrop']).toBe(true);
    if (expected === 'success') {
      expect(result).toEqual({ ok: true });
      expect(store.peek('member')).toStrictEqual(ana);
      // The token under its own key; a back-end that checks nothing leaves none, not even the old one.
      expect(store.peek('memberToken')).toBe(_case.includes('token') ? TOKEN : undefined);
      expect(service.member).toStrictEqual(ana);
      // One sign-in publishes once; a second `setMember` on the way would show here.
      expect(published).toEqual([ana]);
      return;
    }
    expect(result.ok).toBe(false);
    const failure = (result as { failure: unknown }).failure;
    // The same object, not an equal one: `login` must pass the store's error on unwrapped.
    if (expected === 'store') expect(failure).toBe(writeFault);
    else if (typeof expected === 'function') expect(failure).toBeInstanceOf(expected);
    else expect(failure).toStrictEqual(expected);
    // What the sign-in screen tells the user hangs on this: code 1 for a refusal only.
    expect(isLoginError(failure)).toBe(typeof expected === 'object' && 'code' in expected);
    // A refusal is thrown before anything is written, and a failed write leaves the old record in
    // place.
    expect(store.peek('member')).toEqual(earlier);
    // Left out when the write fails, because by then the token's own write or removal has been
    // issued as well.
    if (!writeFails) expect(store.peek('memberToken')).toBe('token-of-before');
    expect(service.member).toBeUndefined();
    expect(published).toEqual([]);
  });

  it('has the member stored, current and published before the caller goes on, the indicator gone before the write completes', async () => {
    const { service, http, store, loading, published } = setup();
    // Keeps the write of `member` unfinished until `release`; `pending` counts the operations
    // waiting.
    const gate = store.hold('set', 'member');
    let seenByCaller: unknown;
    const done = service.login('1001', PASSWORD).then(() => {
      seenByCaller = {
        indicatorVisible: loading.made[0].visible,
        authenticated: service.isAuthenticated(),
        published: [...published],
        writeCompleted: gate.pending === 0,
      };
    });
    await flush();
    json(answer)(signInRequest(http));
    // Past the indicator's fade-out, however slow the machine.
    await vi.waitFor(() => expect(loading.made[0].dismissCount).toBe(1));

    // The write is still under way: the indicator is already gone, the member not yet current.
    expect(gate.pending).toBe(1);
    // `setMember` comes after the awaited write, so nobody sees a member as current who might not
    // be stored.
    expect(service.member).toBeUndefined();
    expect(published).toEqual([]);
    expect(seenByCaller).toBeUndefined();

    gate.release();
    await done;
    expect(seenByCaller).toEqual({
      indicatorVisible: false,
      authenticated: true,
      published: [ana],
      writeCompleted: true,
    });
    expect(store.peek('member')).toStrictEqual(ana);
  });
});

describe('logOut', () => {
  // `published: [undefined]` means one change, to no member; `[]` means that nothing was
  // published.
  it.each([
    [
      'the removal succeeds',
      false,
      { stored: undefined, current: undefined, published: [undefined], notices: [] },
    ],
    [
      'the removal fails',
      true,
      {
        stored: ana,
        current: ana,
        published: [],
        notices: [{ message: 'Error al cerrar sesión', duration: 5000 }],
      },
    ],
  ])('when %s', async (_case, removalFails, expected) => {
    const { service, store, loading, toast, published, events, http } = setup({
      member: ana,
      memberToken: TOKEN,
      locals: [{ id: '1' }],
      updatedDate: 'W',
    });
    // A stored member is not current by itself, so the signed-in state has to be made here.
    service.setMember(ana);
    // Drops what `setMember` just recorded, leaving only the effects of `logOut`.
    published.length = 0;
    events.length = 0;
    if (removalFails) store.failOn('remove', 'member');

    await service.logOut();
    // The notice and the request to the back-end are not awaited by `logOut`, so they get time to
    // happen.
    await flush();

    expect(loading.made.map((o) => o.options['message'])).toEqual(['Cerrando Sesión...']);
    expect(loading.made[0].dismissCount).toBe(1);
    expect(store.peek('member')).toEqual(expected.stored);
    expect(service.member).toEqual(expected.current);
    expect(published).toEqual(expected.published);
    expect(toast.shown()).toEqual(expected.notices);
    // Only the member record and its token go; the catalog and the watermark stay. The back-end
    // is told to end the token once it is gone from the phone.
    if (removalFails) {
      // A failed removal of the member ends `logOut` early, before the token is touched, so member
      // and token stay together.
      expect(store.log.filter((o) => o.op !== 'get')).toEqual([{ op: 'remove', key: 'member' }]);
      expect(store.peek('memberToken')).toBe(TOKEN);
      http.expectNone(LOGOUT_URL);
    } else {
      expect(store.log.filter((o) => o.op !== 'get')).toEqual([
        { op: 'remove', key: 'member' },
        { op: 'remove', key: 'memberToken' },
      ]);
      // The token is read before it is removed; otherwise there would be nothing left to send.
      expect(http.expectOne(LOGOUT_URL).request.body).toEqual({ token: TOKEN });
    }
    expect(store.peek('locals')).toEqual([{ id: '1' }]);
    expect(store.peek('updatedDate')).toBe('W');
    if (!removalFails) {
      // The member is cleared before the indicator goes away.
      expect(events.indexOf('member:cleared')).toBeLessThan(
        events.indexOf('loading:dismiss:Cerrando Sesión...'),
      );
    }
  });
});

describe('logOut tells the back-end, best effort', () => {
  it.each([
    [
      'a back-end without the sign-out',
      (req: TestRequest) => req.flush('', { status: 404, statusText: 'Not Found' }),
    ],
    ['no connection', (req: TestRequest) => req.error(new ProgressEvent('error'))],
  ])('and %s changes nothing of the sign-out', async (_case, respond) => {
    const { service, store, toast, http } = setup({ member: ana, memberToken: TOKEN });
    service.setMember(ana);
    await service.logOut();
    // `logOut` has already resolved while this request was open, so the sign-out cannot depend on
    // its answer.
    respond(http.expectOne(LOGOUT_URL));
    await flush();
    expect(service.member).toBeUndefined();
    expect(store.peek('memberToken')).toBeUndefined();
    expect(toast.shown()).toEqual([]);
  });

  it('sends nothing for a phone that holds no token', async () => {
    const { service, http } = setup({ member: ana });
    service.setMember(ana);
    await service.logOut();
    await flush();
    http.expectNone(LOGOUT_URL);
    expect(service.member).toBeUndefined();
  });
});

describe('a start-up refresh overtaken by the session', () => {
  // The member of `earlier` with a later expiry, so a refresh that was wrongly adopted would show
  // in the store and as the current member.
  const refreshed = {
    ...answer,
    id: 3,
    nombre: 'Luis',
    correo: '1000',
    fechaExpiracion: '2031-01-01',
  };

  // The refresh posts to the same address as the sign-in, but with a text body.
  function refreshRequest(http: HttpTestingController): TestRequest {
    return http.expectOne((r) => r.url === LOGIN_URL && typeof r.body === 'string');
  }

  async function signIn(ctx: ReturnType<typeof setup>): Promise<void> {
    const done = ctx.service.login('1001', PASSWORD);
    await flush();
    json(answer)(signInRequest(ctx.http));
    await done;
  }

  it.each([
    {
      case: 'a sign-in',
      act: signIn,
      stored: ana,
      current: ana,
    },
    {
      case: 'a sign-in and a sign-out',
      act: async (ctx: ReturnType<typeof setup>) => {
        await signIn(ctx);
        await ctx.service.logOut();
      },
      stored: undefined,
      current: undefined,
    },
  ])('is dropped when it is answered after $case', async ({ act, stored, current }) => {
    const ctx = setup();
    // Not awaited: it settles only once its request is answered, which happens after the session
    // has moved on.
    const refresh = ctx.service.updateMember('2026-01-01 00:00:00');
    await flush();
    const late = refreshRequest(ctx.http);
    await act(ctx);
    // One change after the sign-in, two after sign-in and sign-out; the late answer must add none.
    const publishedBefore = ctx.published.length;

    json(refreshed)(late);
    await refresh;
    await flush();
    expect(ctx.store.peek('member')).toEqual(stored);
    expect(ctx.service.member).toEqual(current);
    expect(ctx.published).toHaveLength(publishedBefore);
  });

  it('is dropped when it is answered while the sign-out is still removing the member', async () => {
    const ctx = setup({ member: ana });
    ctx.service.setMember(ana);
    const refresh = ctx.service.updateMember('2026-01-01 00:00:00');
    await flush();
    const late = refreshRequest(ctx.http);

    // Stops `logOut` between raising `sessionEpoch` and finishing the removal. The old member is
    // still stored and current, so only the epoch shows that the answer is stale.
    const gate = ctx.store.hold('remove', 'member');
    const signedOut = ctx.service.logOut();
    await flush();
    json(refreshed)(late);
    await refresh;
    gate.release();
    await signedOut;
    await flush();
    // Nothing written after the removal, so the next start does not sign this member back in.
    expect(ctx.store.peek('member')).toBeUndefined();
    expect(ctx.service.member).toBeUndefined();
  });

  it('is dropped when it is answered while the sign-in is still writing the member', async () => {
    const ctx = setup();
    const refresh = ctx.service.updateMember('2026-01-01 00:00:00');
    await flush();
    const late = refreshRequest(ctx.http);

    const gate = ctx.store.hold('set', 'member');
    const signedIn = ctx.service.login('1001', PASSWORD);
    await flush();
    json(answer)(signInRequest(ctx.http));
    // Lets `login` reach its held write, where it raises `sessionEpoch`. Without this step the
    // refresh could be answered before the sign-in counts and be adopted.
    await flush();
    json(refreshed)(late);
    await refresh;
    gate.release();
    await signedIn;
    await flush();
    expect(ctx.store.peek('member')).toStrictEqual(ana);
    expect(ctx.service.member).toStrictEqual(ana);
  });
});
