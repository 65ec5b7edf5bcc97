import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonToolbar,
} from '@ionic/angular';
import { AppFooter } from '../footers/app-footer';

/** Why to join and how to use the membership. */
@Component({
  selector: 'app-help-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonFooter, AppFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="" aria-label="Volver"></ion-back-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <article class="help">
        <h1 class="help__title">AYUDA</h1>
        <h2 class="help__heading">¿Por qué unirse hoy?</h2>
        <p class="help__text">
          <b>Tavrin Corporation </b>ofrece a sus miembros el mayor <b>beneficio </b>de ahorros en
          todo negocio que ocupas a diario, semanal y mensualmente. Los miembros disfrutan de
          accesos a todos los negocios y establecimientos de alta calidad
        </p>
        <h2 class="help__heading">¿Cómo usar?</h2>
        <p class="help__text">
          Presenta tu membresía <b>Tavrin </b>con tu cédula y goza de todos los benefícios de manera
          ilimitada
        </p>
      </article>
    </ion-content>
    <ion-footer
      ><ion-toolbar><app-footer></app-footer></ion-toolbar
    ></ion-footer>
  `,
  styles: `
    .help {
      text-align: center;
      max-width: 36rem;
      margin: 0 auto;
    }
    .help__title {
      font-size: 1.75rem;
      font-weight: 700;
      color: var(--tavrin-gold);
      letter-spacing: 0.12em;
      margin: 8px 0 20px;
    }
    .help__heading {
      font-size: 1.15rem;
      font-weight: 700;
      color: var(--tavrin-gold);
      margin: 24px 0 8px;
    }
    .help__text {
      font-size: 1rem;
      line-height: 1.6;
      margin: 0;
    }
    .help__text b {
      font-weight: 700;
    }
  `,
})
export class HelpPage {}
