import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { LOGGER, logFailure } from '../foundation/logger';
import { Local } from '../foundation/records';
import { textOf } from '../foundation/values';

const CHANGED = 'El negocio ha realizado cambios a sus beneficios conócelos';
const NEW =
  'Un nuevo negocio se ha unido a nuestra red de afiliados, conoce los beneficios del negocio';

/**
 * Announces changed and new businesses. Dialogs are shown one at a time in the order of the
 * calls, so the first announced is the one on top and closing it shows the next.
 */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  readonly alertController = inject(AlertController);
  private readonly logger = inject(LOGGER);
  private queue: Promise<void> = Promise.resolve();

  showBusinessUpdateAlert(local: Local): void {
    this.announce(local, CHANGED);
  }

  showNewBusinessAlert(local: Local): void {
    this.announce(local, NEW);
  }

  private announce(local: Local, subHeader: string): void {
    const header = `${textOf(local?.nombre)}!!`;
    // A dialog that cannot be shown must not hold back the ones after it.
    this.queue = this.queue
      .then(() => this.presentUntilClosed(header, subHeader))
      .catch((failure: unknown) => logFailure(this.logger, 'showing an announcement', failure));
  }

  private async presentUntilClosed(header: string, subHeader: string): Promise<void> {
    const alert = await this.alertController.create({
      header,
      subHeader,
      buttons: ['OK'],
      cssClass: 'alertBusinessInfo',
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}
