// Uploaded pictures: decoded, turned upright, shrunk to what the phones' screens show, stripped of
// their metadata and re-encoded as the app labels them (JPEG; banners PNG), so that no phone ever
// downloads a camera's full-size photo.
import sharp, { type Metadata, type OutputInfo } from 'sharp';

/** What a picture is for; each kind has its own width and format. */
export type PictureKind = 'locales' | 'imagenes' | 'categorias' | 'banners';

interface KindRule {
  /** Widest output in pixels; a narrower upload keeps its width. */
  maxWidth: number;
  format: 'jpeg' | 'png';
}

/**
 * Business pictures fill a phone's width at most (the detail screen's carousel), so 430 points
 * at 2× is enough. Categories and banners span the width too but carry lettering, which must stay
 * sharp on 3× screens.
 */
export const PICTURE_RULES: Record<PictureKind, KindRule> = {
  locales: { maxWidth: 860, format: 'jpeg' },
  imagenes: { maxWidth: 860, format: 'jpeg' },
  categorias: { maxWidth: 1290, format: 'jpeg' },
  banners: { maxWidth: 1290, format: 'png' },
};

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 50_000_000;
/** A banner or a strip taller than this many widths is cut down to it. */
const MAX_HEIGHT_PER_WIDTH = 3;
/** The loader's own limit on a stored picture. */
const MAX_STORED_BYTES = 2 * 1024 * 1024;
/** Above this a banner is stored with a palette, which keeps lettering sharp at a fraction. */
const FULL_COLOUR_PNG_BYTES = 1024 * 1024;
const ACCEPTED = new Set(['jpeg', 'png', 'webp']);

export class PictureRefused extends Error {}

export interface PictureFacts {
  format: string;
  width: number;
  height: number;
  bytes: number;
}

export interface ProcessedPicture {
  /** The picture as the phones get it. */
  data: Buffer;
  out: PictureFacts;
  upload: PictureFacts;
}

const FORMAT_NAMES: Record<string, string> = { jpeg: 'JPEG', png: 'PNG', webp: 'WebP' };
export const formatName = (format: string): string => FORMAT_NAMES[format] ?? format.toUpperCase();

/** Decodes and re-encodes `upload` for `kind`; PictureRefused says why in the staff's words. */
export async function processPicture(upload: Buffer, kind: PictureKind): Promise<ProcessedPicture> {
  if (upload.length === 0) throw new PictureRefused('Elija un archivo con la foto.');
  if (upload.length > MAX_UPLOAD_BYTES)
    throw new PictureRefused('La foto pesa más de 15 MB. Elija una más pequeña.');
  const options = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // Only the header is read here, so a pixel bomb can be told as such below.
    meta = await sharp(upload, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('El archivo no es una foto JPEG, PNG o WebP.');
  }
  if (!meta.format || !ACCEPTED.has(meta.format))
    throw new PictureRefused(
      `El archivo es ${meta.format ? formatName(meta.format) : 'de otro tipo'}; se aceptan fotos JPEG, PNG o WebP.`,
    );
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new PictureRefused('El archivo no es una foto JPEG, PNG o WebP.');
  if (width * height > MAX_UPLOAD_PIXELS)
    throw new PictureRefused(
      `La foto tiene ${Math.round((width * height) / 1e6)} megapíxeles; se aceptan hasta 50.`,
    );

  const rule = PICTURE_RULES[kind];
  const encode = (palette: boolean) => {
    const image = sharp(upload, options)
      .autoOrient()
      .resize({
        width: rule.maxWidth,
        height: rule.maxWidth * MAX_HEIGHT_PER_WIDTH,
        fit: 'inside',
        withoutEnlargement: true,
      });
    // No keepMetadata(): EXIF (with its place and camera), ICC and XMP are left out.
    return rule.format === 'png'
      ? image.png({ compressionLevel: 9, palette, quality: 90 })
      : image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true });
  };
  let result: { data: Buffer; info: OutputInfo };
  try {
    result = await encode(false).toBuffer({ resolveWithObject: true });
    if (rule.format === 'png' && result.data.length > FULL_COLOUR_PNG_BYTES)
      result = await encode(true).toBuffer({ resolveWithObject: true });
  } catch {
    // A header that reads and a body that does not: a truncated or damaged file.
    throw new PictureRefused(
      'La foto está dañada o incompleta. Vuelva a guardarla y súbala otra vez.',
    );
  }
  if (result.data.length > MAX_STORED_BYTES)
    throw new PictureRefused('La foto sigue pesando más de 2 MB una vez reducida. Elija otra.');
  return {
    data: result.data,
    out: {
      format: rule.format,
      width: result.info.width,
      height: result.info.height,
      bytes: result.data.length,
    },
    upload: { format: meta.format, width, height, bytes: upload.length },
  };
}
