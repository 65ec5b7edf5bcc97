// A store as an earlier run left it, and helpers for starting the app on it and answering its runs.
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConstants } from '../app/foundation/app-constants';
import { Categoria, Local, Member } from '../app/foundation/records';
import { CategoriasService } from '../app/store/categorias.service';
import { CATALOG_LISTS, Harness, startApp } from './sync-harness';
import { Fakes } from './fakes';

export type Rec = Record<string, unknown>;

/** The watermarks of the earlier run. */
export const EARLIER = '2026-06-01 08:00:00';
/** The fake clock's time when a run begins. */
export const STARTED = '2026-06-15 10:30:00';

/** Base64 that starts like a JPEG and a PNG file. */
export const JPEG = '/9j/4AAQSkZJRgABAQ==';
export const PNG = 'iVBORw0KGgoAAAANSUhEUg==';

export const MEMBER: Member = {
  id: 7,
  nombre: 'Ana',
  correo: '1001',
  fechaExpiracion: '2030-01-01',
};

/** The store of an earlier run: every list holds records, both watermarks are set. */
export const STORED: Rec = {
  updatedDate: EARLIER,
  fechaUltimaActCategorias: EARLIER,
  member: MEMBER,
  locals: [
    {
      id: '1',
      nombre: 'Café Quito',
      descripcion: 'Desayunos',
      imagen: JPEG,
      activo: '1',
      popularidad: 5,
      alias: 'cafe-quito',
      latitud: '-0.18',
      longitud: '-78.48',
    },
    {
      id: '2',
      nombre: 'Spa Sol',
      descripcion: 'Masajes',
      imagen: JPEG,
      activo: '1',
      popularidad: '3',
      alias: 'spa-sol',
      latitud: -0.2,
      longitud: -78.5,
    },
  ],
  categoriesLocals: [
    { localId: '1', categoriaId: '1' },
    { localId: '2', categoriaId: '2' },
  ],
  banners: [{ id: '1', activo: '1', imagen: PNG }],
  images: [{ id: '1', localId: '1', activo: '1', imagen: JPEG }],
  benefits: [{ id: '1', localId: '1', activo: '1', descripcion: '2x1 en desayunos' }],
  categorias: [
    {
      id: '1',
      nombre: 'Comida',
      activo: '1',
      excluido: '0',
      imagen: JPEG,
      fechaModificacion: '2026-05-01 00:00:00',
    },
    { id: '2', nombre: 'VIP', activo: '1', excluido: '1', imagen: '' },
  ],
};

/** The six lists: the five of the catalog run and the categories. */
export const LIST_TARGETS = [...CATALOG_LISTS, { path: '/categorias', key: 'categorias' }] as const;
export type ListTarget = (typeof LIST_TARGETS)[number];
export const isLinks = (target: ListTarget) => target.key === 'categoriesLocals';

/** Lets pending continuations run; the runs complete in microtasks, much faster than flush(). */
export async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface Start extends Harness {
  categorias: CategoriasService;
  published: Categoria[][];
  /** The announcements asked for, as "new:" or "changed:" and the business's name. */
  announced: string[];
  /** The pending request of any of the six lists, asked from `watermark`. */
  listRequest(path: string, watermark: string): TestRequest;
}

/**
 * Starts the app on `initial` (or on the given fakes' store): the catalog run and the category
 * run, as the shell and the root screen do, and lets their requests go out.
 */
export async function startRuns(initial: Rec = STORED, fakes?: Fakes): Promise<Start> {
  const h = startApp(initial, fakes);
  const announced: string[] = [];
  vi.spyOn(h.service.alertsService, 'showNewBusinessAlert').mockImplementation(
    (l: Local) => void announced.push(`new:${l.nombre}`),
  );
  vi.spyOn(h.service.alertsService, 'showBusinessUpdateAlert').mockImplementation(
    (l: Local) => void announced.push(`changed:${l.nombre}`),
  );
  h.service.initUpdate();
  const categorias = TestBed.inject(CategoriasService);
  const published: Categoria[][] = [];
  categorias._categorias.subscribe((list) => published.push(list));
  await settle();
  h.clock.advance(5 * 60_000);
  const listRequest = (path: string, watermark: string) =>
    path === '/categorias'
      ? h.backend.expectOne(`${AppConstants.API_CATEGORIAS_URL_FILTRO_FECH_MOD}${watermark}`)
      : h.catalogRequest(path, watermark);
  return { ...h, categorias, published, announced, listRequest };
}

/** A list's records sorted by their JSON text, for comparing lists whose order other tests check. */
export const byText = (list: unknown): string[] =>
  (list as unknown[]).map((r) => JSON.stringify(r)).sort();

/**
 * Fails the test in which a promise was rejected with nobody to handle it, once every pending
 * continuation has run; then resets the test module.
 */
export function failOnUnhandledRejections(alsoAfterEach: () => void = () => undefined): void {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(async () => {
    await settle();
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    alsoAfterEach();
    TestBed.resetTestingModule();
  });
}
