import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../foundation/clock';
import { KEY_VALUE_STORE } from '../foundation/key-value-store';
import { LOGGER, logFailure } from '../foundation/logger';
import { formatDateTime, isStoredTimestamp } from '../foundation/values';
import { WatermarkKey } from './lists';

/** The two watermarks in the store: the catalog's and the categories'. */
@Injectable({ providedIn: 'root' })
export class Watermarks {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private readonly logger = inject(LOGGER);

  /** A watermark in the app's own form; anything else reads as absent, so the next run asks for everything. */
  async read(key: WatermarkKey): Promise<string | undefined> {
    const value = await this.storage.get(key);
    return isStoredTimestamp(value) ? value : undefined;
  }

  /** Issues the write; the returned completion may be ignored, as a failure is logged here. */
  write(key: WatermarkKey, watermark: string): Promise<void> {
    const done = this.storage.set(key, watermark);
    done.catch((failure: unknown) => logFailure(this.logger, `writing "${key}"`, failure));
    return done;
  }

  /** Writes `at`, the device's local time by default, as the watermark. */
  stamp(key: WatermarkKey, at: Date = this.clock()): Promise<void> {
    return this.write(key, formatDateTime(at));
  }
}
