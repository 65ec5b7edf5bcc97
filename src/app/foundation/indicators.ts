import { LoadingController, ToastController } from '@ionic/angular';

/**
 * A loading indicator shown at once and dismissed exactly once. A dismiss that comes before the
 * indicator has finished appearing still removes it.
 */
export class LoadingIndicator {
  private dismissed: Promise<void> | undefined;
  private readonly shown: Promise<HTMLIonLoadingElement | undefined>;

  private constructor(ctrl: LoadingController, message: string, blocking: boolean) {
    this.shown = ctrl
      .create({
        message,
        showBackdrop: blocking,
        cssClass: blocking ? 'loading-blocking' : 'loading-passive',
        keyboardClose: false,
      })
      .then(async (element) => {
        if (!this.dismissed) await element.present();
        // Dismissed before it could show: the kit would keep the element it made in the page.
        else element.remove();
        return element;
      })
      // An indicator that cannot be shown is not worth failing the operation it goes with.
      .catch(() => undefined);
  }

  /** Shows an indicator; a blocking one keeps taps from reaching the screen while it shows. */
  static show(
    ctrl: LoadingController,
    message: string,
    { blocking = true } = {},
  ): LoadingIndicator {
    return new LoadingIndicator(ctrl, message, blocking);
  }

  dismiss(): Promise<void> {
    this.dismissed ??= this.shown.then(async (element) => {
      // A dismiss that fails finds the indicator gone already.
      await element?.dismiss().catch(() => undefined);
    });
    return this.dismissed;
  }
}

/** Shows a short notice; a failure to show it changes nothing. */
export async function showNotice(
  ctrl: ToastController,
  message: string,
  duration: number,
): Promise<void> {
  try {
    const toast = await ctrl.create({ message, duration, position: 'bottom' });
    await toast.present();
  } catch {
    // A notice that cannot be shown is not worth failing the caller for.
  }
}
