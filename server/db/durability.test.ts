import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from './open';
import { ENGINE, testDb } from '../testing';

describe('an acknowledged write', () => {
  it('is on the disk before the answer: every commit waits for its flush', async () => {
    if (ENGINE === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-durable-'));
      const db = await openDb({ sqlitePath: path.join(dir, 'club.db') });
      try {
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.q);
        // 2 is FULL: the write-ahead log is flushed at every commit, not only at checkpoints.
        expect(rows[0]?.synchronous).toBe(2);
      } finally {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } else {
      const db = await testDb();
      try {
        const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(
          db.q,
        );
        expect(rows[0]?.synchronous_commit).toBe('on');
      } finally {
        await db.close();
      }
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('a new database file', () => {
  it('is readable by its owner only, as are its write-ahead files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-mode-'));
    const file = path.join(dir, 'club.db');
    const db = await openDb({ sqlitePath: file });
    try {
      await sql`create table t (x integer)`.execute(db.q);
      await sql`insert into t values (1)`.execute(db.q);
      for (const name of [file, `${file}-wal`, `${file}-shm`])
        expect((fs.statSync(name).mode & 0o777).toString(8), name).toBe('600');
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
