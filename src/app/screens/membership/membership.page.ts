/*
 * Shows two membership banners with a short text and leads on to enrollment. The page keeps no
 * changing state: its one action, the button's click, pushes the enrollment page onto the
 * navigation stack that holds this page.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFooter,
  IonHeader,
  IonNav,
  IonToolbar,
} from '@ionic/angular';
import { EnrollmentPage } from '../enrollment/enrollment.page';
import { AppFooter } from '../footers/app-footer';

/** The membership offer; leads to the request form. */
@Component({
  selector: 'app-membership-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonCard,
    IonContent,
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
      <div class="offer">
        <ion-card class="offer__card"
          ><img src="assets/imgs/banner/gold.jpg" alt="Membresía Gold"
        /></ion-card>
        <ion-card class="offer__card"
          ><img src="assets/imgs/banner/silver.jpg" alt="Membresía Silver"
        /></ion-card>
        <p class="offer__text">{{ membership }}</p>
        <ion-button
          class="offer__action"
          expand="block"
          color="danger"
          (click)="openPageEnrollment()"
          >INSCRIPCIÓN</ion-button
        >
      </div>
    </ion-content>
    <ion-footer
      ><ion-toolbar><app-footer></app-footer></ion-toolbar
    ></ion-footer>
  `,
  styles: `
    .offer {
      padding: 8px 0 24px;
    }
    .offer__card {
      // At most 440 px wide, so on a wide screen the text and the button stay in view below them.
      margin: 12px max(16px, calc((100% - 440px) / 2));
      border: 1px solid rgba(212, 175, 55, 0.45);
      border-radius: 12px;
      overflow: hidden;
    }
    .offer__card img {
      display: block;
      width: 100%;
      height: auto;
    }
    .offer__text {
      margin: 20px 20px 24px;
      text-align: center;
      font-size: 1.05rem;
      line-height: 1.55;
    }
    .offer__action {
      margin: 0 16px;
      font-weight: 700;
      letter-spacing: 0.06em;
    }
  `,
})
export class MembershipPage {
  /**
   * Reaches the template by interpolation, so it is rendered as plain text; any markup put in it
   * would appear literally.
   */
  readonly membership =
    'Como socio podrás disfrutar de todos los descuentos y beneficios que se encuentran en los negocios más exclusivos';
  /**
   * Holds the page's class, not an instance; the navigator creates the page when it is pushed.
   */
  readonly enrollmentPage = EnrollmentPage;
  /**
   * Injection throws if no IonNav is provided, so this page has to be created within one, as
   * happens when the local page pushes it.
   */
  readonly navCtrl = inject(IonNav);

  /**
   * Pushing leaves this page on the stack below the new one, so going back from enrollment returns
   * to the offer. The push is asynchronous and void marks its promise as not awaited, so this
   * method returns before the transition has ended.
   */
  openPageEnrollment(): void {
    void this.navCtrl.push(this.enrollmentPage);
  }
}
