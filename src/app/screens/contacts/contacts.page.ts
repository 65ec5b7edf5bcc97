/*
 * Shows the company's contact details as a static page and opens a WhatsApp chat from it. The
 * texts come from the shared settings and reach the template through fields that never change. The
 * chat address is built once from the chat service's base and the international phone number; it
 * serves both as the `href` of the two links and as the address their click handler passes to the
 * link service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoWhatsapp } from 'ionicons/icons';
import { OutsideLinks } from '../../foundation/outside-links.service';
import {
  CONTACT_EMAIL,
  FACEBOOK_ACCOUNT,
  INSTAGRAM_ACCOUNT,
  PHONE_INTERNATIONAL,
  PHONE_NATIONAL,
  STREET_ADDRESS,
  WHATSAPP_CHAT_URL,
} from '../../foundation/settings';
import { AppFooter } from '../footers/app-footer';

/** The WhatsApp chat with the company's phone. */
export const CHAT_URL = `${WHATSAPP_CHAT_URL}/${PHONE_INTERNATIONAL}`;

/** The company's contact data. */
@Component({
  selector: 'app-contacts-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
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
    <ion-content class="ion-padding">
      <article class="contacts">
        <h1 class="contacts__title center">CONTACTOS</h1>
        <p class="center">{{ email }}</p>
        <p class="left"><b>Redes Sociales</b></p>
        <p class="left"><b>Instagram: </b>{{ instagram }}</p>
        <p class="left"><b>Facebook: </b>&#64;{{ facebook }}</p>
        <p class="blank"><br /></p>
        <p class="blank"><br /></p>
        <p class="center"><b>Dirección: </b>{{ address }}</p>
        <p class="blank"><br /></p>
        <p class="center">Teléfonos</p>
        <p class="center phone">
          <a
            class="phone__logo"
            [href]="chatUrl"
            aria-label="Escríbenos por WhatsApp"
            (click)="openChat($event)"
          >
            <ion-icon name="logo-whatsapp" aria-hidden="true"></ion-icon>
          </a>
          <a class="phone__number" [href]="chatUrl" (click)="openChat($event)">{{ phone }}</a>
        </p>
      </article>
    </ion-content>
    <ion-footer
      ><ion-toolbar><app-footer></app-footer></ion-toolbar
    ></ion-footer>
  `,
  styles: `
    .contacts {
      max-width: 36rem;
      margin: 0 auto;
      font-size: 1rem;
      line-height: 1.5;
    }
    .contacts p {
      margin: 0 0 6px;
    }
    .contacts b {
      font-weight: 700;
    }
    .center {
      text-align: center;
    }
    .left {
      text-align: left;
    }
    .blank {
      margin: 0;
    }
    .contacts__title {
      font-size: 1.75rem;
      font-weight: 700;
      color: var(--tavrin-gold);
      letter-spacing: 0.12em;
      margin: 8px 0 16px;
    }
    .phone {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 4px;
    }
    .phone a {
      display: inline-flex;
      align-items: center;
      min-height: 48px;
      padding: 0 6px;
    }
    .phone__logo {
      color: #25d366;
      font-size: 2rem;
      min-width: 48px;
      justify-content: center;
    }
    .phone__number {
      color: var(--tavrin-gold);
      font-size: 1.1rem;
      font-weight: 600;
      text-decoration: underline;
    }
  `,
})
export class ContactsPage {
  /**
   * A template can read only members of its class, not the file's imports, so each constant it
   * shows is repeated as a field.
   */
  protected readonly email = CONTACT_EMAIL;
  protected readonly instagram = INSTAGRAM_ACCOUNT;
  /**
   * Shown after an "@" that the template writes itself, so the constant has to come without one.
   */
  protected readonly facebook = FACEBOOK_ACCOUNT;
  protected readonly address = STREET_ADDRESS;
  /**
   * The national form is only what the reader sees; the chat address uses the international one.
   */
  protected readonly phone = PHONE_NATIONAL;
  /**
   * Keeps both anchors real links, focusable and with a visible target, although a click is
   * handled by `openChat`.
   */
  protected readonly chatUrl = CHAT_URL;
  private readonly links = inject(OutsideLinks);

  constructor() {
    // Ionicons loads no icon by name unless it is registered. The key `logoWhatsapp` also answers
    // to the kebab-case name `logo-whatsapp` that the template uses.
    addIcons({ logoWhatsapp });
  }

  /** Both links open the chat through the one link service, never by the browser's own navigation. */
  openChat(event?: Event): void {
    // Without this the anchor would follow its `href` as well, and the chat would be opened twice.
    // The event is optional, so the method can also be called from code with no click behind it.
    event?.preventDefault();
    this.links.open(CHAT_URL);
  }
}
