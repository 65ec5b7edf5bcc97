// The catalog watermark: advanced only when every operation of the run stored what it received.
import { Subject } from 'rxjs';
import { SyncResult } from '../foundation/records';

/** The member refresh and the five list operations. */
export const SYNC_OPERATIONS = 6;

export interface CatalogRun {
  /** W: the watermark every request of the run asks from. */
  readonly watermark: string;
  /** The local time at which the run began, just before its requests went out. */
  readonly startedAt: string;
  succeeded: number;
}

/** The run of this start, and the latch set by its first failure. */
export interface CatalogSyncState {
  latched: boolean;
  run: CatalogRun | undefined;
}

export function newCatalogSyncState(): CatalogSyncState {
  return { latched: false, run: undefined };
}

export interface WatermarkHost {
  readonly modifyUpdatedDate: Subject<SyncResult>;
  readonly catalogSync: CatalogSyncState;
  setUpdatedDate(watermark: string): Promise<unknown>;
}

export function beginRun(host: WatermarkHost, watermark: string, startedAt: string): void {
  host.catalogSync.run = { watermark, startedAt, succeeded: 0 };
}

/**
 * Keeps "updatedDate": the first failure writes W back and latches; the start time of the run is
 * written once all six operations have reported success. Records changed while the run was under
 * way are then asked for again next time. A run that never finishes leaves the watermark alone.
 */
export function attachWatermarkListener(host: WatermarkHost): void {
  host.modifyUpdatedDate.subscribe((result) => {
    const state = host.catalogSync;
    if (state.latched) return;
    if (result.error) {
      state.latched = true;
      void host.setUpdatedDate(result.updatedDate).catch(() => undefined);
      return;
    }
    const run = state.run;
    if (!run) return;
    run.succeeded++;
    if (run.succeeded === SYNC_OPERATIONS)
      void host.setUpdatedDate(run.startedAt).catch(() => undefined);
  });
}

export function report(
  host: Pick<WatermarkHost, 'modifyUpdatedDate'>,
  watermark: string,
  error: boolean,
): void {
  host.modifyUpdatedDate.next({ updatedDate: watermark, error });
}
