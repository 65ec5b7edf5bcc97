// The member tokens a sign-in hands to a phone: random, kept only as their SHA-256, ended by
// signing out, by withdrawing the member and by a new password.
import { createHash, randomBytes } from 'node:crypto';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Query } from '../db/schema';

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A member's phones, reinstalls and browsers together; older sign-ins beyond these end. */
export const TOKENS_PER_MEMBER = 20;

export async function issueMemberToken(db: Db, socioId: number, nowMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      await trx
        .insertInto('member_tokens')
        .values({ tokenHash: hashOf(token), socioId, createdAt: nowMs })
        .execute();
      // Every sign-in adds a token and nothing else ends one that is simply left behind.
      const kept = trx
        .selectFrom('member_tokens')
        .select('tokenHash')
        .where('socioId', '=', socioId)
        .orderBy('createdAt', 'desc')
        .orderBy('tokenHash')
        .limit(TOKENS_PER_MEMBER);
      await trx
        .deleteFrom('member_tokens')
        .where('socioId', '=', socioId)
        .where('tokenHash', 'not in', kept)
        .execute();
    }),
  );
  return token;
}

export interface TokenMember {
  id: number;
  correo: string;
  nombre: string;
  fechaExpiracion: string;
}

/** The member `token` belongs to, unless it was ended or the member withdrawn. */
export async function memberOfToken(db: Db, token: string): Promise<TokenMember | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  return whenFree(db, () =>
    db.q
      .selectFrom('member_tokens')
      .innerJoin('socios', 'socios.id', 'member_tokens.socioId')
      .select(['socios.id', 'socios.correo', 'socios.nombre', 'socios.fechaExpiracion'])
      .where('member_tokens.tokenHash', '=', hashOf(token))
      .where('socios.activo', '=', '1')
      .executeTakeFirst(),
  );
}

/** Ends one token (a sign-out); an unknown one changes nothing. */
export async function endMemberToken(db: Db, token: string): Promise<void> {
  if (!TOKEN_FORM.test(token)) return;
  await whenFree(db, () =>
    db.q.deleteFrom('member_tokens').where('tokenHash', '=', hashOf(token)).execute(),
  );
}

/** Ends every token of a member, within the caller's transaction. */
export async function endTokensOf(trx: Query, socioId: number): Promise<void> {
  await trx.deleteFrom('member_tokens').where('socioId', '=', socioId).execute();
}
