// The card number the back-office proposes for a new member.
import { randomCardNumber } from '../core/card-numbers';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

/** A random card number no member holds yet. */
export async function proposeCardNumber(db: Db): Promise<string> {
  for (;;) {
    const card = randomCardNumber();
    const taken = await whenFree(db, () =>
      db.q.selectFrom('socios').select('id').where('correo', '=', card).executeTakeFirst(),
    );
    if (!taken) return card;
  }
}
