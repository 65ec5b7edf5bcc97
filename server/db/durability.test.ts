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
