// Sign-in and sign-out of a club member.
import { LoadingController, ToastController } from '@ionic/angular';
import { BackendClient } from '../foundation/backend-client';
import { LoadingIndicator, showNotice } from '../foundation/indicators';
import { LoginAnswer, LoginError, Member, memberOf } from '../foundation/records';
import { KeyValueStore } from '../store/key-value-store';
import { StoreKeys } from '../store/store-keys';
import { sha256Hex } from './digest';

/** What the sign-in needs of its owner. */
export interface LoginHost {
  readonly http: Pick<BackendClient, 'login'>;
  readonly loadingCtrl: LoadingController;
  sessionEpoch: number;
  storeMember(member: Member): Promise<void>;
  setMember(member: Member | undefined): void;
}

/** What the sign-out needs of its owner. */
export interface LogOutHost {
  readonly storage: Pick<KeyValueStore, 'remove'>;
  readonly loadingCtrl: LoadingController;
  readonly toastCtrl: ToastController;
  sessionEpoch: number;
  setMember(member: Member | undefined): void;
}

/** The refusal for an unknown card or a wrong password. */
export function wrongCredentials(): LoginError {
  return { text: '', code: 1 };
}

/**
 * Signs in: asks "/login" for the card, compares the digest of the typed password with the
 * answer's, stores the member and makes it current. Fails with the exchange's failure, an empty
 * record for an answer without a body, a LoginError with code 1 for an unknown card or a wrong
 * password, or the store's failure. The indicator is gone before the caller's next step.
 */
export async function login(host: LoginHost, cardNumber: string, password: string): Promise<void> {
  const indicator = LoadingIndicator.show(host.loadingCtrl, '...', { blocking: true });
  let verdict: Verdict;
  try {
    verdict = await judge(await host.http.login(cardNumber), password);
  } catch (failure) {
    await indicator.dismiss();
    throw failure;
  }
  if ('refusal' in verdict) {
    await indicator.dismiss();
    throw verdict.refusal;
  }

  const { member } = verdict;
  // Bumped as the write is issued: a start-up refresh answered from now on is stale and must
  // neither write its record after ours nor make it current.
  host.sessionEpoch++;
  const written = host.storeMember(member).then(
    () => undefined,
    (failure: unknown) => ({ failure }),
  );
  const dismissed = indicator.dismiss();
  const writeFailure = await written;
  if (writeFailure === undefined) host.setMember(member);
  await dismissed;
  if (writeFailure !== undefined) throw writeFailure.failure;
}

type Verdict = { member: Member } | { refusal: LoginAnswer | LoginError };

/** Reads the "/login" answer against the typed password. */
async function judge(answer: unknown, password: string): Promise<Verdict> {
  // No body, or no record at all: nothing to go on, so an empty record (a connection error).
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    return { refusal: {} };
  const record = answer as LoginAnswer;
  // Any status but 200 means the card belongs to no member.
  if (record.status !== 200 && record.status !== '200') return { refusal: wrongCredentials() };
  // Compared as text, letter case significant; a missing digest never matches. The digest lives
  // only in this comparison.
  if (typeof record.password !== 'string' || record.password !== (await sha256Hex(password))) {
    return { refusal: wrongCredentials() };
  }
  // A right digest with no member's number or card number in the answer names nobody.
  const member = memberOf(record);
  return member ? { member } : { refusal: {} };
}

/**
 * Signs out: removes "member" only and clears the current member. A failed removal shows a
 * notice and leaves everything as it was. Never fails.
 */
export async function logOut(host: LogOutHost): Promise<void> {
  const indicator = LoadingIndicator.show(host.loadingCtrl, 'Cerrando Sesión...', {
    blocking: true,
  });
  // A start-up refresh answered from now on must not write the member back.
  host.sessionEpoch++;
  try {
    await host.storage.remove(StoreKeys.member);
  } catch {
    void showNotice(host.toastCtrl, 'Error al cerrar sesión', 5000);
    await indicator.dismiss();
    return;
  }
  host.setMember(undefined);
  await indicator.dismiss();
}
