// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb in a temporary folder, a free
// loopback port, a password made for the run, stopped and removed afterwards. PostgreSQL refuses to
// run as root, so as root its programs run as the `postgres` user that Debian's package creates.
import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const POSTGRES_MISSING = [
  'PostgreSQL is needed for the PostgreSQL half of the back-end tests and benchmarks.',
  'Install it (Debian: apt-get install -y postgresql), or set DATABASE_URL=postgres://user:password@host:port/database',
  'on a server where that user may create and drop databases.',
].join('\n');

/** The folder holding initdb and pg_ctl: on PATH, or Debian's newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter))
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  const debian = '/usr/lib/postgresql';
  if (!fs.existsSync(debian)) return undefined;
  const versions = fs
    .readdirSync(debian)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(debian, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return undefined;
}

export interface Cluster {
  /** Address of the cluster's `postgres` database as its superuser. */
  url: string;
  /** Stops the server and keeps its data, as an operator's restart does (`pg_ctl -m <mode>`). */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The uid and gid of `postgres` from /etc/passwd, for running as that user when we are root. */
function postgresUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error(`running as root, but there is no postgres user.\n${POSTGRES_MISSING}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[], options: SpawnOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${path.basename(command)} exited ${code}:\n${output}`)),
    );
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  const asUser: SpawnOptions = { cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  if (process.getuid?.() === 0) {
    const { uid, gid } = postgresUser();
    fs.chownSync(dir, uid, gid);
    fs.chownSync(passwordFile, uid, gid);
    Object.assign(asUser, { uid, gid });
  }
  const settings = (listenPort: number) =>
    [
      `-p ${listenPort}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      // A throwaway cluster: nothing has to survive a crash.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
  let port: number | undefined;
  try {
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'tavrin',
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ],
      asUser,
    );

    // A port found free may be taken before the server binds it: then on another one.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await run(
          path.join(bin, 'pg_ctl'),
          [
            '-D',
            data,
            '-l',
            path.join(dir, 'log'),
            '-o',
            settings(port),
            '-w',
            '-t',
            '60',
            'start',
          ],
          asUser,
        );
        break;
      } catch (error) {
        const log = fs.readFileSync(path.join(dir, 'log'), 'utf8');
        if (attempt >= 5 || !log.includes('Address already in use')) throw error;
      }
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://tavrin:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const pgCtl = (args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args], asUser);
  return {
    url,
    halt: async (mode) => void (await pgCtl(['-m', mode, '-w', 'stop'])),
    resume: async () =>
      void (await pgCtl([
        '-l',
        path.join(dir, 'log'),
        '-o',
        settings(port as number),
        '-w',
        'start',
      ])),
    stop: async () => {
      try {
        // A halted server has nothing to stop.
        if (fs.existsSync(path.join(data, 'postmaster.pid')))
          await pgCtl(['-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
