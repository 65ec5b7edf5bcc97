// The signed-in member: who is current, whether the membership is active, sign-in and sign-out.
import { Injectable, inject, signal } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { BackendClient } from '../foundation/backend-client.service';
import { CLOCK } from '../foundation/clock';
import { LoadingIndicator, showNotice } from '../foundation/indicators';
import { KEY_VALUE_STORE } from '../foundation/key-value-store';
import { LOGGER, logFailure } from '../foundation/logger';
import { LoginAnswer, LoginError, Member, memberOf } from '../foundation/records';
import { StoreKeys } from '../foundation/store-keys';
import { sha256Hex } from './digest';
import { isActive, isAuthenticated } from './member-status';

/** The refusal for an unknown card or a wrong password. */
export function wrongCredentials(): LoginError {
  return { text: '', code: 1 };
}

/** A sign-in that succeeded: the member, and the token when the back-end checked the password. */
type Verdict =
  { member: Member; token: string | undefined } | { refusal: LoginAnswer | LoginError };

/**
 * The current member and the stored one. The current member is none at every start, also with a
 * member stored; only `setMember` changes it, and every change is published on `memberChanged`.
 */
@Injectable({ providedIn: 'root' })
export class MemberSession {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly http = inject(BackendClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly clock = inject(CLOCK);
  private readonly logger = inject(LOGGER);

  // Every `setMember` is a change, also with the record already current: what it says may have run out.
  private readonly current = signal<Member | undefined>(undefined, { equal: () => false });
  /** The current member, for templates and anything else that follows it. */
  readonly member = this.current.asReadonly();
  readonly memberChanged = new Subject<Member | undefined>();
  /** Counts sign-ins and sign-outs, so a late start-up refresh can tell it was overtaken. */
  sessionEpoch = 0;

  /** The stored record; one that names no member (no number or card number) reads as none. */
  async getMember(): Promise<Member | undefined> {
    const value = await this.storage.get(StoreKeys.member);
    const record = typeof value === 'object' && value !== null && !Array.isArray(value);
    return record && memberOf(value) ? (value as Member) : undefined;
  }

  /** Writes the member record; a failed write is logged here and fails the returned completion. */
  storeMember(member: Member): Promise<void> {
    const done = this.storage.set(StoreKeys.member, member);
    done.catch((failure: unknown) => logFailure(this.logger, 'writing "member"', failure));
    return done;
  }

  /**
   * The member token of the last sign-in, or undefined (none, an older build's sign-in, or an
   * unreadable store, which is logged). Never logged itself.
   */
  async getToken(): Promise<string | undefined> {
    try {
      const value = await this.storage.get(StoreKeys.memberToken);
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch (failure) {
      logFailure(this.logger, 'reading "memberToken"', failure);
      return undefined;
    }
  }

  setMember(member: Member | undefined): void {
    this.current.set(member);
    this.memberChanged.next(member);
  }

  isAuthenticated(): boolean {
    return isAuthenticated(this.current());
  }

  /** Asks the clock at every call, so a membership that runs out while the app is open shows it. */
  isActive(): boolean {
    return isActive(this.current(), this.clock());
  }

  /**
   * Stores a member fetched by the start-up refresh and makes it current once written, unless a
   * sign-in or sign-out since `epoch` made the answer stale. Fails when the write fails.
   */
  async adoptRefreshed(member: Member, epoch: number): Promise<void> {
    if (this.sessionEpoch !== epoch) return;
    await this.storeMember(member);
    if (this.sessionEpoch === epoch) this.setMember(member);
  }

  /**
   * Signs in: sends "/login" the card and the digest of the typed password, takes the member and
   * token of a back-end that checked it, or else compares the digest with the answer's, stores the
   * member (and the token) and makes it current. Fails with the exchange's failure, an empty
   * record for an answer without a body, a LoginError with code 1 for an unknown card or a wrong
   * password, or the store's failure. The indicator is gone before the caller's next step.
   */
  async login(cardNumber: string, password: string): Promise<void> {
    const indicator = LoadingIndicator.show(this.loadingCtrl, '...', { blocking: true });
    let verdict: Verdict;
    try {
      const digest = await sha256Hex(password);
      verdict = judge(await this.http.login(cardNumber, digest), digest);
    } catch (failure) {
      // The caller tells the user; the failure goes on to it.
      await indicator.dismiss();
      throw failure;
    }
    if ('refusal' in verdict) {
      await indicator.dismiss();
      throw verdict.refusal;
    }

    const { member, token } = verdict;
    // Bumped as the write is issued: a start-up refresh answered from now on is stale and must
    // neither write its record after ours nor make it current.
    this.sessionEpoch++;
    // Without a token (a back-end that checks nothing) none of an earlier sign-in is kept.
    const tokenWritten =
      token === undefined
        ? this.storage.remove(StoreKeys.memberToken)
        : this.storage.set(StoreKeys.memberToken, token);
    tokenWritten.catch((failure: unknown) =>
      logFailure(this.logger, 'writing "memberToken"', failure),
    );
    const written = Promise.all([this.storeMember(member), tokenWritten]).then(
      () => undefined,
      (failure: unknown) => ({ failure }),
    );
    const dismissed = indicator.dismiss();
    const writeFailure = await written;
    if (writeFailure === undefined) this.setMember(member);
    await dismissed;
    if (writeFailure !== undefined) throw writeFailure.failure;
  }

  /**
   * Signs out: removes "member" and the member token, clears the current member and tells the
   * back-end to end the token, best effort. A failed removal of "member" is logged, shows a notice
   * and leaves everything as it was. Never fails.
   */
  async logOut(): Promise<void> {
    const indicator = LoadingIndicator.show(this.loadingCtrl, 'Cerrando Sesión...', {
      blocking: true,
    });
    // A start-up refresh answered from now on must not write the member back.
    this.sessionEpoch++;
    const token = await this.getToken();
    try {
      await this.storage.remove(StoreKeys.member);
    } catch (failure) {
      logFailure(this.logger, 'removing "member"', failure);
      void showNotice(this.toastCtrl, 'Error al cerrar sesión', 5000);
      await indicator.dismiss();
      return;
    }
    try {
      await this.storage.remove(StoreKeys.memberToken);
    } catch (failure) {
      // The member is gone, so the sign-out happened; the back-end ends the token below.
      logFailure(this.logger, 'removing "memberToken"', failure);
    }
    this.setMember(undefined);
    // A back-end out of reach, or one that has no sign-out, leaves the token to lapse there.
    if (token !== undefined) void this.http.logout(token).catch(() => undefined);
    await indicator.dismiss();
  }
}

/** Reads the "/login" answer against the digest of the typed password. */
function judge(answer: unknown, digest: string): Verdict {
  // No body, or no record at all: nothing to go on, so an empty record (a connection error).
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    return { refusal: {} };
  const record = answer as LoginAnswer;
  // Any status but 200 means the card belongs to no member, or the password is wrong.
  if (record.status !== 200 && record.status !== '200') return { refusal: wrongCredentials() };
  // A token says the back-end checked the digest itself. Without one, the answer's digest is
  // compared as text, letter case significant; a missing digest never matches. The digest lives
  // only in this comparison.
  const token = typeof record.token === 'string' && record.token !== '' ? record.token : undefined;
  if (token === undefined && record.password !== digest) return { refusal: wrongCredentials() };
  // A member's number and card number must be in the answer, or it names nobody.
  const member = memberOf(record);
  return member ? { member, token } : { refusal: {} };
}
