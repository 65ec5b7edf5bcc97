// Two staff members editing one business: the second to save is told, and nothing of theirs
// replaces the first one's change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testing';
import { signedIn } from '../../testing/admin';

let server: TestServer;
// A new server for the test, closed afterwards, so the edits to business 1 stay within it.
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.app.close());

/**
 * Both people post the same values except the description and the stamp, so the stamp is what
 * separates an accepted save from a refused one.
 */
const fields = (descripcion: string, fechaModificacion: string) => ({
  nombre: 'Café Central',
  descripcion,
  alias: 'cafe-central',
  popularidad: '40',
  latitud: '-0.18',
  longitud: '-78.47',
  fechaModificacion,
});

/**
 * Throws when the field is missing, so a changed form fails here and not later as a puzzling
 * refusal.
 */
const readStamp = (html: string): string => {
  const stamp = /name="fechaModificacion" value="([^"]+)"/.exec(html)?.[1];
  if (!stamp) throw new Error('the form carries no stamp');
  return stamp;
};

describe('two staff members saving one business', () => {
  it('tells the second, naming the first, and keeps what the first saved', async () => {
    const ana = await signedIn(server.app, server.db, 'staff', 'ana@club.example');
    const luis = await signedIn(server.app, server.db, 'staff', 'luis@club.example');
    // Both forms are opened before either is sent. Had Luis opened his after Ana's save, he would
    // hold the current stamp and there would be no conflict to test.
    const anaStamp = readStamp((await ana.get('/admin/locales/1')).body);
    const luisStamp = readStamp((await luis.get('/admin/locales/1')).body);

    expect((await ana.post('/admin/locales/1', fields('De Ana', anaStamp))).statusCode).toBe(303);
    const refused = await luis.post('/admin/locales/1', fields('De Luis', luisStamp));
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('ana@club.example');
    expect(refused.body).toContain('No se guardó nada');
    // The page shows Luis's text again, with the stamp of Ana's change: saving again is a choice.
    expect(refused.body).toContain('De Luis');
    expect(readStamp(refused.body)).not.toBe(luisStamp);

    // Read before Luis posts again, because that second post is accepted and replaces the
    // description.
    const stored = await server.db.q
      .selectFrom('locales')
      .select('descripcion')
      .where('id', '=', '1')
      .executeTakeFirstOrThrow();
    expect(stored.descripcion).toBe('De Ana');
    expect(
      (await luis.post('/admin/locales/1', fields('De Luis', readStamp(refused.body)))).statusCode,
    ).toBe(303);
  });
});
