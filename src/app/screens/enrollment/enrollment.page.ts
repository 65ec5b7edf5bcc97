/*
 * Collects a membership request, sends it through the storage service and confirms it. The form
 * and the confirmation are built by plain functions outside the component, so both can be used
 * without rendering the page. A submission passes through a validity check, a snapshot of the
 * fields, the sending, a form reset, the confirmation dialog and a return to the root screen. A
 * failed sending stops that path early, with the input kept for another try; a failed dialog does
 * not.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  AlertController,
  type AlertOptions,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonNav,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { showNotice } from '../../foundation/indicators';
import { LOGGER } from '../../foundation/logger';
import { Enrollment } from '../../foundation/records';
import { StorageService } from '../../store/storage.service';
import { focusTopScreen } from '../shared/focus';
import { AppFooter } from '../footers/app-footer';
import {
  emailText,
  formValidity,
  plainText,
  requiredEmail,
  requiredText,
} from '../shared/form-rules';

/**
 * `nonNullable` makes `reset()` restore the initial empty text instead of `null`, so the values
 * stay strings throughout. The seller code has no validator and may stay empty. The other three
 * must be filled, and the e-mail must also be more than blanks.
 */
export function makeEnrollmentForm() {
  return new FormGroup({
    nombre: new FormControl('', { nonNullable: true, validators: requiredText }),
    correo: new FormControl('', { nonNullable: true, validators: requiredEmail }),
    numeroCelular: new FormControl('', { nonNullable: true, validators: requiredText }),
    codigoVendedor: new FormControl('', { nonNullable: true }),
  });
}

/** The confirmation shown once a request went out; the name is raised by the full Unicode mapping, whatever the phone's language. */
export function enrollmentAlert(nombre: string): AlertOptions {
  // `toUpperCase` ignores the locale, unlike `toLocaleUpperCase`: "josé ñandú" gives "HOLA JOSÉ
  // ÑANDÚ, …" and "straße" gives "STRASSE" on every device.
  return {
    header: 'SOLICITUD ENVIADA',
    subHeader:
      'HOLA ' +
      nombre.toUpperCase() +
      ', TU SOLICITUD DE MEMBRESÍA SE HA ENVIADO CORRECTAMENTE, EN EL TRANSCURSO DE 24H UN PERSONAL DE LA EMPRESA SE PONDRÁ EN COMUNICACION CONTIGO PARA PODER HACER LA COMPRA',
    message: 'PUEDES SEGUIR VIENDO LOS BENEFICIOS TAVRIN EN LA PÁGINA DE INICIO',
    buttons: ['OK'],
    cssClass: 'enrollment-alert',
  };
}

/** The membership request form. */
@Component({
  selector: 'app-enrollment-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonInput,
    IonFooter,
    AppFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="" aria-label="Volver"></ion-back-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h1 class="heading">MEMBRESÍA TAVRIN</h1>
      <table class="prices">
        <caption class="visually-hidden">
          Precios de la membresía
        </caption>
        <tbody>
          <tr>
            <td><img src="assets/imgs/banner/silver.jpg" alt="Tarjeta Silver" /></td>
            <td class="prices__price">{{ silver_card }}</td>
          </tr>
          <tr>
            <td><img src="assets/imgs/banner/gold.jpg" alt="Tarjeta Gold" /></td>
            <td class="prices__price">{{ golden_card }}</td>
          </tr>
        </tbody>
      </table>
      <p class="intro">{{ enrollment }}</p>
      <h2 class="subtitle">DATOS SOLICITANTE</h2>
      <form class="request" [formGroup]="form" (ngSubmit)="onSendEnrollment()">
        <ion-input
          formControlName="nombre"
          label="Nombre"
          labelPlacement="floating"
          type="text"
          autocomplete="name"
          required
        ></ion-input>
        <ion-input
          formControlName="correo"
          label="Correo"
          labelPlacement="fixed"
          type="email"
          autocomplete="email"
          required
        ></ion-input>
        <ion-input
          formControlName="numeroCelular"
          label="N° de celular"
          labelPlacement="floating"
          type="tel"
          autocomplete="tel"
          required
        ></ion-input>
        <ion-input
          formControlName="codigoVendedor"
          label="Código Vendedor"
          labelPlacement="floating"
          type="text"
          enterkeyhint="send"
        ></ion-input>
        <ion-button
          class="request__send"
          type="submit"
          expand="block"
          color="danger"
          [disabled]="!formValid()"
          >ENVIAR</ion-button
        >
      </form>
    </ion-content>
    <ion-footer
      ><ion-toolbar><app-footer></app-footer></ion-toolbar
    ></ion-footer>
  `,
  styles: `
    .heading {
      margin: 0;
      padding: 14px 16px;
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast);
      text-align: center;
      font-size: 1.15rem;
      font-weight: 700;
      letter-spacing: 0.1em;
    }
    .prices {
      width: calc(100% - 32px);
      margin: 16px;
      border-collapse: collapse;
      table-layout: fixed;
      border: 1px solid var(--tavrin-gold);
    }
    .prices td {
      width: 50%;
      padding: 10px 0;
      text-align: center;
      vertical-align: middle;
      border: 1px solid var(--tavrin-gold);
    }
    .prices img {
      display: block;
      width: 80%;
      margin: 0 auto;
      border-radius: 6px;
    }
    .prices__price {
      font-weight: 700;
      font-size: 1.6rem;
      color: var(--tavrin-gold);
    }
    .intro {
      margin: 8px 20px 12px;
      text-align: center;
      line-height: 1.5;
    }
    .subtitle {
      margin: 16px;
      text-align: center;
      font-size: 1.05rem;
      font-weight: 700;
      color: var(--tavrin-gold);
      letter-spacing: 0.08em;
    }
    .request {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 0 16px 24px;
    }
    .request ion-input {
      --highlight-color-focused: var(--tavrin-gold);
      --highlight-color-valid: var(--tavrin-gold);
      --highlight-color-invalid: var(--tavrin-gold);
      border-bottom: 1px solid rgba(255, 255, 255, 0.25);
    }
    .request__send {
      margin: 16px 0 0;
      font-weight: 700;
      letter-spacing: 0.06em;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class EnrollmentPage {
  readonly enrollment = 'Llena el formulario y un personal de la empresa se comunicará contigo.';
  /**
   * Both prices are display text only; the request that is sent carries neither a price nor a card
   * type.
   */
  readonly silver_card = '$25';
  readonly golden_card = '$200';

  readonly storageService = inject(StorageService);
  /**
   * The navigation stack this page sits on; `onSendEnrollment` empties it down to its root after a
   * successful request.
   */
  readonly navCtrl = inject(IonNav);
  readonly toastCtrl = inject(ToastController);
  readonly alertCtrl = inject(AlertController);
  readonly logger = inject(LOGGER);

  /**
   * Must stay above `formValid`: field initialisers run in order, and that one reads this form.
   */
  readonly form = makeEnrollmentForm();
  /**
   * The template calls this to enable the send button. It has to signal its own changes, because
   * an OnPush view is not redrawn merely because a control's state changed.
   */
  readonly formValid = formValidity(this.form);

  /**
   * Resolves without throwing when the sending or the dialog fails. Only a successful sending
   * clears the form and leaves the screen; the alert text and the request are both fixed before
   * the first await, so later typing affects neither.
   */
  async onSendEnrollment(): Promise<void> {
    // The disabled button guards only the click; this check also covers a submission or call that
    // arrives another way.
    if (this.form.invalid) return;
    // A plain copy of the four values, so later edits to the controls do not reach it.
    const value = this.form.getRawValue();
    const nombre = plainText(value.nombre);
    // Composed before sending, from the fields as they are now.
    const alert = enrollmentAlert(nombre);
    const request: Enrollment = {
      nombre,
      numeroCelular: plainText(value.numeroCelular),
      correo: emailText(value.correo),
      codigoVendedor: plainText(value.codigoVendedor),
    };
    // This block holds the sending alone, so the error notice can appear only when the request
    // itself failed.
    try {
      await this.storageService.sendEnrollment(request);
    } catch (failure) {
      this.logger.log(failure);
      // The early return after the notice skips the reset and the navigation, so the applicant
      // keeps the typed fields and can press send again.
      await showNotice(this.toastCtrl, 'Error en el envío', 5000);
      return;
    }
    // Cleared only now that the request is known to have gone out, and before the dialog, so the
    // form is empty even if the dialog fails.
    this.form.reset();
    // A separate block, because an error here must not be reported as a failed sending and tempt
    // the applicant to send the same request twice.
    try {
      // `present` resolves once the dialog is on screen, not when it is closed. The page therefore
      // goes back to the root beneath the open dialog, and the focus callback runs later, on
      // dismissal.
      const dialog = await this.alertCtrl.create(alert);
      await dialog.present();
      // The button that sent the request leaves with its screen: focus goes to the catalog screen.
      void dialog.onDidDismiss().then(() => focusTopScreen());
    } catch {
      // The request went out; a dialog that cannot be shown changes nothing.
    }
    // Outside the block above, so the page is left whether or not the dialog could be shown.
    await this.navCtrl.popToRoot();
  }
}
