// Membership requests sent from the phones.
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

export interface RequestInput {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
}

export async function insertRequest(
  db: Db,
  request: RequestInput,
  createdAt: string,
): Promise<void> {
  await whenFree(db, () =>
    db.q
      .insertInto('solicitudes')
      .values({ ...request, fechaCreacion: createdAt })
      .execute(),
  );
}
