/*
 * Checks the per-member token limit through the real issue and lookup functions, with a new
 * database and two members loaded for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import type { Db } from '../db/open';
import { testDb } from '../testing';
import { TOKENS_PER_MEMBER, issueMemberToken, memberOfToken } from './member-tokens';

describe('member tokens', () => {
  let db: Db;
  beforeEach(async () => {
    db = await testDb();
    await loadCatalog(db, {
      socios: [
        { id: 1, correo: '11', nombre: 'Ana', password: 'a', fechaExpiracion: '2099-01-01' },
        { id: 2, correo: '22', nombre: 'Eva', password: 'e', fechaExpiracion: '2099-01-01' },
      ],
    });
  });
  afterEach(() => db.close());

  it('keep the newest sign-ins of a member and end the oldest, never another member’s', async () => {
    // Stamped 0, older than every token of member 1, so trimming that ignored the owner would end
    // this one first.
    const other = await issueMemberToken(db, 2, 0);
    const tokens: string[] = [];
    // With a limit of 20, stamps run from 1 to 25, and issues 21 to 25 each push out the oldest
    // left, stamps 1 to 5.
    for (let n = 1; n <= TOKENS_PER_MEMBER + 5; n++) tokens.push(await issueMemberToken(db, 1, n));
    const valid = await Promise.all(tokens.map(async (t) => (await memberOfToken(db, t))?.id));
    expect(valid.slice(0, 5)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(valid.slice(5)).toEqual(Array(TOKENS_PER_MEMBER).fill(1));
    expect((await memberOfToken(db, other))?.id).toBe(2);
  });
});
