import { InjectionToken } from '@angular/core';

/** The diagnostic log. */
export interface Logger {
  log(...items: unknown[]): void;
}

export const LOGGER = new InjectionToken<Logger>('diagnostic log', {
  providedIn: 'root',
  factory: () => console,
});
