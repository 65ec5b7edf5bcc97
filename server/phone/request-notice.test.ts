/*
 * Posts membership requests to a full test server whose mail goes to a local SMTP server, then
 * checks the mails staff get and the error lines a failed delivery leaves. `serverWith` wires the
 * SMTP address and a log collector into the server, and `send` posts the request. The running pair
 * lives in `t` and `smtp`, which `afterEach` closes; a test that closes one itself clears the
 * variable, so it is not closed twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collector, testServer, type TestServer } from '../testing';
import { startSmtp, type TestSmtp } from '../testing/smtp';

const FROM = 'avisos@club.example';
const STAFF = ['ventas@club.example', 'gerencia@club.example'];
const request = {
  nombre: 'Ana Pérez',
  numeroCelular: '0991234567',
  correo: 'ana@example.com',
  codigoVendedor: 'V-12',
};

let t: TestServer | undefined;
let smtp: TestSmtp | undefined;
// The app closes first: its stop waits for mail on its way, which needs the SMTP server still
// there to take it.
afterEach(async () => {
  await t?.app.close();
  await smtp?.close();
  t = undefined;
  smtp = undefined;
});

/**
 * Without a `timeoutMs` the key is left out of the mail settings altogether, rather than passed as
 * undefined.
 */
async function serverWith(url: string, timeoutMs?: number) {
  const log = collector();
  t = await testServer({
    errorStream: log.stream,
    mail: {
      url,
      from: FROM,
      staffTo: STAFF,
      adminUrl: 'https://club.example',
      ...(timeoutMs ? { timeoutMs } : {}),
    },
  });
  return { server: t, log };
}

const send = (server: TestServer, payload: object = request) =>
  server.app.inject({ method: 'POST', url: '/solicitudes', payload });

const storedIds = async (server: TestServer) =>
  (await server.db.q.selectFrom('solicitudes').select('id').execute()).map((r) => Number(r.id));

describe('the staff notice of a new request', () => {
  it('reaches every staff address through the SMTP server, after the request is stored', async () => {
    smtp = await startSmtp();
    const { server } = await serverWith(smtp.url);
    expect((await send(server)).statusCode).toBe(201);
    const [id] = await storedIds(server);
    // One mail goes out per staff address, so two addresses mean two reads.
    const mails = [await smtp.next(), await smtp.next()];
    // The mails may arrive in either order, hence the sorting; each has a single recipient, so
    // staff do not see one another in `to`.
    expect(mails.map((m) => m.to).sort()).toEqual(STAFF.map((a) => [a]).sort());
    for (const mail of mails) {
      expect(mail.from).toBe(FROM);
      expect(mail.subject).toBe('Nueva solicitud de membresía: Ana Pérez');
      expect(mail.headers['content-type']).toMatch(/^text\/plain; charset=utf-8/);
      expect(mail.text).toContain(
        'Nombre: Ana Pérez\nCelular: 0991234567\nCorreo: ana@example.com',
      );
      expect(mail.text).toContain('Código de vendedor: V-12');
      // The link carries the id of the stored row, which exists because the insert comes before
      // the notice.
      expect(mail.text).toContain(`https://club.example/admin/solicitudes/${id}`);
    }
  });

  // The body schemas let CR and LF through, so these requests are stored with 201 and the mail
  // itself has to keep the break from starting a header.
  it.each([
    ['a line break and a header in the name', { nombre: 'Ana\r\nBcc: otro@example.com' }],
    ['a bare line feed in the seller code', { codigoVendedor: 'V\nBcc: otro@example.com' }],
    ['a header after a CR in the phone', { numeroCelular: '099\rBcc: otro@example.com' }],
  ])('keeps %s on its own line, adding no header', async (_case, fields) => {
    smtp = await startSmtp();
    const { server } = await serverWith(smtp.url);
    expect((await send(server, { ...request, ...fields })).statusCode).toBe(201);
    for (const mail of [await smtp.next(), await smtp.next()]) {
      expect(mail.headers['bcc']).toBeUndefined();
      expect(mail.to).toHaveLength(1);
      expect(mail.subject).not.toMatch(/[\r\n]/);
      expect(mail.text.split('\n').filter((l) => /^bcc:/i.test(l))).toEqual([]);
      // The typed text is still shown to staff, not dropped.
      expect(mail.text).toContain('Bcc: otro@example.com');
    }
  });

  it('does not hold the answer while the SMTP server hangs, and logs the failure', async () => {
    smtp = await startSmtp({ hang: true });
    // Ten minutes, so that no time-out can end the wait during the test; the failure has to come
    // from the SMTP server closing.
    const { server, log } = await serverWith(smtp.url, 600_000);
    const answer = await send(server);
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ result: expect.any(String) });
    expect(await storedIds(server)).toHaveLength(1);
    await smtp.dataSeen();
    // Still on its way: the answer went out without it.
    expect(log.text()).toBe('');
    // The server going away ends the wait; the stop waits for what was on its way.
    await smtp.close();
    smtp = undefined;
    // The log is read after this, when both deliveries have failed and written their lines.
    await server.app.close();
    t = undefined;
    const lines = log.lines();
    expect(lines).toHaveLength(STAFF.length);
    for (const line of lines)
      expect(line).toMatchObject({ level: 'error', mail: 'request notice' });
    // The failure is logged without the recipient's address.
    expect(log.text()).not.toContain('ventas@');
  });

  it.each([
    ['a server that takes the message and never answers', true],
    ['a closed port', false],
  ])('logs a failure for %s, once a time-out runs out', async (_case, hang) => {
    let url = 'smtp://127.0.0.1:9';
    if (hang) {
      smtp = await startSmtp({ hang: true });
      url = smtp.url;
    }
    // 200 ms lets the hanging case run out quickly; a closed port fails without needing it.
    const { server, log } = await serverWith(url, 200);
    expect((await send(server)).statusCode).toBe(201);
    await server.app.close();
    t = undefined;
    const lines = log.lines();
    expect(lines).toHaveLength(STAFF.length);
    // The hang must end in the time-out's own code, while for the closed port any code starting
    // with E will do.
    for (const line of lines)
      expect(line).toMatchObject({
        mail: 'request notice',
        error: hang ? 'ETIMEDOUT' : expect.stringMatching(/^E/),
      });
  });
});
