import { InjectionToken } from '@angular/core';

/** The device's clock; tests replace it to fix the time. */
export type Clock = () => Date;

export const CLOCK = new InjectionToken<Clock>('clock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
