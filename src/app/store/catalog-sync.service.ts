// The catalog synchronisation of each start: the member refresh and five list merges, all
// asking the back-end for what changed since the catalog watermark.
import { Injectable, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppConstants } from '../foundation/app-constants';
import { BackendClient } from '../foundation/backend-client.service';
import { CLOCK } from '../foundation/clock';
import { showNotice } from '../foundation/indicators';
import { LOGGER, logFailure } from '../foundation/logger';
import { NetworkStatus } from '../foundation/network-status.service';
import { Member, SyncResult, memberOf } from '../foundation/records';
import { formatDateTime, isNonEmptyText } from '../foundation/values';
import { MemberSession } from '../session/member-session.service';
import { CATALOG_WATERMARK, ListDescription, ListKey, fetchChanges } from './lists';
import { ListSync, Merged } from './list-sync.service';
import { Watermarks } from './watermarks.service';

/** The six operations of a run, in the order in which they start. */
export const CATALOG_OPERATIONS = [
  'updateMember',
  'updateCategoriesLocals',
  'updateLocals',
  'updateBannerAdvertising',
  'updateImages',
  'updateBenefits',
] as const;

export type CatalogOperation = (typeof CATALOG_OPERATIONS)[number];

interface CatalogRun {
  /** The watermark every request of the run asks from. */
  readonly watermark: string;
  /** The local time at which the run began, just before its requests went out. */
  readonly startedAt: string;
  succeeded: number;
}

/**
 * The run of this start and its watermark. "updatedDate" advances only when every operation of
 * the run stored what it received.
 */
@Injectable({ providedIn: 'root' })
export class CatalogSync {
  private readonly http = inject(BackendClient);
  private readonly network = inject(NetworkStatus);
  private readonly toastCtrl = inject(ToastController);
  private readonly clock = inject(CLOCK);
  private readonly logger = inject(LOGGER);
  private readonly watermarks = inject(Watermarks);
  private readonly listSync = inject(ListSync);
  private readonly session = inject(MemberSession);

  /** Every operation's report: success or failure, with the watermark of the run. */
  readonly modifyUpdatedDate = new Subject<SyncResult>();
  /** Set by the first failure report, for the rest of the run. */
  private latched = false;
  /** True from the start of the run until every operation has finished. */
  readonly running = signal(false);
  private run: CatalogRun | undefined;

  /**
   * Keeps "updatedDate": the first failure writes the run's watermark back and latches; the start
   * time of the run is written once all six operations have reported success. Records changed
   * while the run was under way are then asked for again next time.
   */
  attachWatermarkListener(): void {
    this.modifyUpdatedDate.subscribe((result) => {
      if (this.latched) return;
      if (result.error) {
        this.latched = true;
        void this.watermarks.write(CATALOG_WATERMARK, result.updatedDate);
        return;
      }
      const run = this.run;
      if (!run) return;
      run.succeeded++;
      if (run.succeeded === CATALOG_OPERATIONS.length)
        void this.watermarks.write(CATALOG_WATERMARK, run.startedAt);
    });
  }

  /** Starts the run and, for the rest of the run, the notice shown at every disconnect. */
  initUpdate(updateStorage: () => Promise<void>): void {
    void updateStorage();
    this.network.onDisconnect(() => {
      this.logger.log('no connection ');
      void showNotice(this.toastCtrl, 'Sin conección', 2000);
    });
  }

  getUpdatedDate(): Promise<string | undefined> {
    return this.watermarks.read(CATALOG_WATERMARK);
  }

  /**
   * Reads the watermark and starts the six operations, each through `start`; without a readable
   * watermark nothing is asked and nothing changes.
   */
  async updateStorage(
    start: (operation: CatalogOperation, watermark: string) => Promise<void>,
  ): Promise<void> {
    this.running.set(true);
    try {
      let stored: string | undefined;
      try {
        stored = await this.getUpdatedDate();
      } catch (failure) {
        logFailure(this.logger, 'reading "updatedDate"', failure);
        return;
      }
      const watermark = isNonEmptyText(stored) ? stored : AppConstants.DATE_INIT;
      this.run = { watermark, startedAt: formatDateTime(this.clock()), succeeded: 0 };
      await Promise.all(CATALOG_OPERATIONS.map((operation) => start(operation, watermark)));
    } finally {
      this.running.set(false);
    }
  }

  /**
   * Refreshes the stored member from "/login". Reports success once the answer was handled and any
   * new record written; a failed read, request or write reports failure. When a sign-in or sign-out
   * happened meanwhile the answer is stale and is dropped.
   */
  async updateMember(watermark: string): Promise<void> {
    const epoch = this.session.sessionEpoch;
    let stored: Member | undefined;
    try {
      stored = await this.session.getMember();
    } catch (failure) {
      logFailure(this.logger, 'reading "member"', failure);
      return this.report(watermark, true);
    }
    // Nothing to refresh: the operation has finished.
    if (!stored) return this.report(watermark, false);

    let answer: unknown;
    try {
      // With the token of the sign-in; a phone holding none (an older build's) sends the card alone.
      answer = await this.http.refreshMember(stored.correo, await this.session.getToken());
    } catch {
      // Out of reach: the failure report keeps the watermark, and the next start asks again.
      return this.report(watermark, true);
    }
    const member = memberFrom(answer);
    if (member) {
      try {
        await this.session.adoptRefreshed(member, epoch);
      } catch {
        // Logged where it was written; the record stays as it was.
        return this.report(watermark, true);
      }
    }
    this.report(watermark, false);
  }

  /**
   * Fetches the changes of one list and merges them into it. Success is reported only once the
   * new list has been written, or when there was nothing to store.
   */
  async updateList<K extends ListKey>(list: ListDescription<K>, watermark: string): Promise<void> {
    let merged: Merged;
    try {
      if (list.offPage) {
        const answer = await this.http[list.offPage](watermark);
        merged =
          'bytes' in answer
            ? await this.listSync.mergeBytes(list, watermark, answer.bytes)
            : await this.listSync.mergeAnswer(list, watermark, answer.body);
      } else {
        const answer = await fetchChanges(this.http, list, watermark);
        merged = await this.listSync.mergeAnswer(list, watermark, answer);
      }
    } catch {
      // Out of reach, or an answer that is not JSON: the failure report keeps the watermark, and
      // the next start asks again.
      return this.report(watermark, true);
    }
    const { outcome, received } = merged;
    // With nothing received, a list that could not be read had nothing to store.
    this.report(watermark, outcome === 'failed' || (outcome === 'unread' && received > 0));
  }

  private report(watermark: string, error: boolean): void {
    this.modifyUpdatedDate.next({ updatedDate: watermark, error });
  }
}

function memberFrom(answer: unknown): Member | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const { status } = answer as Record<string, unknown>;
  if (status !== 200 && status !== '200') return undefined;
  return memberOf(answer);
}
