import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonToolbar } from '@ionic/angular';
import { AppFooter } from '../shell/app-footer';

@Component({
  selector: 'app-contacts-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonFooter, AppFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Volver"></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
    <ion-footer><ion-toolbar><app-footer></app-footer></ion-toolbar></ion-footer>
  `,
})
export class ContactsPage {}
