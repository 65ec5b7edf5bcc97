import { describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { testDb } from '../testing';

describe('/healthz', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const db = await testDb();
    const app = await createServer({ db });
    try {
      const up = await app.inject({ url: '/healthz' });
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual({ status: 'ok' });
      expect(up.headers['cache-control']).toBe('no-store');
      await db.close();
      const down = await app.inject({ url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'database unreachable' });
    } finally {
      await app.close();
    }
  });
});
