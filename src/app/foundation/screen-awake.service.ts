import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor } from '@capacitor/core';

/** What this needs of the Screen Wake Lock API; absent in browsers that lack it. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
}

/** What this needs of the page: whether it is shown, and word when that changes. */
export interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** What this needs of the phone's keep-awake plugin. */
export interface KeepAwakeHost {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Keeps the screen from dimming while the membership card is shown, so a cashier can scan its QR.
 * Phones use the keep-awake plugin; the web uses a screen wake lock, which the browser drops
 * whenever the page is hidden and which is therefore taken again when the page is shown while
 * still wanted. Every failure (no support, refused permission) only leaves the screen as it is.
 */
@Injectable({ providedIn: 'root', useFactory: () => new ScreenAwake() })
export class ScreenAwake {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private requesting = false;
  private readonly onVisibilityChange = () => {
    if (this.wanted && this.visibility.visibilityState === 'visible') this.request();
  };

  private readonly native: boolean;
  private readonly plugin: KeepAwakeHost;
  private readonly web: WakeLockHost;
  private readonly visibility: VisibilityHost;

  constructor(
    hosts: {
      native?: boolean;
      plugin?: KeepAwakeHost;
      web?: WakeLockHost;
      visibility?: VisibilityHost;
    } = {},
  ) {
    this.native = hosts.native ?? Capacitor.isNativePlatform();
    this.plugin = hosts.plugin ?? KeepAwake;
    this.web = hosts.web ?? navigator;
    this.visibility = hosts.visibility ?? document;
  }

  /** Keeps the screen on until `release`; asking again while kept changes nothing. */
  keep(): void {
    if (this.wanted) return;
    this.wanted = true;
    if (this.native) {
      // Refused or unsupported: the screen dims as it always does.
      void this.plugin.keepAwake().catch(() => undefined);
      return;
    }
    this.visibility.addEventListener('visibilitychange', this.onVisibilityChange);
    if (this.visibility.visibilityState === 'visible') this.request();
  }

  /** Lets the screen dim again. */
  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    if (this.native) {
      // The plugin keeps the screen on only while the app runs: nothing more to undo.
      void this.plugin.allowSleep().catch(() => undefined);
      return;
    }
    this.visibility.removeEventListener('visibilitychange', this.onVisibilityChange);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    // A lock that cannot be released was dropped by the browser already.
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
  }

  private request(): void {
    const wakeLock = this.web.wakeLock;
    if (!wakeLock || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    this.requesting = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        // Released while the request was under way.
        if (!this.wanted) {
          // As in `release`: one that fails was dropped already.
          void sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
      },
      // Refused (hidden page, no permission): asked again the next time the page is shown.
      () => {
        this.requesting = false;
      },
    );
  }
}
