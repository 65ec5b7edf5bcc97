/*
 * Drives the back-office catalog pages as a signed-in staff member and checks what reaches the
 * phones. Each test edits through the forms, then asks with `fetchedSince` for the rows a phone
 * synchronised at `WATERMARK` would receive, so an empty answer means that nothing was stamped as
 * changed. The audit log and the pending pictures are read straight from the database. Every test
 * gets its own server and agent, so none sees another's edits.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpTables, testServer, type TestServer } from '../testing';
import { fetchedSince, postFile, previewToken } from './catalog-testing';
import { signedIn, type StaffAgent } from './testing';

// The small catalog's stamps are set back to this moment: a phone synchronised just after it.
const WATERMARK = '2025-05-10 12:00:01';

let server: TestServer;
let agent: StaffAgent;
beforeEach(async () => {
  server = await testServer();
  agent = await signedIn(server.app, server.db, 'staff');
});
afterEach(() => server.app.close());

/**
 * The whole form for business 1, with the values it already has, so that posting it without
 * overrides changes nothing. A test passes only the fields it wants to differ.
 */
const businessFields = (overrides: Record<string, string | string[]> = {}) => ({
  nombre: 'Café Central',
  descripcion: 'Desayunos',
  alias: 'cafe-central',
  popularidad: '40',
  latitud: '-0.18',
  longitud: '-78.47',
  ...overrides,
});

/**
 * Oldest first, so the first element is the first change the test made.
 */
const auditRows = () => server.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('businesses', () => {
  it('lists, searches and pages without the pictures', async () => {
    const list = await agent.get('/admin/locales?q=caf');
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('Café Central');
    expect(list.body).not.toContain('Bar Cerrado');
    // A picture embedded in the page as a data address would bring this word with it.
    expect(list.body).not.toContain('base64');
    const withdrawn = await agent.get('/admin/locales?estado=0');
    expect(withdrawn.body).toContain('Bar Cerrado');
    expect(withdrawn.body).not.toContain('Café Central');
  });

  it('saves an edit through the loader: audited, and fetched by a phone at its next start', async () => {
    // The latitude is typed with a decimal comma, and the phone must receive the number -0.2.
    const saved = await agent.post(
      '/admin/locales/1',
      businessFields({ descripcion: 'Desayunos y almuerzos', latitud: '-0,2' }),
    );
    expect(saved.statusCode).toBe(303);
    const fetched = await fetchedSince(server.app, 'locales', WATERMARK);
    expect(fetched).toMatchObject([
      { id: '1', descripcion: 'Desayunos y almuerzos', latitud: -0.2 },
    ]);
    const [row] = await auditRows();
    expect(row).toMatchObject({ action: 'editar', tableName: 'locales', recordId: '1' });
    // `before` holds the old values of the two changed fields only; the others posted with the
    // form are absent.
    expect(JSON.parse(row?.before ?? '')).toEqual({ descripcion: 'Desayunos', latitud: -0.18 });
  });

  // A needless stamp would make every phone fetch the row again.
  it('stamps nothing when the form is saved unchanged', async () => {
    expect((await agent.post('/admin/locales/1', businessFields())).statusCode).toBe(303);
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);
    expect(await auditRows()).toEqual([]);
  });
});

describe('pictures', () => {
  it('previews a large JPEG shrunk, then saves it for the phones', async () => {
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#a0522d' },
    })
      .jpeg()
      .toBuffer();
    const preview = await postFile(server.app, agent, '/admin/locales/1/foto', {
      name: 'foto',
      filename: 'foto.jpg',
      type: 'image/jpeg',
      data: photo,
    });
    expect(preview.statusCode).toBe(200);
    // Scaled to 860 wide with its proportions kept: 3000 × 860 / 4000 = 645.
    expect(preview.body).toContain('860 × 645');
    const token = previewToken(preview.body);
    // The preview alone must publish nothing; the picture reaches the phones only after the save
    // below, which finds it by its token.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);
    const saved = await agent.post(`/admin/fotos/${token}/guardar`);
    expect(saved.statusCode).toBe(303);
    const [local] = await fetchedSince(server.app, 'locales', WATERMARK);
    // The phones get the picture as base64 text, so it is decoded and measured to show that the
    // shrunk version was stored, not the upload.
    const stored = await sharp(Buffer.from(String(local?.['imagen']), 'base64')).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 860, height: 645 });
    // Saving also removes the waiting preview.
    expect(await dumpTables(server.db).then((t) => t['pending_pictures'])).toEqual([]);
  });
});
