// Drives synchronisation runs: a StorageService on the memory store, answers given by the test.
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConstants } from '../app/foundation/app-constants';
import { StorageService } from '../app/store/storage.service';
import { Fakes, makeFakes } from './fakes';
import { answerText } from './answers';
import { PATHS } from '../../shared/wire';

/** The five catalog lists: their path and their store key. */
export const CATALOG_LISTS = [
  { path: PATHS.categoriasLocales, key: 'categoriesLocals' },
  { path: PATHS.locales, key: 'locals' },
  { path: PATHS.banners, key: 'banners' },
  { path: PATHS.imagenes, key: 'images' },
  { path: PATHS.beneficios, key: 'benefits' },
] as const;

export type CatalogPath = (typeof CATALOG_LISTS)[number]['path'];

/** How the back-end answers one request: a value as JSON, a text as it is, or a failure. */
export type Reply = { body: unknown } | { text: string } | 'unreachable' | 'status500';

export function respond(request: TestRequest, reply: Reply): void {
  if (reply === 'unreachable') request.error(new ProgressEvent('error'));
  else if (reply === 'status500') answerText(request, 'x', { status: 500, statusText: 'x' });
  else if ('text' in reply) answerText(request, reply.text);
  else answerText(request, reply.body === undefined ? '' : JSON.stringify(reply.body));
}

export interface Harness extends Fakes {
  service: StorageService;
  backend: HttpTestingController;
  /** The pending request of a catalog path, asked from `watermark`. */
  catalogRequest(path: string, watermark: string): TestRequest;
  loginRequests(): TestRequest[];
}

/** Sets up TestBed for one start of the app on a store holding `initial`. */
export function startApp(
  initial: Record<string, unknown> = {},
  fakes: Fakes = makeFakes(initial),
): Harness {
  TestBed.configureTestingModule({ providers: fakes.providers });
  const backend = TestBed.inject(HttpTestingController);
  return {
    ...fakes,
    service: TestBed.inject(StorageService),
    backend,
    catalogRequest: (path, watermark) =>
      backend.expectOne(
        `${AppConstants.API_URL}${path}${AppConstants.FILTRO_FECH_MOD}${watermark}`,
      ),
    loginRequests: () => backend.match(`${AppConstants.API_URL}/login`),
  };
}
