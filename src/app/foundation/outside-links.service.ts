import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { LOGGER, logFailure } from './logger';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * True for an absolute https: address; nothing else is ever opened, except plain http: on this
 * machine's own loopback, where the demo back-end serves the company's pages.
 */
export function isSafeOutsideUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname))
    );
  } catch {
    // Not an address at all: refused like any unsafe one.
    return false;
  }
}

/**
 * Opens outside addresses: in the system browser on phones, in a new tab without access to
 * this page on the web.
 */
@Injectable({ providedIn: 'root' })
export class OutsideLinks {
  private readonly logger = inject(LOGGER);

  /** Opens the address; false when it was refused. */
  open(url: string): boolean {
    if (!isSafeOutsideUrl(url)) return false;
    if (Capacitor.isNativePlatform()) {
      void Browser.open({ url }).catch((failure: unknown) =>
        logFailure(this.logger, 'opening an outside page', failure),
      );
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
    return true;
  }
}
