// The members' opinions of businesses.
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

export interface OpinionInput {
  socioId: number;
  localId: string;
  calificacion: number;
  opinion: string;
}

export async function insertOpinion(
  db: Db,
  opinion: OpinionInput,
  createdAt: string,
): Promise<void> {
  await whenFree(db, () =>
    db.q
      .insertInto('opiniones')
      .values({ ...opinion, fechaCreacion: createdAt })
      .execute(),
  );
}
