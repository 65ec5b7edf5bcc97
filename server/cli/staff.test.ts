// `npm run staff` on the engine under test: the real command, its messages and exit codes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../core/passwords';
import { type DbOptions, openDb, zoneRefusal } from '../db/open';
import { parseLocal } from '../core/time';
import { databaseEnv } from '../testing/load/sync-load';
import { scratchTarget } from '../testing';

let target: DbOptions;
let drop: () => Promise<void>;
beforeEach(async () => {
  ({ target, drop } = await scratchTarget('tavrin-staff-'));
});
afterEach(() => drop());

function staff(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return staffIn(process.env['TZ'] ?? null, ...args);
}

/** The command run with TZ set to `zone`, or without TZ (the machine's own zone). */
function staffIn(
  zone: string | null,
  ...args: string[]
): Promise<{ code: number | null; out: string; err: string }> {
  const env = { ...process.env, ...databaseEnv(target) };
  if (zone === null) delete env['TZ'];
  else env['TZ'] = zone;
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'staff.ts'), ...args],
      { env },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

const oneTime = (out: string) => /one-time password: (\S+)/.exec(out)?.[1] as string;

async function stored(email: string) {
  const db = await openDb(target);
  try {
    return await db.q
      .selectFrom('staff')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
  } finally {
    await db.close();
  }
}

describe('npm run staff', () => {
  it('adds an administrator with a one-time password that only it prints, and resets it', async () => {
    const added = await staff('add', 'Jefa@Club.example', '--admin');
    expect(added.err).toBe('');
    expect(added.code).toBe(0);
    expect(added.out).toContain('added jefa@club.example  administrator, active, must change');
    const first = oneTime(added.out);
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    const account = await stored('jefa@club.example');
    expect(account).toEqual(
      expect.objectContaining({ role: 'admin', active: '1', mustChangePassword: '1' }),
    );
    expect((await verifyPassword(first, account.passwordHash)).ok).toBe(true);

    const reset = await staff('reset', 'jefa@club.example');
    expect(reset.code).toBe(0);
    const second = oneTime(reset.out);
    expect(second).not.toBe(first);
    expect(
      (await verifyPassword(second, (await stored('jefa@club.example')).passwordHash)).ok,
    ).toBe(true);

    const listed = await staff('list');
    expect(listed.out.trim()).toMatch(/^jefa@club\.example {2}administrator, active/);
    expect(listed.out).not.toContain(second);
  }, 30_000);

  it('changes roles and disables accounts, but never the last active administrator', async () => {
    await staff('add', 'jefa@club.example', '--admin');
    await staff('add', 'pepe@club.example');
    const last = await staff('disable', 'jefa@club.example');
    expect(last.code).toBe(1);
    expect(last.err.trim().split('\n')).toEqual([
      'jefa@club.example: that is the last active administrator: make another one first',
    ]);
    expect((await staff('admin', 'pepe@club.example')).code).toBe(0);
    expect((await staff('disable', 'jefa@club.example')).code).toBe(0);
    expect(await stored('jefa@club.example')).toEqual(expect.objectContaining({ active: '0' }));
    expect((await staff('enable', 'jefa@club.example')).code).toBe(0);
    expect((await staff('staff', 'pepe@club.example')).out).toContain('pepe@club.example  staff');
  }, 60_000);

  it("stamps in the database's zone, whatever zone it runs in, or refuses in one line", async () => {
    // The database records the zone of the command that makes it: the tests' own.
    expect((await staff('add', 'jefa@club.example', '--admin')).code).toBe(0);
    const refused = await staffIn('Pacific/Kiritimati', 'list');
    expect(refused.code).toBe(1);
    expect(refused.err.trim().split('\n')).toEqual([
      `the staff command failed: ${zoneRefusal(process.env['TZ'] as string, 'Pacific/Kiritimati')}`,
    ]);
    expect((await staffIn(null, 'add', 'pepe@club.example')).code).toBe(0);
    const createdAt = parseLocal((await stored('pepe@club.example')).createdAt);
    expect(Math.abs((createdAt?.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
  }, 30_000);

  it.each([
    [[], 2, /^usage: npm run staff -- add <email>/],
    [['add'], 2, /^usage:/],
    [['add', 'a@club.example', 'b@club.example'], 2, /^usage:/],
    [['remove', 'a@club.example'], 2, /^usage:/],
    [['reset', 'a@club.example', '--admin'], 2, /^usage:/],
    [['add', 'no-address'], 1, /^no-address: that is not an email address$/],
    [['reset', 'nadie@club.example'], 1, /^nadie@club\.example: no account with that email$/],
  ])('refuses %j with one line and exit code %i', async (args, code, line) => {
    const answer = await staff(...args);
    expect(answer.code).toBe(code);
    expect(answer.out).toBe('');
    expect(answer.err.trim()).toMatch(line);
    expect(answer.err.trim().split('\n')).toHaveLength(1);
  });
});
