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

type Verdict = { member: Member } | { refusal: LoginAnswer | LoginError };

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
   * Signs in: asks "/login" for the card, compares the digest of the typed password with the
   * answer's, stores the member and makes it current. Fails with the exchange's failure, an empty
   * record for an answer without a body, a LoginError with code 1 for an unknown card or a wrong
   * password, or the store's failure. The indicator is gone before the caller's next step.
   */
  async login(cardNumber: string, password: string): Promise<void> {
    const indicator = LoadingIndicator.show(this.loadingCtrl, '...', { blocking: true });
    let verdict: Verdict;
    try {
      verdict = await judge(await this.http.login(cardNumber), password);
    } catch (failure) {
      // The caller tells the user; the failure goes on to it.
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
    this.sessionEpoch++;
    const written = this.storeMember(member).then(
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
   * Signs out: removes "member" only and clears the current member. A failed removal is logged,
   * shows a notice and leaves everything as it was. Never fails.
   */
  async logOut(): Promise<void> {
    const indicator = LoadingIndicator.show(this.loadingCtrl, 'Cerrando Sesión...', {
      blocking: true,
    });
    // A start-up refresh answered from now on must not write the member back.
    this.sessionEpoch++;
    try {
      await this.storage.remove(StoreKeys.member);
    } catch (failure) {
      logFailure(this.logger, 'removing "member"', failure);
      void showNotice(this.toastCtrl, 'Error al cerrar sesión', 5000);
      await indicator.dismiss();
      return;
    }
    this.setMember(undefined);
    await indicator.dismiss();
  }
}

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
