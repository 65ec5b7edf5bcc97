// The production start as the README gives it, and a start under a Node that cannot run it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from './testing/load/sync-load';

/**
 * Also the working directory of the started processes, so the npm script and the relative
 * `server/main.ts` resolve from any place the tests are run.
 */
const repo = path.resolve(__dirname, '..');
const engines: string = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).engines
  .node;

/** A Node on this machine outside the project's range (the machine's own is often one). */
function olderNode(): string | undefined {
  // With `PATH` unset, the split gives one empty entry. The loop skips empty entries, because
  // joining one with `node` would look in the current directory.
  const dirs = [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/bin', '/usr/local/bin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'node');
    if (!dir || !fs.existsSync(candidate)) continue;
    // Node prints a leading `v` and a line break; the break is trimmed and semver accepts the `v`.
    const version = execFileSync(candidate, ['--version'], { encoding: 'utf8' }).trim();
    if (!semver.satisfies(version, engines)) return candidate;
  }
  return undefined;
}

let dir: string;
// A new directory for each test keeps the database of one start away from the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a process from the repository and collects its output. The values in `env` come last, so
 * they win over the defaults here and over the inherited environment.
 */
function run(command: string, args: string[], env: Record<string, string>) {
  // A group of its own, so that the stop reaches npm and the Node it starts.
  const child = spawn(command, args, {
    cwd: repo,
    env: {
      ...process.env,
      DATABASE_URL: '',
      TAVRIN_DB: path.join(dir, 'club.db'),
      TAVRIN_SEED: '0',
      HOST: '127.0.0.1',
      TAVRIN_APP_DIR: path.join(dir, 'no-app'),
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (err += String(chunk)));
  // Created at once, so an early exit is not missed. The value is null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    exited,
    output: () => ({ out, err }),
    stop: () => {
      // A negative pid signals the whole process group, which exists because the child is started
      // detached. Signalling npm alone could leave the server running.
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
      return exited;
    },
  };
}

describe('starting the back-end', () => {
  it('npm run serve serves with the pinned Node, without building the app', async () => {
    const port = await freePort();
    const started = run('npm', ['run', '--silent', 'serve'], { PORT: String(port) });
    try {
      // Shorter than the 90 seconds of the test, which leaves time for the stop in `finally`.
      const until = Date.now() + 60_000;
      while (!started.output().out.includes('listening on') && Date.now() < until) {
        if (
          (await Promise.race([started.exited, new Promise((r) => setTimeout(r, 100))])) !==
          undefined
        )
          break;
      }
      // Checked before the request, so a failed start reports its own error text instead of a
      // refused connection.
      expect(started.output().err).toBe('');
      const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(answer.status).toBe(200);
    } finally {
      await started.stop();
    }
  }, 90_000);

  // Runs while the tests are being collected, because both the skip condition and the test's title
  // need the result.
  const older = olderNode();
  it.skipIf(!older)(
    `a Node outside ${engines} is refused in one line (${older ?? 'no such Node on this machine: skipped'})`,
    async () => {
      const tsx = path.join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs');
      const refused = run(older as string, [tsx, 'server/main.ts'], {
        PORT: String(await freePort()),
      });
      expect(await refused.exited).toBe(1);
      expect(refused.output().err.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^Tavrin: Node \d+\.\d+\.\d+ cannot run the back-end: .* needs Node /,
        ),
      ]);
    },
    30_000,
  );
});
