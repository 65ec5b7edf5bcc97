// Files sent with a form (multipart): read into memory up to a limit, the form's other fields
// beside them on the body, where the form-token check finds `_csrf` as in any other form.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/** A file field of a multipart form. Only the multipart reader makes one, never a text field. */
export class Upload {
  constructor(
    readonly data: Buffer,
    /** The file was larger than the limit; `data` holds only its beginning. */
    readonly tooLarge: boolean,
    readonly filename: string,
  ) {}
}

export function uploadOf(body: unknown, name: string): Upload | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return value instanceof Upload ? value : undefined;
}

/** Every file of field `name` (a multiple file input), in the order sent. */
export function uploadsOf(body: unknown, name: string): Upload[] {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  const values = Array.isArray(value) ? value : [value];
  return values.filter((v): v is Upload => v instanceof Upload);
}

/** Limits of one form: `fileSize` bytes in each of its `files` files; a byte more marks one too large. */
export function multipartLimits(fileSize: number, files = 1) {
  return {
    limits: { fileSize: fileSize + 1, files, fields: 20, fieldSize: 100_000, parts: 24 + files },
  };
}

/** Registers the multipart reader in `app`'s context only, with its default limits. */
export async function acceptUploads(
  app: FastifyInstance,
  fileSize: number,
  files: number,
): Promise<void> {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    ...multipartLimits(fileSize, files),
    async onFile(part) {
      const data = await part.toBuffer();
      (part as unknown as { value: Upload }).value = new Upload(
        data,
        part.file.truncated,
        part.filename,
      );
    },
  });
}
