// The answers to a first start (the earliest watermark) are the same for every phone: per list, its
// JSON bytes and their compressed forms are kept in memory and made again only once the list's
// write counter in the database has moved.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** How an answer's bytes are sent: as they are, or compressed as the client accepts. */
export type Form = 'identity' | 'br' | 'gzip';

export interface CompressionOptions {
  brotli: zlib.BrotliOptions;
  gzip: zlib.ZlibOptions;
}

interface Entry {
  version: number;
  forms: Map<Form, Promise<Buffer>>;
}

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export class FirstStartCache {
  private readonly entries = new Map<string, Entry>();
  private readonly compressors: Record<
    Exclude<Form, 'identity'>,
    (json: Buffer) => Promise<Buffer>
  >;

  constructor(options: CompressionOptions) {
    // Off the main thread, with the very options of the answers compressed per request.
    this.compressors = {
      br: (json) => brotliCompress(json, options.brotli),
      gzip: (json) => gzip(json, options.gzip),
    };
  }

  /** True when the answer of `list` at `version` in `form` is kept, or being made. */
  has(list: string, version: number, form: Form): boolean {
    const entry = this.entries.get(list);
    return entry?.version === version && entry.forms.has(form);
  }

  /**
   * The answer of `list` at `version` in `form`. `build` makes its JSON bytes from rows read after
   * `version` was; each form is made once per version, and requests arriving meanwhile share it.
   * A version other than the kept one replaces it; a build that fails is forgotten.
   */
  bytes(list: string, version: number, form: Form, build: () => Promise<Buffer>): Promise<Buffer> {
    let entry = this.entries.get(list);
    if (!entry || entry.version !== version) {
      entry = { version, forms: new Map() };
      this.entries.set(list, entry);
    }
    const kept = entry.forms.get(form);
    if (kept) return kept;
    const making =
      form === 'identity'
        ? Promise.resolve().then(build)
        : this.bytes(list, version, 'identity', build).then(this.compressors[form]);
    const forms = entry.forms;
    forms.set(form, making);
    making.catch(() => {
      if (forms.get(form) === making) forms.delete(form);
    });
    return making;
  }
}
