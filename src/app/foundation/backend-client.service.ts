import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, timeout } from 'rxjs';
import { PATHS, changedSince } from '../../../shared/wire';
import { AppConstants } from './app-constants';
import { decodeText, firstNonBlankByte, parseJson, parseJsonBytes } from './json-pieces';
import { Enrollment, Opinion } from './records';

/** A failed exchange: not sent, not answered, a status outside 200-299, or a body that is not JSON. */
export class BackendFailure extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

/**
 * How long a sign-in or a submission waits for its answer. Each blocks the screen while it waits,
 * so an answer that never comes must not block it for good; the synchronisation has no limit.
 */
export const SIGN_IN_TIMEOUT_MS = 30_000;
export const SUBMISSION_TIMEOUT_MS = SIGN_IN_TIMEOUT_MS;

/** The answer body: parsed JSON, or undefined for a 2xx answer with an empty body. */
export type Body = unknown;

/**
 * An answer as it came: still in its bytes where its first bytes show JSON in UTF-8, for whoever
 * parses it to say whether it is; any other answer parsed (or failed) here.
 */
export type Answer = { bytes: Blob } | { body: Body };

/**
 * The back-end's endpoints. Each call sends at once and completes with the body or a
 * BackendFailure; no header of our own, no retry, and no time-out but for the calls that block the screen.
 */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly http = inject(HttpClient);

  getCategorias(watermark: string): Promise<Body> {
    return this.get(`${AppConstants.API_CATEGORIAS_URL_FILTRO_FECH_MOD}${watermark}`);
  }

  getCategoriasLocales(watermark: string): Promise<Body> {
    return this.get(catalogUrl(PATHS.categoriasLocales, watermark));
  }

  getLocales(watermark: string): Promise<Body> {
    return this.get(catalogUrl(PATHS.locales, watermark));
  }

  getBanners(watermark: string): Promise<Body> {
    return this.get(catalogUrl(PATHS.banners, watermark));
  }

  getImagenes(watermark: string): Promise<Body> {
    return this.get(catalogUrl(PATHS.imagenes, watermark));
  }

  getBeneficios(watermark: string): Promise<Body> {
    return this.get(catalogUrl(PATHS.beneficios, watermark));
  }

  /** As `getImagenes`, the answer left unparsed where it can be. */
  getImagenesAnswer(watermark: string): Promise<Answer> {
    return this.answer(catalogUrl(PATHS.imagenes, watermark));
  }

  /** As `getBeneficios`, the answer left unparsed where it can be. */
  getBeneficiosAnswer(watermark: string): Promise<Answer> {
    return this.answer(catalogUrl(PATHS.beneficios, watermark));
  }

  /**
   * Sign-in: the card number and the digest of the typed password, as JSON; a back-end that
   * checks nothing ignores the digest. Given up (and the request cancelled) after SIGN_IN_TIMEOUT_MS.
   */
  login(correo: string, digest: string): Promise<Body> {
    return this.post(PATHS.login, { correo, password: digest }, SIGN_IN_TIMEOUT_MS);
  }

  /**
   * Member refresh: the same JSON already serialised, sent as text with the client's default
   * content type, with the member token when the phone has one.
   */
  refreshMember(correo: string, token: string | undefined): Promise<Body> {
    return this.post(
      PATHS.login,
      JSON.stringify(token === undefined ? { correo } : { correo, token }),
    );
  }

  /** With the member token last; given up (and the request cancelled) after SUBMISSION_TIMEOUT_MS. */
  sendOpinion(opinion: Opinion, token: string | undefined): Promise<Body> {
    const body = token === undefined ? opinion : { ...opinion, token };
    return this.post(PATHS.opiniones, body, SUBMISSION_TIMEOUT_MS);
  }

  /** Sign-out: ends the member token on the back-end. Given up after SIGN_IN_TIMEOUT_MS. */
  logout(token: string): Promise<Body> {
    return this.post(PATHS.logout, { token }, SIGN_IN_TIMEOUT_MS);
  }

  /** Given up (and the request cancelled) after SUBMISSION_TIMEOUT_MS. */
  sendEnrollment(enrollment: Enrollment): Promise<Body> {
    return this.post(PATHS.solicitudes, enrollment, SUBMISSION_TIMEOUT_MS);
  }

  /**
   * Taken as a Blob and decoded here a piece at a time: the browser's own text answer decodes as
   * the bytes arrive and then copies the whole text out at once, and even its bytes pass through
   * the page as they arrive and are copied out whole at the end, long tasks for a list of many
   * megabytes. A Blob's bytes arrive without the page and are read in pieces.
   */
  private async get(url: string): Promise<Body> {
    const answer = await this.answer(url);
    if (!('bytes' in answer)) return answer.body;
    try {
      return await parseJsonBytes(answer.bytes);
    } catch (error) {
      throw new BackendFailure('the answer is not JSON', error);
    }
  }

  private answer(url: string): Promise<Answer> {
    return settleBytes(this.http.get(url, { responseType: 'blob', observe: 'response' }));
  }

  private post(path: string, body: object | string, limitMs?: number): Promise<Body> {
    const request = this.http.post(`${AppConstants.API_URL}${path}`, body, {
      responseType: 'text',
    });
    return settle(limitMs === undefined ? request : request.pipe(timeout(limitMs)));
  }
}

function catalogUrl(path: string, watermark: string): string {
  return `${AppConstants.API_URL}${changedSince(path, watermark)}`;
}

async function settle(request: Observable<string>): Promise<Body> {
  let text: string;
  try {
    text = await firstValueFrom(request, { defaultValue: '' });
  } catch (error) {
    throw new BackendFailure('the exchange failed', error);
  }
  return bodyOf(text);
}

/** How much of an answer is read to tell it blank or JSON by its first bytes. */
const HEAD_BYTES = 64 * 1024;

async function settleBytes(request: Observable<HttpResponse<Blob>>): Promise<Answer> {
  let response: HttpResponse<Blob> | undefined;
  try {
    response = await firstValueFrom(request, { defaultValue: undefined });
  } catch (error) {
    throw new BackendFailure('the exchange failed', error);
  }
  const blob = response?.body;
  if (!response || !blob) return { body: undefined };
  const charset = charsetOf(response.headers.get('content-type'));
  if (charset === undefined || /^utf-?8$/i.test(charset)) {
    // Told blank or JSON by its bytes where they are ASCII, so a long text is never held whole.
    let head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
    if (firstNonBlankByte(head) < 0 && blob.size > head.length)
      head = new Uint8Array(await blob.arrayBuffer());
    const lead = firstNonBlankByte(head);
    if (lead < 0) return { body: undefined };
    if (head[lead]! < 0x80) return { bytes: blob };
  }
  return {
    body: await bodyOf(await decodeText(new Uint8Array(await blob.arrayBuffer()), charset)),
  };
}

/** The charset a Content-Type names, as the browser reads it; none: undefined. */
function charsetOf(contentType: string | null): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
}

async function bodyOf(text: string | null | undefined): Promise<Body> {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  try {
    return await parseJson(text);
  } catch (error) {
    throw new BackendFailure('the answer is not JSON', error);
  }
}
