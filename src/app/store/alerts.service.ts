import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { Local } from '../foundation/records';

/** Announces changed and new businesses. */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  readonly alertController = inject(AlertController);

  showBusinessUpdateAlert(_local: Local): void {}

  showNewBusinessAlert(_local: Local): void {}
}
