import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
// In the main bundle: the splash is hidden at start, and a chunk of its own would cost a round trip.
import '@capacitor/splash-screen/dist/esm/web';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's application shell; on the web every call is harmless. */
@Injectable({ providedIn: 'root' })
export class DeviceShell {
  /** Resolves when the shell is ready (at once on the web). */
  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading')
      return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async setDefaultStatusBar(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    // The shell's own style stays: nothing the user needs.
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  /**
   * Takes the phone's back key from the shell, which would otherwise leave the app from any
   * screen. Once anything listens, the shell hands the key to the kit, whose `ionBackButton`
   * closes an open dialog or side menu before any handler of ours gets it.
   */
  async takeBackKey(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    // The kit's event does the work; this listener only keeps the shell's own handling off.
    await App.addListener('backButton', () => undefined).catch(() => undefined);
  }

  /** Leaves the app, as the back key does on the last screen. */
  async exitApp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await App.exitApp().catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isPluginAvailable('SplashScreen')) return;
    // The plugin hides the splash by itself after its own delay.
    await SplashScreen.hide().catch(() => undefined);
  }
}
