// Builds the app against a fresh, seeded reference back-end on the test port and starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATE_INIT, PATHS, changedSince } from '../shared/wire';
import { E2E_ADMIN_EMAIL, E2E_ADMIN_PASSWORD_ENV, E2E_DATABASE_ENV } from './admin-account';
import { startSmtp } from '../server/testing/smtp';
import { E2E_MAIL_DIR_ENV, E2E_MAIL_FROM, E2E_NOTICE_TO } from './mail-support';

const port = Number(process.env['E2E_PORT'] ?? 8731);
const origin = `http://127.0.0.1:${port}`;

async function waitForServer(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the test back-end did not start at ${url}`);
}

/** Runs a command and answers what it printed on standard output. */
function output(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`${command} ${args.join(' ')} exited ${code}`)),
    );
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/**
 * A back-end left running on the port by an earlier run would answer in place of this run's, with
 * another database and another administrator: stop at once instead.
 */
function requireFreePort(): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', () =>
      reject(
        new Error(
          `port ${port} is taken: stop what listens there, or set E2E_PORT to another port`,
        ),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  await requireFreePort();
  // Each test port builds into a folder of its own, so runs side by side never share a build.
  const outputPath = `.data/e2e-${port}`;
  if (!process.env['E2E_SKIP_BUILD']) {
    await run('node', ['scripts/build.mjs', '--output-path', outputPath], {
      ...process.env,
      API_URL: origin,
      SITE_URL: origin,
    });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  // The phone's watermark is its local time and the back-end stamps in its own: one zone for both.
  const databaseEnv = {
    ...process.env,
    TZ: 'America/Guayaquil',
    // A fresh SQLite file, even where DATABASE_URL names a shared PostgreSQL.
    DATABASE_URL: '',
    TAVRIN_DB: join(dataDir, 'e2e.db'),
  };
  // The club's mail goes to an SMTP server on loopback, which keeps each message in a folder the
  // tests read.
  const mailDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-mail-'));
  const smtp = await startSmtp({ saveTo: mailDir });
  process.env[E2E_MAIL_DIR_ENV] = mailDir;
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...databaseEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVRIN_APP_DIR: `${outputPath}/browser`,
      // Every test is a phone signing in with the same demo card from one address, faster than
      // people do: the limits are the back-end tests' concern.
      TAVRIN_LOGIN_PER_CARD: '100000',
      TAVRIN_LOGIN_PER_ADDRESS: '100000',
      TAVRIN_SUBMISSIONS_PER_ADDRESS: '100000',
      TAVRIN_MEMBER_PAGE_PER_ADDRESS: '100000',
      TAVRIN_ADMIN_LOGIN_PER_ACCOUNT: '100000',
      TAVRIN_ADMIN_LOGIN_PER_ADDRESS: '100000',
      TAVRIN_SMTP_URL: smtp.url,
      TAVRIN_MAIL_FROM: E2E_MAIL_FROM,
      TAVRIN_NOTICE_TO: E2E_NOTICE_TO,
      TAVRIN_ADMIN_URL: origin,
    },
    detached: true,
  });
  await waitForServer(
    `${origin}${changedSince(PATHS.locales, encodeURIComponent(DATE_INIT))}`,
    60_000,
  );
  // The tests' administrator, made as a club makes its own: its one-time password reaches the
  // tests through the environment, which Playwright hands to its workers.
  const added = await output(
    'npx',
    ['tsx', 'server/cli/staff.ts', 'add', E2E_ADMIN_EMAIL, '--admin'],
    databaseEnv,
  );
  const password = /one-time password: (\S+)/.exec(added)?.[1];
  if (!password) throw new Error('the staff command printed no one-time password');
  process.env[E2E_ADMIN_PASSWORD_ENV] = password;
  // The session-end tests age a session in the database rather than wait half an hour.
  process.env[E2E_DATABASE_ENV] = databaseEnv.TAVRIN_DB;
  return async () => {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mailDir, { recursive: true, force: true });
  };
}
