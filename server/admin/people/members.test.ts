/*
 * Drives the staff side of membership through HTTP requests injected into a fresh server per test,
 * then checks the answer, the stored rows and what the phone endpoints say. Each test gets its own
 * server and a signed-in staff agent from the outer hooks; nested hooks add members or withdraw
 * one on top of that. Form tests follow the page's own path: they fetch or post a page, pull a
 * value out of its HTML, and send it back. Refusals are checked by comparing table dumps from
 * before and after. Expected dates rest on the test clock standing at 2025-05-10 12:00, so moving
 * that clock changes many of the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog, memberDigest } from '../../catalog/loader';
import { hasLuhnCheck } from '../../core/card-numbers';
import { verifyPassword } from '../../core/passwords';
import { CARD, PASSWORD, dumpTables, signIn, testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';
import { phoneStatus } from './members';
import { renewedExpiry } from './renewal';

/**
 * Both are reassigned before each test, so helpers must read them when called and not capture them
 * while the suites are being declared.
 */
let t: TestServer;
let staff: StaffAgent;
// The small catalog's member: number 7, card CARD, valid to 2030-01-31 10:00:00.
const ID = 7;
// The server comes first because signing staff in needs its app and database.
beforeEach(async () => {
  t = await testServer();
  staff = await signedIn(t.app, t.db, 'staff');
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Reads the row afresh on each call, so a test can call it before and after a change; it throws if
 * the member is gone.
 */
const member = () =>
  t.db.q.selectFrom('socios').selectAll().where('id', '=', ID).executeTakeFirstOrThrow();
/**
 * Ordered by id, so taking the first element gives the earliest row and whole lists can be
 * compared in order.
 */
const auditRows = () => t.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute();
/** What the start-up refresh of a phone holding `token` is answered. */
const refresh = async (token: string | undefined) =>
  (await t.app.inject({ method: 'POST', url: '/login', payload: { correo: CARD, token } })).json();
/**
 * Gives an empty string when the page shows no password, which then fails the pattern or sign-in
 * check that follows.
 */
const shownPassword = (html: string) => /<code>([^<]+)<\/code>/.exec(html)?.[1] ?? '';
/** The mark of the current password that the member page's reset form carries. */
const passwordMarkShown = async () =>
  /name="claveActual" value="([^"]+)"/.exec((await staff.get(`/admin/socios/${ID}`)).body)?.[1] ??
  '';

describe('the members list', () => {
  // Adds to the member already loaded, which is why the case without a search expects three cards.
  beforeEach(async () => {
    await loadCatalog(t.db, {
      socios: [
        {
          correo: '1000100002',
          nombre: 'Óscar Vencido',
          password: 'x',
          fechaExpiracion: '2025-05-10 11:59:59',
        },
        { correo: '1000100003', nombre: 'Rita 50%', password: 'x', fechaExpiracion: '2027-01-01' },
      ],
    });
  });

  // The last two cases check that SQL LIKE wildcards are taken literally. Unescaped, "_" would
  // match any character and list members instead of none, and "50%" would also find card
  // 555000111, which contains "50".
  it.each([
    ['no search', '', ['555000111', '1000100002', '1000100003']],
    ['part of a card number', '10001', ['1000100002', '1000100003']],
    ['a name, letter case aside', 'óSCAR', ['1000100002']],
    ['a literal percent sign', '50%', ['1000100003']],
    ['a literal underscore', '_', []],
  ])('finds by %s', async (_label, q, cards) => {
    // Encoding matters for the percent sign: a bare "50%" is not a valid escape in an address.
    const answer = await staff.get(`/admin/socios?q=${encodeURIComponent(q)}`);
    expect(answer.statusCode).toBe(200);
    // Matches links whose address ends in a numeric id, so the "nuevo" and "exportar" links are
    // not taken for members.
    const listed = [...answer.body.matchAll(/<a href="\/admin\/socios\/\d+">([^<]+)<\/a>/g)].map(
      (m) => m[1],
    );
    // Both sides are sorted because order is not what these cases test; the order is checked under
    // the expiry cases below.
    expect(listed.sort()).toEqual([...cards].sort());
  });

  describe('by expiry', () => {
    // The clock stands at 2025-05-10 12:00.
    beforeEach(async () => {
      // Runs after the outer hooks, so the list now holds six members.
      await loadCatalog(t.db, {
        socios: [
          {
            correo: '1000100004',
            nombre: 'Zoe Pronto',
            password: 'x',
            fechaExpiracion: '2025-06-01',
          },
          {
            correo: '1000100005',
            nombre: 'Ana Retirada',
            password: 'x',
            fechaExpiracion: '2025-05-20',
          },
          {
            correo: '1000100006',
            nombre: 'Bea Borde',
            password: 'x',
            fechaExpiracion: '2025-06-09 12:00:00',
          },
        ],
      });
      // Ana expires on 2025-05-20, inside the 30-day window, so she would turn up under "vencen30"
      // if that filter ignored the withdrawal.
      await t.db.q
        .updateTable('socios')
        .set({ activo: '0' })
        .where('correo', '=', '1000100005')
        .execute();
    });

    // Keeps the order of the page, unlike the search test above, because here the order is part of
    // what is expected.
    const listed = (body: string) =>
      [...body.matchAll(/<a href="\/admin\/socios\/\d+">([^<]+)<\/a>/g)].map((m) => m[1]);

    it.each([
      // Withdrawn members are in none of the three.
      ['vencidos', ['1000100002']],
      // 30 days on is 2025-06-09 12:00, included.
      ['vencen30', ['1000100004', '1000100006']],
      ['activos', ['1000100003', '1000100004', '1000100006', '555000111']],
    ])('filters %s, soonest first when sorted by expiry', async (estado, cards) => {
      // The filter and the sort are sent together, so each case checks which members are listed
      // and in what order.
      const answer = await staff.get(`/admin/socios?estado=${estado}&orden=vencimiento`);
      expect(answer.statusCode).toBe(200);
      // The expected cards are put in expiry order through the map below. Comparing as text works
      // because the dates run from year to second: "2025-06-01" sorts before "2025-06-09
      // 12:00:00".
      expect(listed(answer.body)).toEqual(
        [...cards].sort((a, b) => expiries[a]!.localeCompare(expiries[b]!)),
      );
    });

    // Declared after the cases that use it, which works because their callbacks run once the whole
    // describe body has finished. The withdrawn card has no entry, since none of the filters
    // should list it.
    const expiries: Record<string, string> = {
      '1000100002': '2025-05-10 11:59:59',
      '1000100003': '2027-01-01',
      '1000100004': '2025-06-01',
      '1000100006': '2025-06-09 12:00:00',
      '555000111': '2030-01-31',
    };

    it('sorts every member by expiry, the pager keeping filter and order', async () => {
      // With no status filter the withdrawn member is listed too, second by her expiry of
      // 2025-05-20.
      const answer = await staff.get('/admin/socios?orden=vencimiento');
      expect(listed(answer.body)).toEqual([
        '1000100002',
        '1000100005',
        '1000100004',
        '1000100006',
        '1000100003',
        '555000111',
      ]);
      // The page carries the order in a form field, so submitting that form does not fall back to
      // the default order.
      expect(answer.body).toContain('name="orden" value="vencimiento"');
    });
  });

  it('shows each status as the phone shows it, and a withdrawn one as such', async () => {
    // Rita's membership runs to 2027, so her row reads as withdrawn because of this flag and not
    // because of her expiry.
    await t.db.q
      .updateTable('socios')
      .set({ activo: '0' })
      .where('correo', '=', '1000100003')
      .execute();
    const body = (await staff.get('/admin/socios')).body;
    // Cuts from the card's link text to the end of its table row, so a status from another row
    // cannot satisfy the check. A card that is not listed leaves just the last character of the
    // page, and the check fails.
    const rowOf = (card: string) => body.slice(body.indexOf(`>${card}<`)).split('</tr>')[0];
    expect(rowOf(CARD)).toContain('ACTIVO');
    expect(rowOf('1000100002')).toContain('Membresía Expirada');
    expect(rowOf('1000100003')).toContain('Retirado');
  });
});

describe('the status rule', () => {
  // Months count from zero here, so 4 is May.
  const now = new Date(2025, 4, 10, 12, 0, 0);
  // One second decides: 12:00:01 is still active at 12:00:00. Text that is not a date counts as
  // expired, not as an error.
  it.each([
    ['2025-05-10 12:00:01', 'ACTIVO'],
    // At equality the app already shows it expired.
    ['2025-05-10 12:00:00', 'Membresía Expirada'],
    ['2025-05-09', 'Membresía Expirada'],
    ['no es fecha', 'Membresía Expirada'],
  ])('%s reads %s', (expiry, shown) => {
    expect(phoneStatus(expiry, now)).toBe(shown);
  });

  // The months are added to the current expiry while it is still ahead, otherwise to today:
  // 2024-01-15 has run out, so twelve months lead to 2026-05-10. A day the target month lacks
  // becomes its last one, so 31 May plus one month is 30 June.
  it.each([
    ['a year after a current expiry', '2025-12-31 23:59:59', 12, '2026-12-31'],
    ['a year after today when it already ran out', '2024-01-15 23:59:59', 12, '2026-05-10'],
    ['a year after today when unreadable', '', 12, '2026-05-10'],
    ['a month kept within the shorter month', '2025-05-31 23:59:59', 1, '2025-06-30'],
    ['a leap day a year on, to the last of February', '2028-02-29 23:59:59', 12, '2029-02-28'],
    ['six months over the year end', '2025-09-15 23:59:59', 6, '2026-03-15'],
  ])('renews %s', (_label, expiry, months, renewed) => {
    expect(renewedExpiry(expiry, now, months)).toBe(renewed);
  });
});

describe('creating a member', () => {
  it('proposes a random card number with its check digit, which the form then takes', async () => {
    const page = await staff.get('/admin/socios/nuevo');
    // Relies on the exact attribute order of the input; a change there yields an empty string and
    // the next check fails.
    const card = /id="correo" name="correo" type="text" value="([^"]*)"/.exec(page.body)?.[1] ?? '';
    expect(card).toMatch(/^[1-9][0-9]{9}$/);
    expect(hasLuhnCheck(card)).toBe(true);
    // Posts the proposed number unchanged, which shows that what the page offers also passes the
    // form's own checks.
    const made = await staff.post('/admin/socios', {
      correo: card,
      nombre: 'Ana Pérez',
      fechaExpiracion: '2026-12-31',
    });
    expect(await signIn(t.app, card, shownPassword(made.body))).toEqual(expect.any(String));
  });

  it('stores a slow hash only, shows the password once and writes the audit row', async () => {
    // The card is sent with blanks around it and looked up below without them, so it must have
    // been trimmed before storing.
    const answer = await staff.post('/admin/socios', {
      correo: ' 1000200030 ',
      nombre: 'Ana Pérez',
      fechaExpiracion: '2026-12-31',
    });
    expect(answer.statusCode).toBe(200);
    const password = shownPassword(answer.body);
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    const stored = await t.db.q
      .selectFrom('socios')
      .selectAll()
      .where('correo', '=', '1000200030')
      .executeTakeFirstOrThrow();
    // The day typed in the form is stored as its last second, so the membership still holds during
    // that whole day.
    expect(stored).toMatchObject({
      nombre: 'Ana Pérez',
      password: null,
      fechaExpiracion: '2026-12-31 23:59:59',
      activo: '1',
    });
    // The stored hash is made from the digest of the password, not from the password itself,
    // because the digest is what a phone sends to /login.
    expect((await verifyPassword(memberDigest(password), stored.passwordHash!)).ok).toBe(true);
    // Twelve digits stay well below 2^53, so a JavaScript number holds such an id exactly.
    expect(String(stored.id)).toMatch(/^[1-9][0-9]{11}$/);
    const [row] = await auditRows();
    expect(row).toMatchObject({
      action: 'crear',
      tableName: 'socios',
      recordId: String(stored.id),
    });
    // The audit row records the new member but must leave the hash out.
    expect(row.after).not.toContain(stored.passwordHash);
    // The member's page never shows it again.
    expect((await staff.get(`/admin/socios/${stored.id}`)).body).not.toContain(password);
    // The phone signs in with what staff handed over.
    expect(await signIn(t.app, '1000200030', password)).toEqual(expect.any(String));
  });

  // Each case spoils one field of an otherwise valid form. The long card is one character over the
  // limit of 200, the hidden characters are text-direction marks, 2025-05-09 is the day before the
  // test clock, and 31 April must be refused, not rolled over to 1 May.
  it.each([
    ['an empty card number', { correo: '' }, 'correo', 'Escriba este dato.'],
    ['a card number taken', { correo: CARD }, 'correo', 'ya es de otro socio'],
    ['a card number too long', { correo: '1'.repeat(201) }, 'correo', 'a lo sumo 200'],
    ['a name of blanks', { nombre: '   ' }, 'nombre', 'Escriba este dato.'],
    ['a name with a hidden character', { nombre: 'Ana\u200f\u202e' }, 'nombre', 'caracteres'],
    ['no expiry', { fechaExpiracion: '' }, 'fechaExpiracion', 'fecha válida'],
    ['an expiry in the past', { fechaExpiracion: '2025-05-09' }, 'fechaExpiracion', 'ya pasó'],
    ['31 April', { fechaExpiracion: '2026-04-31' }, 'fechaExpiracion', 'fecha válida'],
  ])('refuses %s beside its field, storing nothing', async (_l, over, field, message) => {
    const before = await dumpTables(t.db);
    const fields = {
      correo: '1000200030',
      nombre: 'Ana Pérez',
      fechaExpiracion: '2026-12-31',
      ...over,
    };
    const answer = await staff.post('/admin/socios', fields);
    expect(answer.statusCode).toBe(400);
    // Ties the message to its field: the input with this id must be marked invalid within its own
    // tag, and the error paragraph with the matching id must hold the text.
    expect(answer.body).toMatch(
      new RegExp(
        `id="${field}"[^>]*aria-invalid="true"[\\s\\S]*?<p class="error" id="${field}-error">[^<]*${message}`,
      ),
    );
    expect(await dumpTables(t.db)).toEqual(before);
  });
});

describe('changing a member', () => {
  // Looks the id up by name, so the tests do not depend on the numbers the plans were given; an
  // unknown name throws.
  const planId = async (name: string) =>
    (
      await t.db.q
        .selectFrom('plans')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
    ).id;
  const payments = () => t.db.q.selectFrom('payments').selectAll().orderBy('id').execute();
  /** The hidden fields of a confirmation page, as its form sends them. */
  const confirmation = (html: string) =>
    Object.fromEntries(
      [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
        .filter((m) => m[1] !== '_csrf')
        .map((m) => [m[1], m[2]!.replace(/&amp;/g, '&')]),
    );

  it('renews by the plan after a confirmation, keeping the card, with the payment and audit rows', async () => {
    const gold = await planId('Gold');
    const before = await dumpTables(t.db);
    // The amount is left empty, so the plan's price of $200.00 applies. Without the confirmation
    // field this first post can only ask.
    const asked = await staff.post(`/admin/socios/${ID}/renovar`, {
      plan: String(gold),
      monto: '',
      metodo: 'transferencia',
      fechaPago: '2025-05-09',
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(`La tarjeta ${CARD} se conserva y vencerá el 31/01/2031`);
    expect(asked.body).toContain('$200.00 (Transferencia) del 09/05/2025 por el plan Gold');
    // Asking changes nothing.
    expect(await dumpTables(t.db)).toEqual(before);

    // These fields include the expiry that the confirmation page showed, which the server compares
    // with the stored one before renewing.
    const fields = confirmation(asked.body);
    const done = await staff.post(`/admin/socios/${ID}/renovar`, fields);
    expect(done.statusCode).toBe(303);
    // The old expiry ended at 10:00:00; the renewed one is a whole day, a year on, and so ends at
    // 23:59:59.
    expect(await member()).toMatchObject({ correo: CARD, fechaExpiracion: '2031-01-31 23:59:59' });
    // The payment keeps the e-mail of the staff member beside the id, and the amount in cents.
    expect(await payments()).toEqual([
      expect.objectContaining({
        memberId: ID,
        planId: gold,
        amountCents: 20000,
        method: 'transferencia',
        paidOn: '2025-05-09',
        staffId: staff.staffId,
        staffEmail: 'staff@club.example',
      }),
    ]);
    // One renewal writes two audit rows in this order: the change of expiry, then the payment,
    // which has no earlier state.
    expect((await auditRows()).map((r) => [r.action, r.tableName, r.before, r.after])).toEqual([
      [
        'renovar',
        'socios',
        JSON.stringify({ fechaExpiracion: '2030-01-31 10:00:00' }),
        JSON.stringify({ fechaExpiracion: '2031-01-31 23:59:59' }),
      ],
      ['cobrar', 'payments', null, expect.stringContaining('"amountCents":20000')],
    ]);
    const page = await staff.get(`/admin/socios/${ID}`);
    expect(page.body).toMatch(/<td>09\/05\/2025<\/td>\s*<td>Gold<\/td>\s*<td>\$200.00<\/td>/);

    // The same confirmation sent again asks anew rather than renewing twice.
    const again = await staff.post(`/admin/socios/${ID}/renovar`, fields);
    // The fields still carry 2030-01-31 10:00:00 while the member now stands at 2031-01-31
    // 23:59:59, so the mismatch leads back to the question and no second payment is written.
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('El vencimiento cambió mientras tanto');
    expect(await payments()).toHaveLength(1);
  });

  // A comma works as the decimal sign, so "180,5" becomes 18050 cents, and a leading dollar sign
  // with a space is accepted.
  it.each([
    ['an amount typed', { monto: '180,5' }, 18050],
    ['an amount with its sign', { monto: '$ 25' }, 2500],
  ])('records %s as paid', async (_l, change, cents) => {
    const asked = await staff.post(`/admin/socios/${ID}/renovar`, {
      plan: String(await planId('Silver')),
      metodo: 'efectivo',
      fechaPago: '2025-05-10',
      ...change,
    });
    await staff.post(`/admin/socios/${ID}/renovar`, confirmation(asked.body));
    expect((await payments()).map((p) => p.amountCents)).toEqual([cents]);
  });

  it.each([
    ['an unknown plan', { plan: '999' }, 'plan', 'Elija un plan'],
    ['an amount in words', { monto: 'veinte' }, 'monto', 'monto en dólares'],
    ['a negative amount', { monto: '-5' }, 'monto', 'monto en dólares'],
    ['an unknown method', { metodo: 'cheque' }, 'metodo', 'cómo pagó'],
    ['an impossible date', { fechaPago: '2025-02-29' }, 'fechaPago', 'fecha válida'],
    ['a payment dated ahead', { fechaPago: '2099-01-01' }, 'fechaPago', 'aún no llega'],
  ])('refuses a renewal with %s beside its field', async (_l, change, field, message) => {
    const before = await dumpTables(t.db);
    // The base form is already confirmed and carries the right expiry, so it would renew if the
    // spoiled field were let through; a refusal therefore comes from the field check. 2025 is no
    // leap year, hence the impossible 29 February.
    const answer = await staff.post(`/admin/socios/${ID}/renovar`, {
      plan: String(await planId('Silver')),
      monto: '',
      metodo: 'efectivo',
      fechaPago: '2025-05-01',
      confirmar: '1',
      vencimientoActual: '2030-01-31 10:00:00',
      ...change,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toMatch(new RegExp(`id="renovar-${field}-error">[^<]*${message}`));
    expect(await dumpTables(t.db)).toEqual(before);
  });

  it('resets the password: the new one shown once, the old one and its phones signed out', async () => {
    // Signed in before the reset, so this token stands for a phone already in use when the
    // password changes.
    const token = await signIn(t.app);
    const answer = await staff.post(`/admin/socios/${ID}/contrasena`, {
      claveActual: await passwordMarkShown(),
    });
    expect(answer.statusCode).toBe(200);
    const password = shownPassword(answer.body);
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    // A refused sign-in yields undefined where an accepted one yields the token.
    expect(await signIn(t.app, CARD, PASSWORD)).toBeUndefined();
    expect(await refresh(token)).toEqual({ status: 404, code: 1 });
    expect(await signIn(t.app, CARD, password)).toEqual(expect.any(String));
    const [row] = await auditRows();
    // Both sides hold the same placeholder, so the log shows that a change happened without
    // keeping any password.
    expect(row).toMatchObject({
      action: 'cambiar contraseña',
      before: JSON.stringify({ password: '(cambiada)' }),
      after: JSON.stringify({ password: '(cambiada)' }),
    });
  });

  it('withdraws and reinstates, each once, with audit rows', async () => {
    expect((await staff.post(`/admin/socios/${ID}/retirar`)).statusCode).toBe(303);
    expect((await member()).activo).toBe('0');
    expect((await staff.get(`/admin/socios/${ID}`)).body).toContain('Retirado');
    // Twice is no second change.
    await staff.post(`/admin/socios/${ID}/retirar`);
    expect((await staff.post(`/admin/socios/${ID}/reincorporar`)).statusCode).toBe(303);
    expect((await member()).activo).toBe('1');
    expect((await auditRows()).map((r) => [r.action, r.before, r.after])).toEqual([
      ['retirar', '{"activo":"1"}', '{"activo":"0"}'],
      ['reincorporar', '{"activo":"0"}', '{"activo":"1"}'],
    ]);
  });

  it('answers not found for an unknown member, changing nothing', async () => {
    const before = await dumpTables(t.db);
    // The bodies lack what these forms need, yet the answer is 404 and not 400: the member is
    // looked up, or the id rejected, before the fields count.
    for (const url of [
      '/admin/socios/999/retirar',
      '/admin/socios/999/contrasena',
      '/admin/socios/x/renovar',
    ])
      expect((await staff.post(url, { fechaExpiracion: '2031-01-01' })).statusCode).toBe(404);
    expect(await dumpTables(t.db)).toEqual(before);
  });
});

describe('a withdrawn member on the phones', () => {
  /** Handed to the member's phone before the withdrawal. */
  let token: string | undefined;
  // Runs after the outer hook, and the sign-in must come first, since a withdrawn card would get
  // no token.
  beforeEach(async () => {
    token = await signIn(t.app);
    await staff.post(`/admin/socios/${ID}/retirar`);
  });

  it('is an unknown card to /login, and the phone signed in before is refreshed no more', async () => {
    // The password digest is the right one, so the refusal is due to the withdrawal alone.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/login',
      payload: { correo: CARD, password: memberDigest(PASSWORD) },
    });
    // The HTTP status stays 200; the refusal is in the body, whose own status field says 404.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 404, code: 1 });
    expect(await refresh(token)).toEqual({ status: 404, code: 1 });
  });

  it('is not found on the verification page', async () => {
    const answer = await t.app.inject({ method: 'GET', url: `/socio/socio.php?id=${ID}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain('No encontramos a este socio.');
    // The member's name must not leak through the page that says nobody was found.
    expect(answer.body).not.toContain('Socia de Prueba');
  });

  it('gives no opinion, not even with the token of before', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/opiniones',
      payload: { socioId: ID, localId: 1, calificacion: 5, opinion: 'Excelente', token },
    });
    // The token is refused before anything is stored, so the table stays empty.
    expect(answer.statusCode).toBe(401);
    expect(await t.db.q.selectFrom('opiniones').selectAll().execute()).toEqual([]);
  });

  it('is known to all three again once reinstated and signed in anew', async () => {
    await staff.post(`/admin/socios/${ID}/reincorporar`);
    // The token of before stays ended.
    expect(await refresh(token)).toEqual({ status: 404, code: 1 });
    // A new sign-in gives a token that works for the refresh and for the same opinion that was
    // refused above.
    const fresh = await signIn(t.app);
    expect(await refresh(fresh)).toMatchObject({ status: 200, id: ID });
    const page = await t.app.inject({ method: 'GET', url: `/socio/socio.php?id=${ID}` });
    expect(page.body).toContain('ACTIVO');
    const opinion = await t.app.inject({
      method: 'POST',
      url: '/opiniones',
      payload: { socioId: ID, localId: 1, calificacion: 5, opinion: 'Excelente', token: fresh },
    });
    expect(opinion.statusCode).toBe(200);
  });
});
