// Sending what a user typed to the back-end under a loading indicator; nothing is stored or queued.
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { BackendClient, Body } from '../foundation/backend-client.service';
import { LoadingIndicator } from '../foundation/indicators';
import { Enrollment, Opinion } from '../foundation/records';
import { MemberSession } from './member-session.service';

@Injectable({ providedIn: 'root' })
export class Submissions {
  private readonly http = inject(BackendClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly session = inject(MemberSession);

  /**
   * Sends an opinion with the member token, which proves who sends it; completes with the decoded
   * answer (undefined for an empty one).
   */
  sendOpinion(opinion: Opinion): Promise<Body> {
    return this.underIndicator('Enviando opinión...', async () =>
      this.http.sendOpinion(opinion, await this.session.getToken()),
    );
  }

  /** Sends a membership request; completes with the decoded answer (undefined for an empty one). */
  sendEnrollment(enrollment: Enrollment): Promise<Body> {
    return this.underIndicator('Enviando solicitud...', () => this.http.sendEnrollment(enrollment));
  }

  /**
   * Blocks input while the exchange runs, so a second tap cannot send twice; gone before the
   * caller goes on. A failure goes on to the caller, which tells the user.
   */
  private async underIndicator(text: string, exchange: () => Promise<Body>): Promise<Body> {
    const indicator = LoadingIndicator.show(this.loadingCtrl, text, { blocking: true });
    try {
      return await exchange();
    } finally {
      await indicator.dismiss();
    }
  }
}
