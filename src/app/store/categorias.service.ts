import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppConstants } from '../foundation/app-constants';
import { BackendClient } from '../foundation/backend-client';
import { Categoria } from '../foundation/records';
import { isNonEmptyText } from '../foundation/values';
import { idKey, mergeById, mergeableRecords } from './merge-by-id';
import { StorageService } from './storage-service';
import { StoreKeys } from './store-keys';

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

  constructor() {
    void this.onInit();
  }

  /**
   * The run. The new watermark is the time just before the request, written only once what was
   * received is stored; whatever fails keeps the old one, so nothing received is skipped. Without
   * a watermark or an answer the stored categories are published, so the catalog works offline.
   */
  async onInit(): Promise<void> {
    let answer: unknown;
    let requestedAt: Date;
    try {
      await this.getFechaUltimaActualizacion();
      requestedAt = this.storageService.clock();
      answer = await this.getCategorias();
    } catch {
      await this.publishStored();
      return;
    }
    let stored: boolean;
    try {
      stored = await this.almacenarNuevasCategorias(answer);
    } catch {
      return;
    }
    if (stored)
      await this.almacenarNuevaFechaUltimaActualizacionCategorias(requestedAt).catch(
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
   * store; with false when the write failed. A failed read fails. A stored list found damaged is
   * asked for again in full and rebuilt from its sound records; that request failing fails too.
   */
  async almacenarNuevasCategorias(answer: unknown): Promise<boolean> {
    const received = mergeableRecords<Categoria>(answer, idKey);
    const found = await this.storageService.readListState<Categoria>(StoreKeys.categorias);
    let stored: Categoria[];
    if (found.state === 'damaged') {
      stored = found.salvaged.length > 0 ? mergeById(found.salvaged, received, idKey) : received;
      if (this._fechaUltimaActualizacion !== AppConstants.DATE_INIT) {
        let everything: Categoria[];
        try {
          everything = mergeableRecords<Categoria>(
            await this.http.getCategorias(AppConstants.DATE_INIT),
            idKey,
          );
        } catch (failure) {
          if (stored.length > 0) this._categorias.next(stored);
          throw failure;
        }
        stored = stored.length > 0 ? mergeById(stored, everything, idKey) : everything;
      }
      return stored.length > 0 ? this.actualizarCategorias(stored) : true;
    }
    stored = found.state === 'sound' ? found.list : [];
    if (stored.length > 0 && received.length > 0)
      return this.filtrarCategoriasAlmacenadas(stored, received);
    if (stored.length > 0) return this.actualizarCategorias(stored);
    if (received.length > 0) return this.actualizarCategorias(received);
    return true;
  }

  filtrarCategoriasAlmacenadas(stored: Categoria[], received: Categoria[]): Promise<boolean> {
    return this.actualizarCategorias(mergeById(stored, received, idKey));
  }

  /** Publishes first, so every listener has the list before anything else happens, then stores it. */
  actualizarCategorias(categorias: Categoria[]): Promise<boolean> {
    this._categorias.next(categorias);
    return this.almacenarCategorias(categorias).then(
      () => true,
      () => false,
    );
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
    } catch {
      // Nothing stored can be read: the run has nothing to show.
    }
  }
}
