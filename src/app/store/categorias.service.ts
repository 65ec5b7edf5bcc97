import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { AppConstants } from '../foundation/app-constants';
import { BackendClient } from '../foundation/backend-client.service';
import { CLOCK } from '../foundation/clock';
import { LOGGER, logFailure } from '../foundation/logger';
import { Categoria } from '../foundation/records';
import { isNonEmptyText } from '../foundation/values';
import { ListSync } from './list-sync.service';
import { LISTS } from './lists';
import { IDENTITIES } from './list-merge';
import { mergeById } from './merge-by-id';
import { StorageService } from './storage.service';

/**
 * Synchronises the categories once per start, with a watermark of their own, and hands them to
 * the root catalog screen by one publication. `_categorias` replays nothing: only a listener that
 * joined before the publication receives it, so the root screen must join as it is made.
 */
@Injectable({ providedIn: 'root' })
export class CategoriasService {
  readonly http = inject(BackendClient);
  readonly storageService = inject(StorageService);
  _fechaUltimaActualizacion: string | undefined = undefined;
  readonly _categorias = new Subject<Categoria[]>();
  /** True while the run is under way: a publication may still come. */
  readonly awaiting = signal(true);

  private readonly listSync = inject(ListSync);
  private readonly clock = inject(CLOCK);
  private readonly logger = inject(LOGGER);

  constructor() {
    void this.onInit().finally(() => this.awaiting.set(false));
  }

  /**
   * The run. The new watermark is the time just before the request, written only once what was
   * received is stored; whatever fails keeps the old one, so nothing received is skipped. Without
   * a watermark or an answer the stored categories are published, so the catalog works offline.
   */
  async onInit(): Promise<void> {
    try {
      await this.getFechaUltimaActualizacion();
    } catch (failure) {
      logFailure(this.logger, 'reading "fechaUltimaActCategorias"', failure);
      return this.publishStored();
    }
    const requestedAt = this.clock();
    let answer: unknown;
    try {
      answer = await this.getCategorias();
    } catch {
      // Out of reach: nothing is asked again this run, and the next start asks from the same watermark.
      return this.publishStored();
    }
    if (await this.almacenarNuevasCategorias(answer))
      await this.almacenarNuevaFechaUltimaActualizacionCategorias(requestedAt).catch(
        // Logged where it was written; the next start asks from the old watermark.
        () => undefined,
      );
  }

  async getFechaUltimaActualizacion(): Promise<void> {
    const stored = await this.storageService.getFechaUltimaActualizacionCategorias();
    this._fechaUltimaActualizacion = isNonEmptyText(stored) ? stored : AppConstants.DATE_INIT;
  }

  getCategorias(): Promise<unknown> {
    return this.http.getCategorias(this._fechaUltimaActualizacion ?? AppConstants.DATE_INIT);
  }

  /**
   * Publishes and stores the merge of the answer into the stored list (or whichever of the two
   * holds categories). Completes with true once that is written, or when there was nothing to
   * store; with false when the list could not be read or written, or when a damaged list's full
   * request failed, in which case what could be saved of it is still published.
   */
  async almacenarNuevasCategorias(answer: unknown): Promise<boolean> {
    const watermark = this._fechaUltimaActualizacion ?? AppConstants.DATE_INIT;
    const { outcome } = await this.listSync.mergeAnswer(LISTS.categorias, watermark, answer, {
      store: (categorias) => this.actualizarCategorias(categorias),
      rebuildFailed: (saved) => {
        if (saved.length > 0) this._categorias.next(saved);
      },
    });
    return outcome === 'stored';
  }

  filtrarCategoriasAlmacenadas(stored: Categoria[], received: Categoria[]): Promise<void> {
    return this.actualizarCategorias(
      mergeById(stored, received, IDENTITIES[LISTS.categorias.identity]),
    );
  }

  /** Publishes first, so every listener has the list before anything else happens, then stores it. */
  actualizarCategorias(categorias: Categoria[]): Promise<void> {
    this._categorias.next(categorias);
    return this.almacenarCategorias(categorias);
  }

  getCategoriasAlmacenadas(): Promise<Categoria[] | undefined> {
    return this.storageService.getCategoriasAlmacenadas();
  }

  almacenarCategorias(categorias: Categoria[]): Promise<void> {
    return this.storageService.almacenarCategorias(categorias);
  }

  almacenarNuevaFechaUltimaActualizacionCategorias(at?: Date): Promise<void> {
    return this.storageService.almacenarNuevaFechaUltimaActualizacionCategorias(at);
  }

  private async publishStored(): Promise<void> {
    try {
      const stored = await this.getCategoriasAlmacenadas();
      if (stored && stored.length > 0) this._categorias.next(stored);
    } catch (failure) {
      // Nothing stored can be read: the run has nothing to show.
      logFailure(this.logger, 'reading "categorias"', failure);
    }
  }
}
