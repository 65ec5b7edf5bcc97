/*
 * Fills the hashing queue from many calls at once and watches what gets through: other work on the
 * thread pool, and the calls beyond the queue's limit. The queue is module state shared by both
 * tests, so each waits for all its hashes before ending.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  HASHES_AT_ONCE,
  HASHES_WAITING,
  HashingBusy,
  hashPassword,
  verifyPassword,
} from './passwords';

describe('password hashing', { timeout: 60_000 }, () => {
  it('leaves pool threads to compression however many sign-ins hash at once', async () => {
    const stored = await hashPassword('una clave larga de prueba');
    const order: string[] = [];
    const checks = Array.from({ length: 8 }, (_, n) =>
      verifyPassword(`intento ${n}`, stored).then(() => order.push(`hash ${n}`)),
    );
    // Queued after eight hashes: with the four threads all hashing it would wait for them.
    const compressed = new Promise<void>((resolve, reject) =>
      zlib.gzip(Buffer.alloc(4096, 'a'), (error) => (error ? reject(error) : resolve())),
    ).then(() => order.push('compression'));
    await Promise.all([...checks, compressed]);
    expect(order[0]).toBe('compression');
  });

  it('refuses at once beyond the waiting line, and still hashes afterwards', async () => {
    // Awaited first so that the line is empty when the burst starts; the exact count below depends
    // on it.
    const stored = await hashPassword('una clave larga de prueba');
    const outcomes = await Promise.allSettled(
      Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING + 3 }, () =>
        verifyPassword('otra', stored),
      ),
    );
    const refused = outcomes.filter(
      (o) => o.status === 'rejected' && o.reason instanceof HashingBusy,
    );
    // Of 1 + 32 + 3 = 36 calls, one runs, 32 wait and the last three are rejected.
    expect(refused).toHaveLength(3);
    expect((await verifyPassword('una clave larga de prueba', stored)).ok).toBe(true);
  });
});
