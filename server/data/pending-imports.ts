// A catalog file checked and waiting for its importer's confirmation: in the database, so any
// instance can import it, tied to the staff member, for a limited time. The form carries only its
// random id. The file is kept in pieces, each written and read in a statement of its own with the
// phones' requests served in between: on SQLite one statement of many megabytes holds every other
// request for most of a second.
import { randomBytes } from 'node:crypto';
import { nextTurn } from '../core/turns';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

export const IMPORT_WAITS_MINUTES = 30;

/** Characters in a piece: a few milliseconds to write or read. */
export const PIECE_CHARS = 256 * 1024;

export interface PendingImport {
  id: string;
  filename: string;
  content: string;
}

/** `text` in pieces of `size` characters, one more where a surrogate pair would be parted. */
export function piecesOf(text: string, size = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

export async function keepImport(
  db: Db,
  staffId: number,
  filename: string,
  content: string,
  nowMs: number,
): Promise<PendingImport> {
  const id = randomBytes(24).toString('base64url');
  const expiresAt = nowMs + IMPORT_WAITS_MINUTES * 60_000;
  // The pieces first: until its row is in, nobody can take the file.
  for (const [n, text] of piecesOf(content).entries()) {
    await whenFree(db, () =>
      db.q
        .insertInto('pending_import_pieces')
        .values({ importId: id, n, text, expiresAt })
        .execute(),
    );
    await nextTurn();
  }
  const replaced = await whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      await trx.deleteFrom('pending_imports').where('expiresAt', '<', nowMs).execute();
      // One file waits per staff member: a newer check replaces the older one.
      const older = await trx
        .deleteFrom('pending_imports')
        .where('staffId', '=', staffId)
        .returning('id')
        .execute();
      await trx
        .insertInto('pending_imports')
        .values({ id, staffId, filename, content: '', expiresAt })
        .execute();
      return older.map((row) => row.id);
    }),
  );
  for (const older of replaced) await dropPieces(db, older);
  await dropExpiredPieces(db, nowMs);
  return { id, filename, content };
}

/**
 * Takes the staff member's own waiting file `id` out, while it has not expired: a confirmation
 * sent twice finds it gone the second time.
 */
export async function takeImport(
  db: Db,
  id: string,
  staffId: number,
  nowMs: number,
): Promise<PendingImport | undefined> {
  const taken = await whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('pending_imports')
        .select(['id', 'filename', 'content'])
        .where('id', '=', id)
        .where('staffId', '=', staffId)
        .where('expiresAt', '>=', nowMs)
        .executeTakeFirst();
      if (!row) return undefined;
      const gone = await trx.deleteFrom('pending_imports').where('id', '=', id).executeTakeFirst();
      return Number(gone.numDeletedRows) > 0 ? row : undefined;
    }),
  );
  if (!taken) return undefined;
  const texts = [taken.content];
  for (let n = 0; ; n++) {
    const piece = await whenFree(db, () =>
      db.q
        .selectFrom('pending_import_pieces')
        .select('text')
        .where('importId', '=', id)
        .where('n', '=', n)
        .executeTakeFirst(),
    );
    if (!piece) break;
    texts.push(piece.text);
    await nextTurn();
  }
  await dropPieces(db, id);
  return { ...taken, content: texts.join('') };
}

/** The pieces of a file nobody can take any more, one statement each. */
async function dropPieces(db: Db, id: string): Promise<void> {
  for (let n = 0; ; n++) {
    const gone = await whenFree(db, () =>
      db.q
        .deleteFrom('pending_import_pieces')
        .where('importId', '=', id)
        .where('n', '=', n)
        .executeTakeFirst(),
    );
    if (Number(gone.numDeletedRows) === 0) return;
    await nextTurn();
  }
}

/** Pieces of files that expired, or whose keeping never finished. */
async function dropExpiredPieces(db: Db, nowMs: number): Promise<void> {
  for (;;) {
    const old = await whenFree(db, () =>
      db.q
        .selectFrom('pending_import_pieces')
        .select(['importId', 'n'])
        .where('expiresAt', '<', nowMs)
        .limit(1)
        .executeTakeFirst(),
    );
    if (!old) return;
    await whenFree(db, () =>
      db.q
        .deleteFrom('pending_import_pieces')
        .where('importId', '=', old.importId)
        .where('n', '=', old.n)
        .execute(),
    );
    await nextTurn();
  }
}
