// The page that hands a new password over: the sheet, the WhatsApp text, the e-mail through a real
// SMTP server on loopback, and never the password a second time.
import { afterEach, describe, expect, it } from 'vitest';
import { CARD, collector, dumpTables, signIn, testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';
import { startSmtp, type TestSmtp } from '../../testing/smtp';

const ID = 7;
let t: TestServer | undefined;
let smtp: TestSmtp | undefined;
// Each test starts its own server, and only some start an SMTP server, hence the optional calls.
// Both variables are cleared so that a later test without SMTP does not close the previous one's
// again.
afterEach(async () => {
  await t?.app.close();
  await smtp?.close();
  t = undefined;
  smtp = undefined;
});

/**
 * Starts a server with member 7's phone and e-mail filled in. Without `mailUrl` the `mail` setting
 * is left out altogether, which is how a server without mail is tested. The error log is collected
 * so that a test can read what was written to it.
 */
async function start(mailUrl?: string) {
  const log = collector();
  t = await testServer({
    errorStream: log.stream,
    ...(mailUrl
      ? {
          mail: {
            url: mailUrl,
            from: 'avisos@club.example',
            staffTo: [],
            adminUrl: '',
            timeoutMs: 2000,
          },
        }
      : {}),
  });
  const staff = await signedIn(t.app, t.db, 'staff');
  // The WhatsApp link and the e-mail are built from these contacts, so they are saved before any
  // password is reset.
  await staff.post(`/admin/socios/${ID}/datos`, {
    nombre: 'Socia de Prueba',
    celular: '0991234567',
    email: 'socia@example.com',
  });
  return { server: t, staff, log };
}

/** The reset as the member page's form sends it. */
async function reset(staff: StaffAgent) {
  // The member page carries a `claveActual` value that the reset must send back. It is returned
  // with the answer so that a test can repeat exactly the same post after the password has
  // changed.
  const page = (await staff.get(`/admin/socios/${ID}`)).body;
  const fields = { claveActual: /name="claveActual" value="([^"]+)"/.exec(page)?.[1] ?? '' };
  const answer = await staff.post(`/admin/socios/${ID}/contrasena`, fields);
  // The new password is read from the page's first `code` element, or is empty when the page has
  // none.
  const password = /<code>([^<]+)<\/code>/.exec(answer.body)?.[1] ?? '';
  return { answer, fields, password };
}

/**
 * The printable sheet alone, up to the first closing section tag, or an empty string when the page
 * has no sheet; checks on it cannot be met by text elsewhere on the page.
 */
const sheetOf = (html: string) => /<section class="sheet"[\s\S]*?<\/section>/.exec(html)?.[0] ?? '';

describe('the page that hands a password over', () => {
  it('holds a sheet with the card, the password, how to sign in and the club’s contacts', async () => {
    const { staff } = await start();
    const { answer, password } = await reset(staff);
    expect(answer.statusCode).toBe(200);
    const sheet = sheetOf(answer.body);
    expect(sheet).toContain(`<dd class="sheet-card">${CARD}</dd>`);
    expect(sheet).toContain(`<dd class="sheet-password">${password}</dd>`);
    expect(sheet).toContain('Toque «Ingresar».');
    expect(sheet).toContain('contacto@tavrin.example');
    expect(answer.body).toContain(
      '<link rel="stylesheet" media="print" href="/admin/assets/sheet-print.css">',
    );
    expect(answer.body).toContain('<script src="/admin/assets/credentials.js" defer></script>');
    // The WhatsApp chat with the member's own number, the text ready.
    const link = /href="(https:\/\/wa\.me\/[^"]+)"/.exec(answer.body)?.[1]?.replace(/&amp;/g, '&');
    // A missing link makes `new URL` throw, so the test stops here. Parsing also decodes the
    // query, which lets the text be compared as plain words.
    const url = new URL(link as string);
    expect(url.pathname).toBe('/593991234567');
    const text = url.searchParams.get('text') as string;
    expect(text).toContain(`Número de tarjeta: ${CARD}`);
    expect(text).toContain(`Contraseña: ${password}`);
    // Signing in with the password read from the page proves that it is the one stored, not merely
    // one displayed.
    expect(await signIn(t!.app, CARD, password)).toEqual(expect.any(String));
    // Mail is not set up: no e-mail form.
    expect(answer.body).not.toContain('enviar-clave');
  });

  it('never shows it again: the same reset sent twice changes nothing the second time', async () => {
    const { staff } = await start();
    const { fields, password } = await reset(staff);
    // Taken after the first reset. The second post repeats the `claveActual` from before it, which
    // no longer matches the member's state.
    const before = await dumpTables(t!.db);
    const again = await staff.post(`/admin/socios/${ID}/contrasena`, fields);
    // The first reset answers 200 with the password; the repeat only redirects to the member page.
    expect(again.statusCode).toBe(303);
    expect(again.headers.location).toBe(`/admin/socios/${ID}`);
    expect(again.body).not.toContain(password);
    expect(await dumpTables(t!.db)).toEqual(before);
    // The password handed over the first time still works, so a double click or a resent form
    // cannot replace it unseen.
    expect(await signIn(t!.app, CARD, password)).toEqual(expect.any(String));
    // The member page afterwards shows no password either.
    expect((await staff.get(`/admin/socios/${ID}`)).body).not.toContain(password);
  });

  it('sends the card and the password to the member’s address through the SMTP server', async () => {
    // The SMTP server has to be up first, because its address is part of the settings the
    // application starts with.
    smtp = await startSmtp();
    const { staff } = await start(smtp.url);
    const { answer, password } = await reset(staff);
    expect(answer.body).toContain('Enviar por correo a socia@example.com');
    // The form sends the password back in `clave`, and the case table below shows that only the
    // member's current one is mailed.
    const sent = await staff.post(`/admin/socios/${ID}/enviar-clave`, { clave: password });
    expect(sent.statusCode).toBe(303);
    const mail = await smtp.next();
    expect(mail.to).toEqual(['socia@example.com']);
    expect(mail.from).toBe('avisos@club.example');
    expect(mail.subject).toBe('Su tarjeta de socio de Tavrin Corporation');
    expect(mail.text).toContain(`Número de tarjeta: ${CARD}\nContraseña: ${password}`);
    expect(mail.text).toContain('Teléfono y WhatsApp: 0991234567');
  });

  it.each([
    ['a password that is not the member’s', 'otra-clave-cualquiera'],
    ['no password', ''],
  ])('sends nothing for %s', async (_case, clave) => {
    smtp = await startSmtp();
    const { staff } = await start(smtp.url);
    const { password } = await reset(staff);
    // The redirect is the same as for a message that was sent, so the status cannot tell them
    // apart; the inbox is checked instead.
    const sent = await staff.post(`/admin/socios/${ID}/enviar-clave`, { clave });
    expect(sent.statusCode).toBe(303);
    // Each send is done before its answer: the first message to arrive is the right one's.
    await staff.post(`/admin/socios/${ID}/enviar-clave`, { clave: password });
    // Had the wrong or empty password been mailed, that message would arrive first and the total
    // would be two.
    expect((await smtp.next()).text).toContain(`Contraseña: ${password}`);
    expect(smtp.messages).toHaveLength(1);
  });

  it('keeps the password on the page when the SMTP server fails, and logs it', async () => {
    // This test starts no SMTP server, so the attempt to send to this loopback port fails.
    const { staff, log } = await start('smtp://127.0.0.1:9');
    const { password } = await reset(staff);
    const sent = await staff.post(`/admin/socios/${ID}/enviar-clave`, { clave: password });
    expect(sent.statusCode).toBe(502);
    expect(sent.body).toContain('No se pudo enviar el correo');
    // The failure page still holds the sheet. Since the password is not shown again later, losing
    // it here would mean another reset.
    expect(sheetOf(sent.body)).toContain(password);
    // Exactly one log line about mail, at error level; lines without a `mail` field are left out
    // of the comparison.
    expect(log.lines().filter((line) => line['mail'])).toEqual([
      expect.objectContaining({ mail: 'credentials', level: 'error' }),
    ]);
    // The whole log text is searched, not only the mail line, so the password may not appear in
    // any other entry either.
    expect(log.text()).not.toContain(password);
  });
});
