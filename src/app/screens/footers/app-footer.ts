/*
 * Draws a button with an icon and the word "Inicio" whose tap drops every page above the first one
 * in the enclosing navigation stack.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonIcon, IonNav } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';

/** The "Inicio" footer: back to the catalog screen in one step. */
@Component({
  selector: 'app-footer',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button class="home-link" fill="clear" (click)="goHome()">
      <span class="home-link__content">
        <ion-icon name="home" aria-hidden="true"></ion-icon>
        <span>Inicio</span>
      </span>
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .home-link {
      --color: var(--tavrin-gold);
      min-height: 52px;
      margin: 0;
    }
    .home-link__content {
      display: flex;
      flex-direction: column;
      align-items: center;
      font-size: 0.8rem;
    }
    ion-icon {
      font-size: 1.5rem;
    }
  `,
})
export class AppFooter {
  readonly navCtrl = inject(IonNav);

  constructor() {
    // Registers the icon under the key `home`, the name the template's `ion-icon` asks for; the
    // two must stay equal.
    addIcons({ home });
  }

  goHome(): void {
    // `popToRoot` returns a promise; `void` discards it, so nothing here waits for the transition
    // to end.
    void this.navCtrl.popToRoot();
  }
}
