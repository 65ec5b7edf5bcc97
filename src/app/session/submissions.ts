// Sending what a user typed to the back-end under a loading indicator; nothing is stored or queued.
import { LoadingController } from '@ionic/angular';
import { BackendClient, Body } from '../foundation/backend-client';
import { LoadingIndicator } from '../foundation/indicators';
import { Enrollment, Opinion } from '../foundation/records';

/** What the submissions need of their owner. */
export interface SubmissionHost {
  readonly http: Pick<BackendClient, 'sendOpinion' | 'sendEnrollment'>;
  readonly loadingCtrl: LoadingController;
}

/** Sends an opinion; completes with the decoded answer (undefined for an empty one). */
export function sendOpinion(host: SubmissionHost, opinion: Opinion): Promise<Body> {
  return underIndicator(host, 'Enviando opinión...', () => host.http.sendOpinion(opinion));
}

/** Sends a membership request; completes with the decoded answer (undefined for an empty one). */
export function sendEnrollment(host: SubmissionHost, enrollment: Enrollment): Promise<Body> {
  return underIndicator(host, 'Enviando solicitud...', () => host.http.sendEnrollment(enrollment));
}

/** Blocks input while the exchange runs, so a second tap cannot send twice; gone before the caller goes on. */
async function underIndicator(
  host: SubmissionHost,
  text: string,
  exchange: () => Promise<Body>,
): Promise<Body> {
  const indicator = LoadingIndicator.show(host.loadingCtrl, text, { blocking: true });
  try {
    return await exchange();
  } finally {
    await indicator.dismiss();
  }
}
