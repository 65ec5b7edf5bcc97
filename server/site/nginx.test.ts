// The README's nginx configuration, as written, in front of two instances on loopback: Debian's
// nginx run unprivileged on a high port, with a certificate made for the run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { openDb } from '../db/open';
import { startSession, SESSION_COOKIE } from '../data/staff-sessions';
import { addStaff } from '../testing/admin';
import { multipartBody, waitingImport } from '../testing/catalog-admin';
import { freePort, startInstance, stopServer } from '../testing/load/sync-load';
import { scratchPostgres, smallCatalog } from '../testing';
import { CATALOG_PATHS, LOGIN_PATH } from '../phone/wire';

// Two instances, a proxy and megabytes of pictures and records: slow on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

const README = path.join(__dirname, '..', 'README.md');

/**
 * Searches PATH first, then the system folders, since /usr/sbin is often not in an ordinary user's
 * PATH. The first existing file wins; undefined makes the whole suite skip.
 */
function findNginx(): string | undefined {
  const dirs = [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin'];
  return dirs.map((dir) => path.join(dir, 'nginx')).find((file) => fs.existsSync(file));
}
const nginx = findNginx();
const openssl = ['/usr/bin/openssl', '/bin/openssl'].find((file) => fs.existsSync(file));

/** The README's example with this run's addresses, port and certificate. */
function readmeConfig(ports: number[], listen: number, cert: string, key: string): string {
  // Takes the first fenced nginx block, up to its nearest closing fence, so an nginx example
  // placed earlier in the README would be tested instead.
  const block = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(README, 'utf8'));
  if (!block) throw new Error('server/README.md has no nginx example');
  let n = 0;
  return (block[1] as string)
    .replace(/server 10\.0\.0\.\d+:\d+([^;]*);/g, (_all, rest: string) => {
      const port = ports[n++];
      return port === undefined ? '' : `server 127.0.0.1:${port}${rest};`;
    })
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${listen} ssl;`)
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Decided while the file loads, so both programs must be looked up above. Past this point they
// exist, which is what the casts to string in beforeAll rely on.
describe.skipIf(!nginx || !openssl)(
  `nginx in front of two instances (${nginx ? 'the README configuration' : 'skipped: nginx is not installed (Debian: apt-get install -y nginx)'})`,
  () => {
    let dir: string;
    let scratch: Awaited<ReturnType<typeof scratchPostgres>>;
    let instances: ChildProcess[] = [];
    let proxy: ChildProcess | undefined;
    let port: number;
    let ca: Buffer;
    let cookie: string;

    // Resolves with any status, even an error page, and rejects only when the connection fails or
    // 30 seconds pass. It connects to loopback but names api.club.example in TLS and in Host, as
    // the certificate is made out to that name. With no agent, each call opens its own connection.
    const request = (
      method: string,
      url: string,
      body?: Buffer | string,
      headers: Record<string, string> = {},
    ): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: url,
            ca,
            servername: 'api.club.example',
            agent: false,
            headers: {
              host: 'api.club.example',
              ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
              ...headers,
            },
            signal: AbortSignal.timeout(30_000),
          },
          (res) => {
            // Joined as bytes before decoding, since a character such as "×" may be split between
            // two chunks.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    /** The form cookie and token of a page, as a browser keeps them. */
    async function form(url: string): Promise<{ cookie: string; csrf: string }> {
      const page = await request('GET', url, undefined, { cookie });
      expect(page.status).toBe(200);
      // The header may be missing or a list; both become a flat array, empty when no cookie was
      // set.
      const set = [page.headers['set-cookie'] ?? []].flat();
      const formCookie = set.map((c) => c.split(';')[0]).join('; ');
      // A page without a token yields an empty string, so the failure shows up at the post that
      // uses it.
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      return { cookie: `${cookie}; ${formCookie}`, csrf };
    }

    const multipart = (
      fields: Record<string, string>,
      name: string,
      file: Buffer,
      type: string,
    ) => {
      const body = multipartBody(fields, { name, filename: 'subida', type, data: file });
      // The boundary is read back from the body's first line, without its two leading dashes, so
      // header and body cannot disagree. Latin-1 maps every byte to one character, so binary
      // picture data cannot upset the decoding.
      const boundary = /^--(\S+)/.exec(body.toString('latin1'))?.[1] as string;
      return { body, type: `multipart/form-data; boundary=${boundary}` };
    };

    // The order matters: the catalog and the staff session are stored before the instances start,
    // and the instances' ports must be known before nginx's configuration is written.
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-nginx-'));
      // nginx's workers run as another user when started by root: they must reach the folder.
      fs.chmodSync(dir, 0o755);
      scratch = await scratchPostgres();
      const db = await openDb({ url: scratch.url });
      try {
        await loadCatalog(db, smallCatalog());
        const staffId = await addStaff(db, 'ana@club.example', 'admin');
        cookie = `${SESSION_COOKIE}=${await startSession(db, staffId, Date.now())}`;
      } finally {
        await db.close();
      }
      // Three sign-ins per address is the limit that the X-Forwarded-For test below runs into with
      // its fourth.
      const env = { TAVRIN_TRUST_PROXY: '1', TAVRIN_LOGIN_PER_ADDRESS: '3' };
      const started = await Promise.all(
        [0, 1].map(() => startInstance({ url: scratch.url }, dir, env)),
      );
      instances = started.map((s) => s.child);

      const cert = path.join(dir, 'club.pem');
      const key = path.join(dir, 'club.key');
      execFileSync(
        openssl as string,
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=api.club.example',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      // The certificate is self-signed, so it serves as its own authority for the requests.
      ca = fs.readFileSync(cert);
      port = await freePort();
      fs.writeFileSync(
        path.join(dir, 'tavrin.conf'),
        readmeConfig(
          started.map((s) => s.port),
          port,
          cert,
          key,
        ),
      );
      // The README's example holds only what belongs inside `http`, so this wraps it. The
      // temporary folders are moved into the run's own, because nginx's default ones are usually
      // not writable for an ordinary user.
      fs.writeFileSync(
        path.join(dir, 'nginx.conf'),
        [
          'worker_processes 1;',
          'events { worker_connections 256; }',
          'http {',
          '  access_log off;',
          ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
            (kind) => `  ${kind}_temp_path ${path.join(dir, `${kind}-temp`)};`,
          ),
          `  include ${path.join(dir, 'tavrin.conf')};`,
          '}',
        ].join('\n'),
      );
      // With "daemon off" nginx stays in the foreground as this very child, so its exit code and
      // the signal sent in afterAll concern the real server and not a launcher that has already
      // ended.
      proxy = spawn(
        nginx as string,
        [
          '-p',
          dir,
          '-e',
          path.join(dir, 'error.log'),
          '-c',
          path.join(dir, 'nginx.conf'),
          '-g',
          `daemon off; pid ${path.join(dir, 'nginx.pid')};`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      proxy.stderr?.on('data', (chunk) => (errors += String(chunk)));
      const until = Date.now() + 10_000;
      // Asks for /healthz through the proxy about every 100 ms, so success means nginx and an
      // instance behind it both answer. A refused connection or another status counts as not yet
      // up; the loop gives up after 10 seconds, or at once if nginx has exited.
      for (;;) {
        const up = await request('GET', '/healthz').then(
          (a) => a.status === 200,
          () => false,
        );
        if (up) break;
        if (Date.now() > until || proxy.exitCode !== null)
          throw new Error(
            `nginx did not start:\n${errors}\n${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`,
          );
        await new Promise((r) => setTimeout(r, 100));
      }
    }, 90_000);

    // Runs even when beforeAll failed half-way, hence the checks for what was never created. The
    // proxy goes first, then the instances, then the database they use, and last the folder.
    afterAll(async () => {
      if (proxy && proxy.exitCode === null) {
        // Listens before sending the signal, so that the exit cannot be missed. SIGQUIT is nginx's
        // graceful stop.
        const exited = new Promise((r) => proxy?.once('exit', r));
        proxy.kill('SIGQUIT');
        await exited;
      }
      await Promise.all(instances.map(stopServer));
      await scratch?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('marks the back-office cookies Secure, as the phones reach it over https', async () => {
      const page = await request('GET', '/admin', undefined, { cookie });
      expect(page.status).toBe(200);
      const set = [page.headers['set-cookie'] ?? []].flat();
      // Without this, a page setting no cookie would pass the loop below unchecked.
      expect(set.length).toBeGreaterThan(0);
      for (const c of set) expect(c).toMatch(/;\s*Secure/i);
    });

    it('takes a picture upload and a catalog import over 1 MB', async () => {
      // Noise does not compress: a JPEG of about 1.4 MB (a phone camera shot is larger).
      const noise = Buffer.alloc(1200 * 900 * 3);
      // A fixed multiplicative hash, so each run makes the same picture: byte 1 is 158, byte 2 is
      // 60. The largest product, about 8.6e15, stays below 2^53 and so is exact.
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
      const picture = await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } })
        .jpeg({ quality: 100 })
        .toBuffer();
      // nginx refuses bodies over 1 MB unless told otherwise, so a smaller file would prove
      // nothing about the README's setting.
      expect(picture.length).toBeGreaterThan(1024 * 1024);
      const upload = await form('/admin/locales/1');
      const sent = multipart({ _csrf: upload.csrf }, 'foto', picture, 'image/jpeg');
      const preview = await request('POST', '/admin/locales/1/fotos', sent.body, {
        cookie: upload.cookie,
        'content-type': sent.type,
      });
      expect(preview.status).toBe(200);
      expect(preview.body).toContain('1200 × 900');

      // 1200 descriptions of 900 characters make at least 1,080,000 bytes, past the 1,048,576
      // checked below. The ids run from 100 to 1299, clear of the small catalog's 1 and 2, so
      // every record counts as new.
      const beneficios = Array.from({ length: 1200 }, (_, n) => ({
        id: String(100 + n),
        localId: '1',
        descripcion: `Beneficio ${n} `.padEnd(900, 'x'),
      }));
      const file = Buffer.from(JSON.stringify({ beneficios }));
      expect(file.length).toBeGreaterThan(1024 * 1024);
      const importing = await form('/admin/catalogo');
      const imported = multipart({ _csrf: importing.csrf }, 'archivo', file, 'application/json');
      const asked = await request('POST', '/admin/catalogo', imported.body, {
        cookie: importing.cookie,
        'content-type': imported.type,
      });
      expect(asked.status).toBe(200);
      expect(asked.body).toContain('se añadirán 1200 registros nuevos');
      // The first post only asks for confirmation; this one names the waiting file by the id found
      // on that page and reuses the same form's token and cookie.
      const confirmed = new URLSearchParams({
        _csrf: importing.csrf,
        archivo: waitingImport(asked.body) ?? '',
        confirmar: '1',
      });
      const report = await request('POST', '/admin/catalogo/confirmar', confirmed.toString(), {
        cookie: importing.cookie,
        'content-type': 'application/x-www-form-urlencoded',
      });
      expect(report.status).toBe(200);
      expect(report.body).toMatch(/Beneficios<\/th><td class="num">1200</);
    });

    // Each request claims another address and another card, so all they share is the real peer.
    // Were the client's header believed, every claimed address would count one sign-in and the
    // fourth would also get 200.
    it('counts the sign-in limit per client, whatever X-Forwarded-For the client sends', async () => {
      const statuses: number[] = [];
      for (let n = 0; n < 4; n++)
        statuses.push(
          (
            await request('POST', LOGIN_PATH, JSON.stringify({ correo: `90000000${n}` }), {
              'content-type': 'application/json',
              'x-forwarded-for': `203.0.113.${n}`,
            })
          ).status,
        );
      expect(statuses).toEqual([200, 200, 200, 429]);
    });

    // Kept last, since the first instance is not started again and the tests above would then run
    // against one only.
    it('sends every request to the other instance once one stops', async () => {
      await stopServer(instances[0] as ChildProcess);
      const statuses: number[] = [];
      for (let n = 0; n < 10; n++)
        statuses.push(
          (await request('GET', `${CATALOG_PATHS.locales}?fechaModificacion=0000-00-00%2000:00:00`))
            .status,
        );
      // Ten requests in a row give the proxy ample occasion to pick the stopped instance; a single
      // error passed on to the client fails the test.
      expect(statuses).toEqual(Array(10).fill(200));
    });
  },
);
