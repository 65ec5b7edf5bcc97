/*
 * Runs the staff accounts' pages and the audit log page against a test server, with requests sent
 * by a signed-in administrator. Most tests send a form, then compare the answer with the accounts,
 * sessions and log entries found in the database, so that a refusal is also shown to have changed
 * nothing. The server and the administrator are made anew before each test, and the log begins
 * empty because signing in through the helper adds no entry. Two cases skip the pages and call
 * setRole and setActive directly, to let two changes overlap.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testing';
import { AccountError, setActive, setRole } from '../../data/staff';
import { audit } from '../../data/audit';
import { AUDIT_PAGE_SIZE } from './audit-pages';
import { verifyPassword } from '../../core/passwords';
import { signedIn, type StaffAgent } from '../../testing/admin';

let t: TestServer;
let admin: StaffAgent;
beforeEach(async () => {
  t = await testServer();
  admin = await signedIn(t.app, t.db, 'admin', 'jefa@club.example', t.clock.now().getTime());
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Gives undefined for an address with no account. The address must be written in lower case, as it
 * is stored.
 */
const accountOf = (email: string) =>
  t.db.q.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
const sessionsOf = async (staffId: number) =>
  (
    await t.db.q
      .selectFrom('staff_sessions')
      .select('staffId')
      .where('staffId', '=', staffId)
      .execute()
  ).length;
/**
 * Sorted by id, so the entries stand in the order in which they were written. It returns the whole
 * log, which lets a comparison with an empty list prove that nothing was recorded.
 */
const auditLog = () => t.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute();
/**
 * Gives undefined if the page shows no password.
 */
const shownPassword = (html: string) => /<code class="secret">([^<]+)<\/code>/.exec(html)?.[1];

describe('the staff pages', () => {
  it('lists the accounts with their role and status', async () => {
    await signedIn(t.app, t.db, 'staff', 'pepe@club.example');
    // Set directly in the table, so the list is tested apart from the form that disables accounts.
    await t.db.q
      .updateTable('staff')
      .set({ active: '0' })
      .where('email', '=', 'pepe@club.example')
      .execute();
    const page = await admin.get('/admin/personal');
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/jefa@club\.example[\s\S]*Administrador[\s\S]*badge ok">Activa</);
    expect(page.body).toMatch(/pepe@club\.example[\s\S]*Personal[\s\S]*badge off">Desactivada</);
  });

  it('adds an account and shows its one-time password once, never in the log', async () => {
    const answer = await admin.post('/admin/personal', {
      correo: ' Nuevo@Club.example ',
      rol: 'staff',
    });
    expect(answer.statusCode).toBe(200);
    const password = shownPassword(answer.body) as string;
    expect(password).toMatch(/^[A-Za-z0-9]{20}$/);
    const stored = await accountOf('nuevo@club.example');
    expect(stored).toEqual(
      expect.objectContaining({ role: 'staff', active: '1', mustChangePassword: '1' }),
    );
    expect((await verifyPassword(password, stored?.passwordHash as string)).ok).toBe(true);
    expect((await admin.get('/admin/personal')).body).not.toContain(password);
    const log = await auditLog();
    // Comparing with a list of one also rules out further entries.
    expect(log).toEqual([
      expect.objectContaining({
        staffId: admin.staffId,
        staffEmail: 'jefa@club.example',
        action: 'crear',
        tableName: 'staff',
        recordId: String(stored?.id),
      }),
    ]);
    // An exact comparison: the hash must appear only as the fixed text, and no other field may
    // slip into the entry.
    expect(JSON.parse(log[0]?.after as string)).toEqual({
      email: 'nuevo@club.example',
      role: 'staff',
      active: '1',
      passwordHash: '(cambiada)',
    });
    expect(JSON.stringify(log)).not.toContain(password);
  });

  // The taken address is the signed-in administrator's own in capitals, so it is refused only if
  // the case of letters is ignored.
  it.each([
    [
      'an address that is none',
      { correo: 'no es un correo', rol: 'staff' },
      'correo',
      'dirección de correo válida',
    ],
    [
      'an address already taken',
      { correo: 'JEFA@club.example', rol: 'staff' },
      'correo',
      'Ya hay una cuenta',
    ],
    ['no address', { correo: '', rol: 'admin' }, 'correo', 'dirección de correo válida'],
    ['a role that is none', { correo: 'otro@club.example', rol: 'root' }, 'rol', 'Elija un rol'],
  ])(
    'refuses %s beside its field, keeps what was typed and stores nothing',
    async (_case, fields, field, message) => {
      const before = await t.db.q.selectFrom('staff').selectAll().execute();
      const answer = await admin.post('/admin/personal', fields);
      expect(answer.statusCode).toBe(400);
      // The pattern cannot pass a closing bracket, so the attribute must belong to the very field
      // that has the id. Together with the next two checks, it ties the field to the element
      // holding its message.
      expect(answer.body).toMatch(new RegExp(`id="${field}"[^>]*aria-invalid="true"`));
      expect(answer.body).toMatch(
        new RegExp(`id="${field}"[^>]*aria-describedby="[^"]*${field}-error`),
      );
      expect(answer.body).toMatch(new RegExp(`id="${field}-error">[^<]*${message}`));
      // Skipped for the empty address, where there is no typed text to look for.
      if (fields.correo) expect(answer.body).toContain(`value="${fields.correo}"`);
      expect(await t.db.q.selectFrom('staff').selectAll().execute()).toEqual(before);
      expect(await auditLog()).toEqual([]);
    },
  );

  it('resets a password: a new one shown once, the forced change, and the account’s sessions end', async () => {
    const pepe = await signedIn(t.app, t.db, 'staff', 'pepe@club.example');
    const answer = await admin.post(`/admin/personal/${pepe.staffId}/contrasena`);
    expect(answer.statusCode).toBe(200);
    const password = shownPassword(answer.body) as string;
    const stored = await accountOf('pepe@club.example');
    expect(stored?.mustChangePassword).toBe('1');
    expect((await verifyPassword(password, stored?.passwordHash as string)).ok).toBe(true);
    // Checked twice, as rows in the table and by what the account meets: its next request is sent
    // to the sign-in page.
    expect(await sessionsOf(pepe.staffId)).toBe(0);
    expect((await pepe.get('/admin')).headers.location).toBe('/admin/entrar');
    const [entry] = await auditLog();
    expect(entry?.action).toBe('restablecer contraseña');
    expect(JSON.stringify(entry)).not.toContain(password);
  });

  it('disables an account (its sessions end) and enables it again, each in the log', async () => {
    const pepe = await signedIn(t.app, t.db, 'staff', 'pepe@club.example');
    const off = await admin.post(`/admin/personal/${pepe.staffId}/activo`, { activo: '0' });
    expect(off.statusCode).toBe(303);
    expect((await accountOf('pepe@club.example'))?.active).toBe('0');
    expect(await sessionsOf(pepe.staffId)).toBe(0);
    const on = await admin.post(`/admin/personal/${pepe.staffId}/activo`, { activo: '1' });
    expect(on.statusCode).toBe(303);
    expect((await accountOf('pepe@club.example'))?.active).toBe('1');
    // The stored texts are compared whole, so an entry may hold the changed field and nothing
    // else.
    expect((await auditLog()).map((e) => [e.action, e.before, e.after])).toEqual([
      ['desactivar', '{"active":"1"}', '{"active":"0"}'],
      ['activar', '{"active":"0"}', '{"active":"1"}'],
    ]);
  });

  it('makes a staff member an administrator and back, each after a confirmation', async () => {
    const pepe = await signedIn(t.app, t.db, 'staff', 'pepe@club.example');
    const url = `/admin/personal/${pepe.staffId}/rol`;
    // Without visto and confirmar, this only asks. The 403 for pepe below proves that the role has
    // not changed yet.
    const asked = await admin.post(url, { rol: 'admin' });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('pepe@club.example pasará a ser administrador.');
    // Composed from the labels of the sections reserved for administrators, so adding or renaming
    // one changes this text.
    expect(asked.body).toContain('Planes, Personal y Registro de cambios');
    expect((await pepe.get('/admin/personal')).statusCode).toBe(403);
    await admin.post(url, { rol: 'admin', visto: 'staff', confirmar: '1' });
    // The same session as before: a new role takes effect on the next request, without signing in
    // again. The way back is checked likewise.
    expect((await pepe.get('/admin/personal')).statusCode).toBe(200);
    const back = await admin.post(url, { rol: 'staff' });
    expect(back.body).toContain('dejará de ser administrador y quedará como personal.');
    await admin.post(url, { rol: 'staff', visto: 'admin', confirmar: '1' });
    expect((await pepe.get('/admin/personal')).statusCode).toBe(403);
    // Four requests but two entries: those that only ask leave nothing in the log.
    expect((await auditLog()).map((e) => e.after)).toEqual([
      '{"role":"admin"}',
      '{"role":"staff"}',
    ]);
  });

  it('asks again when the role changed after its confirmation was shown', async () => {
    const pepe = await signedIn(t.app, t.db, 'staff', 'pepe@club.example');
    const url = `/admin/personal/${pepe.staffId}/rol`;
    // Another administrator made pepe an administrator after this confirmation was shown.
    await t.db.q
      .updateTable('staff')
      .set({ role: 'admin' })
      .where('id', '=', pepe.staffId)
      .execute();
    // The confirmation was shown for an account with the role staff, but it is admin by now. As
    // visto no longer matches, the page asks again instead of demoting.
    const answer = await admin.post(url, { rol: 'staff', visto: 'staff', confirmar: '1' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('El rol cambió mientras tanto');
    expect((await accountOf('pepe@club.example'))?.role).toBe('admin');
    expect(await auditLog()).toEqual([]);
  });

  it.each([
    ['demoted', 'rol', { rol: 'staff' }],
    ['disabled', 'activo', { activo: '0' }],
  ])('keeps the last active administrator from being %s', async (_case, action, fields) => {
    // A disabled administrator does not count.
    const other = await signedIn(t.app, t.db, 'admin', 'otra@club.example');
    // Leaves two accounts with the role admin but one active, so a count that ignored the status
    // would let the change through.
    await t.db.q
      .updateTable('staff')
      .set({ active: '0' })
      .where('id', '=', other.staffId)
      .execute();
    // No confirmation is sent for the role, so the refusal must come already at the first step,
    // with 409 in place of the confirmation page.
    const answer = await admin.post(`/admin/personal/${admin.staffId}/${action}`, fields);
    expect(answer.statusCode).toBe(409);
    expect(answer.body).toContain('último administrador activo');
    expect(await accountOf('jefa@club.example')).toEqual(
      expect.objectContaining({ role: 'admin', active: '1' }),
    );
    expect(await auditLog()).toEqual([]);
  });

  // The presence of role in the result tells change which of the two functions to call.
  it.each([
    ['demoting', (id: number) => ({ role: 'staff' as const, id })],
    ['disabling', (id: number) => ({ active: false, id })],
  ])('lets only one of two administrators %s each other at once succeed', async (_case, what) => {
    const other = await signedIn(t.app, t.db, 'admin', 'otra@club.example');
    const change = (by: StaffAgent, email: string, target: number) => {
      const c = what(target);
      const actor = { id: by.staffId, email };
      return 'role' in c
        ? setRole(t.db, actor, t.clock.now, c.id, c.role)
        : setActive(t.db, actor, t.clock.now, c.id, c.active);
    };
    // Open connections at hand, so that the two transactions overlap instead of one waiting to connect.
    await Promise.all([1, 2, 3, 4].map(() => sql`select 1`.execute(t.db.q)));
    // Each administrator targets the other. Either change alone is allowed, as one active
    // administrator remains; if both went through, none would. allSettled waits for both, so the
    // expected rejection does not end the test.
    const outcomes = await Promise.allSettled([
      change(admin, 'jefa@club.example', other.staffId),
      change(other, 'otra@club.example', admin.staffId),
    ]);
    // Sorted because either one may win.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected');
    expect(refused?.reason).toEqual(new AccountError('last-admin'));
    const admins = await t.db.q
      .selectFrom('staff')
      .select('email')
      .where('role', '=', 'admin')
      .where('active', '=', '1')
      .execute();
    expect(admins).toHaveLength(1);
    // The refused change must leave no entry behind.
    expect(await auditLog()).toHaveLength(1);
  });

  // The flag is checked before the account is looked up, so the 400 does not depend on account 1
  // existing.
  it.each([
    ['an id that is no number', '/admin/personal/abc/rol', { rol: 'staff' }, 404],
    ['an unknown account', '/admin/personal/999/activo', { activo: '0' }, 404],
    ['a flag that is none', '/admin/personal/1/activo', { activo: 'si' }, 400],
  ])('answers %s without a change', async (_case, url, fields, status) => {
    const answer = await admin.post(url, fields);
    expect(answer.statusCode).toBe(status);
    expect(await auditLog()).toEqual([]);
  });
});

describe('the audit log page', () => {
  // The number becomes the day of the month in May, with 1 giving 2025-05-01, so it has to stay
  // between 1 and 31.
  const write = async (
    n: number,
    tableName: string,
    recordId: string,
    before: object,
    after: object,
  ) =>
    audit(
      t.db.q,
      { id: admin.staffId, email: 'jefa@club.example' },
      `2025-05-${String(n).padStart(2, '0')} 10:00:00`,
      {
        action: 'editar',
        tableName,
        recordId,
        before: before as Record<string, unknown>,
        after: after as Record<string, unknown>,
      },
    );

  it('shows each change as who, when, what and the old value struck through beside the new', async () => {
    // The tags in the old name check that values from the log are escaped, and activo is equal on
    // both sides so that it should be left out.
    await write(
      1,
      'locales',
      '7',
      { nombre: 'Café <b>Central</b>', activo: '1' },
      { nombre: 'Café Norte', activo: '1' },
    );
    const page = await admin.get('/admin/registro');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('01/05/2025 10:00');
    expect(page.body).toContain('jefa@club.example');
    expect(page.body).toMatch(
      /<dt>Nombre<\/dt>\s*<dd><del>[^]*Café &lt;b&gt;Central&lt;\/b&gt;<\/del>[^]*<ins>[^]*Café Norte<\/ins>/,
    );
    // Unchanged fields are not listed.
    expect(page.body).not.toContain('<dt>Activo</dt>');
  });

  it('lists newest first, a page at a time, and filters by table and record', async () => {
    // Five more than fit on a page, so the second page holds exactly the first five written, and
    // the newest page ends at number 6.
    const total = AUDIT_PAGE_SIZE + 5;
    // Written one at a time, so the ids rise with n. The days start again at 1 when n reaches 28,
    // and the expected order follows n, not the date.
    for (let n = 1; n <= total; n++)
      await write(
        1 + (n % 28),
        n % 2 ? 'locales' : 'banners',
        String(n),
        { v: `antes-${n}` },
        { v: `despues-${n}` },
      );
    const first = await admin.get('/admin/registro');
    expect(first.body).toContain('página 1 de 2');
    // The bracket after the number keeps despues-5 from also matching a longer number such as
    // despues-50.
    expect(first.body.indexOf(`despues-${total}<`)).toBeLessThan(
      first.body.indexOf(`despues-${total - 1}<`),
    );
    expect(first.body).not.toContain('despues-5<');
    const second = await admin.get('/admin/registro?pagina=2');
    expect(second.body).toContain('página 2 de 2');
    expect(second.body).toContain('despues-1<');
    expect(second.body).not.toContain(`despues-${total}<`);
    // Odd numbers went to locales and even ones to banners, so record 10 exists only under
    // banners. Its entry changes a single field, hence one inserted value; the same record under
    // locales finds nothing.
    const filtered = await admin.get('/admin/registro?tabla=banners&registro=10');
    expect(filtered.body.match(/<ins>/g)).toHaveLength(1);
    expect(filtered.body).toContain('despues-10<');
    const none = await admin.get('/admin/registro?tabla=locales&registro=10');
    expect(none.body).toContain('No hay cambios registrados con este filtro.');
    // A negative page, one that is no number, one past the end and a repeated parameter must all
    // still give a page, not an error.
    for (const odd of ['?pagina=-1', '?pagina=abc', '?pagina=999', '?tabla=x&tabla=y'])
      expect((await admin.get(`/admin/registro${odd}`)).statusCode).toBe(200);
  });
});
