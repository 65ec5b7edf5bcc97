import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/**
 * The membership status block. The host passes its own answers; it is drawn from them at each
 * redraw of the host, and asks the host to open the membership offer.
 */
@Component({
  selector: 'app-status-footer',
  imports: [IonButton],
  // Drawn from the host's answers at each of the host's redraws, so it follows the session with it.
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (!isAuthenticated()()) {
      <ion-button expand="full" color="danger" class="status" (click)="openMembership.emit()"
        >Adquirir Membresía</ion-button
      >
    } @else if (!isActive()()) {
      <ion-button expand="full" color="danger" class="status" (click)="openMembership.emit()"
        >Membresía Expirada</ion-button
      >
    } @else {
      <div class="status status--active" role="status">ACTIVO</div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .status {
      margin: 0;
      min-height: 48px;
      font-weight: 700;
    }
    .status--active {
      display: flex;
      align-items: center;
      justify-content: center;
      background: var(--ion-color-primary, #d4af37);
      color: var(--ion-color-primary-contrast, #000);
      text-transform: uppercase;
      letter-spacing: 0.06em;
      font-size: 0.9rem;
    }
  `,
})
export class StatusFooter {
  /** The host's `isAuthenticated`, asked at every redraw. */
  readonly isAuthenticated = input.required<() => boolean>();
  /** The host's `isActive`, asked at every redraw. */
  readonly isActive = input.required<() => boolean>();
  /** Tapped "Adquirir Membresía" or "Membresía Expirada": the host opens its `membershipPage`. */
  readonly openMembership = output<void>();
}
