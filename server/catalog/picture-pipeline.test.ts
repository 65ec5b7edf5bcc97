/*
 * Feeds generated pictures and broken files to the picture pipeline and checks what comes out or
 * why it is refused. The sizes are worked out from the rule of each kind, and the results are read
 * back from the encoded bytes as well as from the facts the pipeline reports. Refusals are told
 * apart by their message, since they share one error class.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PictureRefused, processPicture, type PictureKind } from './picture-pipeline';

/** A picture with detail in it, so its encoding is not trivially small. */
async function photo(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif') {
  const tile = Buffer.alloc(64 * 64 * 3);
  // The second term shifts the pattern every 128 bytes. With i * 37 alone it would repeat every
  // 256 bytes: bytes 0 and 256 would both be 0, but here they are 0 and 22.
  for (let i = 0; i < tile.length; i++) tile[i] = (i * 37 + (i >> 7) * 11) % 256;
  const image = sharp({ create: { width, height, channels: 3, background: '#7a4e2d' } }).composite([
    { input: tile, raw: { width: 64, height: 64, channels: 3 }, tile: true },
  ]);
  // The format names double as the names of sharp's encoder methods.
  return image[format]().toBuffer();
}

describe('the picture pipeline', { timeout: 30_000 }, () => {
  // Width sets the scale: 4000×3000 at 860 wide is a factor of 0.215, hence 645 high.
  it.each<[string, PictureKind, 'jpeg' | 'png' | 'webp', number, number, string, number, number]>([
    ['a 4000×3000 JPEG business picture', 'locales', 'jpeg', 4000, 3000, 'jpeg', 860, 645],
    ['a PNG further picture, re-encoded as JPEG', 'imagenes', 'png', 1200, 900, 'jpeg', 860, 645],
    ['a WebP category picture', 'categorias', 'webp', 2000, 1000, 'jpeg', 1290, 645],
    ['a PNG banner, kept PNG', 'banners', 'png', 3000, 1000, 'png', 1290, 430],
    ['a JPEG banner, turned into PNG', 'banners', 'jpeg', 1500, 500, 'png', 1290, 430],
    ['a small picture, never enlarged', 'locales', 'jpeg', 300, 200, 'jpeg', 300, 200],
  ])('%s', async (_name, kind, format, width, height, outFormat, outWidth, outHeight) => {
    const upload = await photo(width, height, format);
    const result = await processPicture(upload, kind);
    expect(result.out).toMatchObject({ format: outFormat, width: outWidth, height: outHeight });
    expect(result.upload).toMatchObject({ format, width, height, bytes: upload.length });
    // Reading the stored bytes again catches reported facts that do not match the picture itself.
    const stored = await sharp(result.data).metadata();
    expect(stored).toMatchObject({ format: outFormat, width: outWidth, height: outHeight });
  });

  it('turns a picture upright by its EXIF orientation and strips the metadata', async () => {
    // Stored 400×300 and marked "turn 90°": the camera held upright.
    const upload = await sharp(await photo(400, 300, 'jpeg'))
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'Cámara del local' } } })
      .jpeg()
      .toBuffer();
    const result = await processPicture(upload, 'locales');
    const stored = await sharp(result.data).metadata();
    expect(stored).toMatchObject({ width: 300, height: 400 });
    // The pixels are already turned, so a tag left behind would make viewers turn them a second
    // time.
    expect(stored.orientation).toBeUndefined();
    expect(stored.exif).toBeUndefined();
  });

  it('shrinks a very tall strip to three widths high', async () => {
    // The box is 860 wide and 3 × 860 = 2580 high. Height binds here: 2580 / 8000 = 0.3225, and
    // 1000 × 0.3225 rounds to 323.
    const result = await processPicture(await photo(1000, 8000, 'png'), 'locales');
    expect(result.out).toMatchObject({ height: 2580, width: 323 });
  });

  // Each input is a function, so it is built only when its own test runs.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a text file named .jpg', async () => Buffer.from('Esto no es una foto.\n'), /no es una foto/],
    [
      'a truncated JPEG',
      async () => {
        const whole = await photo(1600, 1200, 'jpeg');
        // Half the file keeps a readable header, so the refusal comes from the decoding step, not
        // from the format check.
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      /dañada o incompleta/,
    ],
    [
      'a pixel bomb (a 10000×10000 PNG of a few kB)',
      () =>
        sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#000' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      /100 megapíxeles; se aceptan hasta 50/,
    ],
    ['a GIF', () => photo(100, 80, 'gif'), /GIF; se aceptan fotos JPEG, PNG o WebP/],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      /SVG; se aceptan/,
    ],
    ['an empty file', async () => Buffer.alloc(0), /Elija un archivo/],
  ])('refuses %s with a message', async (_name, make, message) => {
    const upload = await make();
    const refusal = await processPicture(upload, 'locales').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PictureRefused);
    expect((refusal as Error).message).toMatch(message);
  });
});
