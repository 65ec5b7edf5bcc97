/*
 * Signs a user in with the two fields of a form and leaves the screen when that succeeds.
 * Submitting runs onLogin, which passes the cleaned values to the storage service and waits for
 * its answer. A resolved call returns to the root page of the navigation stack; a rejected one is
 * turned into a short notice, and the screen stays with its input. The form's validity also drives
 * the disabled state of the submit button.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonNav,
  IonTitle,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { showNotice } from '../../foundation/indicators';
import { StorageService } from '../../store/storage.service';
import {
  emailText,
  formValidity,
  plainText,
  requiredEmail,
  requiredText,
} from '../shared/form-rules';
import { AppFooter } from '../footers/app-footer';

/**
 * Each call builds a new form, so no input is shared between pages. With nonNullable, a reset
 * returns a field to the empty text instead of null, and the raw values are typed as plain
 * strings.
 */
export function makeLoginForm() {
  return new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: requiredEmail }),
    password: new FormControl('', { nonNullable: true, validators: requiredText }),
  });
}

/** The notice for a refused sign-in: code 1 is a wrong card number or password, anything else a connection fault. */
export function loginFailureText(failure: unknown): string {
  // A rejection can carry any value, even undefined, so the code is read only from an object. The
  // null check is needed because typeof null is also 'object'.
  const code =
    typeof failure === 'object' && failure !== null
      ? (failure as { code?: unknown }).code
      : undefined;
  // The comparison is strict: { status: 404, code: 1 } is a wrong card or password, while code "1"
  // as text counts as a connection fault.
  return code === 1 ? 'Correo o contraseña incorrecta' : 'Error de conexión';
}

/** Sign-in with card number and password. */
@Component({
  selector: 'app-login-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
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
        <ion-title>Iniciar Sesión</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <form class="login" [formGroup]="form" (ngSubmit)="onLogin()">
        <ion-input
          formControlName="email"
          type="email"
          [placeholder]="cardHint"
          aria-label="Número de tarjeta"
          autocomplete="username"
          fill="outline"
          required
        ></ion-input>
        <ion-input
          formControlName="password"
          type="password"
          [placeholder]="passwordHint"
          aria-label="Contraseña"
          autocomplete="current-password"
          fill="outline"
          enterkeyhint="go"
          required
        ></ion-input>
        <ion-button
          class="login__send"
          type="submit"
          expand="block"
          color="danger"
          [disabled]="!formValid()"
          >Ingresar</ion-button
        >
      </form>
    </ion-content>
    <ion-footer
      ><ion-toolbar><app-footer></app-footer></ion-toolbar
    ></ion-footer>
  `,
  styles: `
    .login {
      display: flex;
      flex-direction: column;
      gap: 16px;
      padding: 40px 20px 24px;
    }
    .login ion-input {
      --border-color: rgba(212, 175, 55, 0.6);
      --highlight-color-focused: var(--tavrin-gold);
      --highlight-color-valid: var(--tavrin-gold);
      --highlight-color-invalid: var(--tavrin-gold);
    }
    .login__send {
      margin-top: 8px;
      font-weight: 700;
      text-transform: none;
      font-size: 1.05rem;
    }
  `,
})
export class LoginPage {
  readonly storageService = inject(StorageService);
  readonly navCtrl = inject(IonNav);
  readonly toastCtrl = inject(ToastController);

  // Hints are bound as properties so only the native field carries them.
  protected readonly cardHint = 'Número de tarjeta';
  protected readonly passwordHint = 'Contraseña';
  readonly form = makeLoginForm();
  /**
   * Must stay below the form field, since field initializers run in order and this one reads the
   * form.
   */
  readonly formValid = formValidity(this.form);

  /**
   * Resolves once the page has returned to the root or the failure notice call has finished. A
   * rejected sign-in is handled here and does not reach the caller.
   */
  async onLogin(): Promise<void> {
    // The disabled button reflects the same validity, but a direct call of this method does not
    // pass through the button.
    if (this.form.invalid) return;
    const { email, password } = this.form.getRawValue();
    try {
      // The fields are cleaned by different rules: the card " 1000100001 " is sent as
      // "1000100001", while the password " clave " keeps its blanks, since they may be part of it.
      await this.storageService.login(emailText(email), plainText(password));
    } catch (failure) {
      await showNotice(this.toastCtrl, loginFailureText(failure), 3000);
      // Without this return, a refused sign-in would go on to leave the screen. The form is not
      // reset, so the input stays for another attempt.
      return;
    }
    // Stands outside the try, so a failed navigation is not announced as a failed sign-in.
    await this.navCtrl.popToRoot();
  }
}
