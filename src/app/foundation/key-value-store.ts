import { InjectionToken } from '@angular/core';

/**
 * The app's persistent key-value store. Operations are asynchronous and take effect in the
 * order in which they were issued: a read issued after a write sees it, the later of two writes wins.
 * A key never written, or removed, reads as undefined.
 */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store');
