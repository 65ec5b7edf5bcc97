// The one body parser of the endpoints that take a body, for every content type they accept:
// the app's member refresh sends its JSON already serialised, as text, and another client may
// send it with no content type at all. What a schema cannot say is checked here: the bytes must
// be valid UTF-8 (decoding leniently would store replacement characters instead of what was
// sent), no text may hold a lone surrogate, a C1 control or a direction override (badTextReason),
// and "__proto__" and "constructor.prototype" keys are refused.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { findBadText } from '../core/texts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
type ParserDone = (err: Error | null, value?: unknown) => void;

export function requestError(message: string, statusCode: number): FastifyError {
  const error = new Error(message) as FastifyError;
  error.statusCode = statusCode;
  return error;
}

async function strictJson(api: FastifyInstance): Promise<void> {
  const json = api.getDefaultJsonParser('error', 'error');
  const parse = (request: FastifyRequest, body: Buffer, done: ParserDone): void => {
    let text: string;
    try {
      text = strictUtf8.decode(body);
    } catch {
      done(requestError('el cuerpo no es UTF-8 válido', 400));
      return;
    }
    json(request, text, (error, value) => {
      if (error) return done(error);
      // Shown to other people: refused rather than stored as bytes other tools cannot read.
      if (findBadText(value))
        return done(
          requestError(
            'un texto tiene un sustituto suelto o un carácter de control o dirección',
            400,
          ),
        );
      return done(null, value);
    });
  };
  api.removeContentTypeParser(['application/json', 'text/plain']);
  api.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'buffer' }, parse);
  api.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    if (request.headers['content-type'] === undefined) return parse(request, body as Buffer, done);
    return done(requestError('tipo de contenido no admitido; envíe JSON', 415));
  });
}

/** Applies to the scope it is registered in. */
export default fp(strictJson, { name: 'strict-json' });
