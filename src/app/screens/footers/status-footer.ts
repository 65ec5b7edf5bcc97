import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/**
 * The membership status block. The host hands it the session's answers as it redraws, so it
 * shows the status as of the host's last redraw, and asks the host to open the membership offer.
 */
@Component({
  selector: 'app-status-footer',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!authenticated()) {
      <ion-button expand="full" color="danger" class="status" (click)="openMembership.emit()"
        >Adquirir Membresía</ion-button
      >
    } @else if (!active()) {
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
  /** The host's `isAuthenticated`, as of its last redraw. */
  readonly authenticated = input.required<boolean>();
  /** The host's `isActive`, as of its last redraw. */
  readonly active = input.required<boolean>();
  /** Tapped "Adquirir Membresía" or "Membresía Expirada": the host opens its `membershipPage`. */
  readonly openMembership = output<void>();
}
