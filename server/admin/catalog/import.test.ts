// The catalog import takes pictures only as the upload form does: through the picture pipeline,
// its refusals listed as the import's problems, nothing stored on any of them.
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCatalog } from '../../catalog/loader';
import { dumpTables, testServer, tinyJpeg, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';
import { fetchedSince, importCatalogFile } from '../../testing/catalog-admin';

// Real pictures are decoded and encoded here, which can take longer than the default timeout on a
// busy machine.
vi.setConfig({ testTimeout: 30_000 });

let server: TestServer;
let agent: StaffAgent;
// The sign-in writes to this server's own database, so the server has to exist first; a new pair
// for each test keeps one import from showing up in the next test's snapshot.
beforeEach(async () => {
  server = await testServer();
  agent = await signedIn(server.app, server.db, 'staff');
});
afterEach(() => server.app.close());

const snapshot = async () => {
  // Sessions are taken out so that the before and after comparisons turn on the data an import
  // could touch, not on sign-in bookkeeping.
  const { staff_sessions: _s, ...tables } = await dumpTables(server.db);
  return tables;
};
const importFile = (file: unknown) =>
  importCatalogFile(server.app, agent, Buffer.from(JSON.stringify(file)));

/** A JPEG header claiming `width`×`height`, markup in its EXIF segment, and no picture data. */
function jpegHeaderOnly(width: number, height: number): Buffer {
  const exif = Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from('<script>alert(1)</script>')]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of prefix and 25
  // of markup make 31, so 33 is written. A wrong length would make a parser lose the frame header
  // that follows.
  app1.writeUInt16BE(exif.length + 2, 2);
  const sof = Buffer.from([
    0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  // The frame header holds height before width, each in 16 bits, so 65535 is the most either can
  // claim; a larger argument makes the write throw.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, exif, sof, Buffer.from([0xff, 0xd9])]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, while the length counts the data
  // alone. Both must be right, or the file could be refused as damaged instead of for its declared
  // size.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A tiny PNG whose header declares `width`×`height`. */
function pngBomb(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  // Width and height take four bytes each, so 100000 fits here where a JPEG header could not hold
  // it. The picture data below is only 64 bytes before compression, far too little for the
  // declared 10,000,000,000 pixels.
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures in an import', () => {
  it.each([
    ['a JPEG header claiming 65500×65500', 'locales', jpegHeaderOnly(65500, 65500)],
    [
      'JPEG magic followed by markup',
      'categorias',
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.from('<html><script>x</script>'),
      ]),
    ],
    ['a PNG banner declaring 100000×100000', 'banners', pngBomb(100_000, 100_000)],
  ])('refuses %s as a problem, storing nothing', async (_name, section, bytes) => {
    const before = await snapshot();
    const record =
      section === 'locales'
        ? { id: '1', imagen: bytes.toString('base64') }
        : section === 'categorias'
          ? { id: '1', imagen: bytes.toString('base64') }
          : { id: '7', imagen: bytes.toString('base64') };
    // The record is alone in its section, so its problem must be reported at index 0.
    const answer = await importFile({ [section]: [record] });
    expect(answer.statusCode).toBe(400);
    // The text is matched up to the colon only: the reason after it may differ from case to case.
    expect(answer.body).toContain(`${section}[0].imagen: no se acepta como foto: `);
    expect(await snapshot()).toEqual(before);
  });

  it('stores a picture as the pipeline makes it: shrunk, upright, without its metadata', async () => {
    // Orientation 6 means the stored pixels need a quarter turn to stand upright, so this
    // 2400×1800 picture is meant to be seen as 1800×2400.
    const camera = await sharp({
      create: { width: 2400, height: 1800, channels: 3, background: '#a0522d' },
    })
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'Cámara del local' } } })
      .jpeg()
      .toBuffer();
    const answer = await importFile({ locales: [{ id: '1', imagen: camera.toString('base64') }] });
    expect(answer.statusCode).toBe(200);
    const [sent] = await fetchedSince(server.app, 'locales', '2025-05-10 12:00:01');
    const stored = Buffer.from(sent?.['imagen'] as string, 'base64');
    const meta = await sharp(stored).metadata();
    // Upright the picture is 1800×2400; brought to 860 wide, its height is 2400 × 860 / 1800 =
    // 1146.7, rounded to 1147. Without the turn it would come out wider than high.
    expect(meta).toMatchObject({ format: 'jpeg', width: 860, height: 1147 });
    expect(meta.exif).toBeUndefined();
    // The tag has to go once the pixels are turned, or a viewer would turn the picture a second
    // time.
    expect(meta.orientation).toBeUndefined();
  });

  it('takes a PNG for a business as the upload does, stored as JPEG', async () => {
    const png = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#225588' },
    })
      .png()
      .toBuffer();
    const answer = await importFile({ locales: [{ id: '1', imagen: png.toString('base64') }] });
    expect(answer.statusCode).toBe(200);
    const row = await server.db.q
      .selectFrom('locales')
      .select('imagen')
      .where('id', '=', '1')
      .executeTakeFirstOrThrow();
    // At 400 wide the picture is already below 860, so only its format changes; it is not
    // enlarged.
    expect(await sharp(Buffer.from(row.imagen, 'base64')).metadata()).toMatchObject({
      format: 'jpeg',
      width: 400,
      height: 300,
    });
  });
});

describe('categories in an import', () => {
  it('refuses the category the app builds itself', async () => {
    const before = await snapshot();
    const answer = await importFile({ categorias: [{ id: '20', nombre: 'Adultos' }] });
    expect(answer.statusCode).toBe(400);
    // The problem is tied to the id, so a plausible name does not help the record through.
    expect(answer.body).toContain('categorias[0].id: 20 es la categoría que arma la propia app');
    expect(await snapshot()).toEqual(before);
  });
});

describe('a large import or export', () => {
  it('lists the first 100 problems and counts the rest', async () => {
    // Each record has exactly one fault, the empty name, so 250 records give 250 problems.
    const locales = Array.from({ length: 250 }, (_, n) => ({ id: String(100 + n), nombre: '' }));
    const answer = await importFile({ locales });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('tiene 250 problemas; estos son los primeros 100:');
    expect(
      answer.body.match(/<li>locales\[\d+\]\.nombre: no puede quedar vacío<\/li>/g),
    ).toHaveLength(100);
    // Indexes start at 0, so the hundredth problem is locales[99]; locales[100] is the first left
    // out, and 250 − 100 leaves the 150 that are only counted.
    expect(answer.body).toContain('<li>locales[99].nombre: no puede quedar vacío</li>');
    expect(answer.body).not.toContain('locales[100].nombre');
    expect(answer.body).toContain('Y 150 problemas más');
  });

  it('exports pictured records batch after batch, every one once, in id order', async () => {
    const imagenes = Array.from({ length: 45 }, (_, n) => ({
      id: String(n + 1),
      localId: '1',
      imagen: tinyJpeg(n),
    }));
    await loadCatalog(server.db, { imagenes });
    const answer = await agent.get('/admin/catalogo/tavrin-catalogo.json');
    const file = JSON.parse(answer.body) as { imagenes: { id: string; imagen: string }[] };
    const stored = new Map(
      (await server.db.q.selectFrom('imagenes').select(['id', 'imagen']).execute()).map((r) => [
        r.id,
        r.imagen,
      ]),
    );
    // Comparing whole lists catches a record skipped or repeated where two batches meet. Ids are
    // text in the database, so they are compared as numbers: as text, 10 would come before 2.
    expect(file.imagenes.map((i) => Number(i.id))).toEqual(
      [...stored.keys()].map(Number).sort((a, b) => a - b),
    );
    // Looking each picture up by its id catches one exported under another record's id, which the
    // list of ids alone would miss.
    for (const picture of file.imagenes) expect(picture.imagen).toBe(stored.get(picture.id));
  });
});
