import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonApp,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  LoadingController,
  MenuController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  chevronDown,
  logoFacebook,
  logoInstagram,
  logoWhatsapp,
  shareSocial,
} from 'ionicons/icons';
import { DeviceShell } from '../../foundation/device-shell.service';
import { OutsideLinks } from '../../foundation/outside-links.service';
import { Member } from '../../foundation/records';
import { LOGGER, logFailure } from '../../foundation/logger';
import { ScreenAwake } from '../../foundation/screen-awake.service';
import {
  FACEBOOK_PAGE_URL,
  INSTAGRAM_PROFILE_URL,
  MEMBER_CARD_SITE_URL,
  WHATSAPP_SEND_URL,
} from '../../foundation/settings';
import { idText } from '../../foundation/values';
import { StorageService } from '../../store/storage.service';
import { HomePage } from '../home/home.page';
import { LazyScreen, lazyScreen, pushInOrder } from '../shared/lazy-screen';
import { focusTopScreen, inertBelowTop } from '../shared/focus';
import { HistorySync, onBackKey } from './back-navigation';
import { MemberQr } from './member-qr';
import { StatusFooter } from '../footers/status-footer';

/** A screen that can be pushed onto the navigation stack. */
export type ScreenType = typeof HomePage | LazyScreen;

/** The membership card's QR payload: the member-card site's verification address for the member's id. */
export function memberCardUrl(member: Member | undefined): string {
  return `${MEMBER_CARD_SITE_URL}/socio/socio.php?id=${idText(member?.id) ?? ''}`;
}

/** The WhatsApp share link: the invitation and the Facebook page, as the value of "text". */
export function whatsappShareUrl(): string {
  const message = `Síguenos en nuestras redes sociales ${FACEBOOK_PAGE_URL}`;
  return `${WHATSAPP_SEND_URL}/send?text=${encodeURIComponent(message)}`;
}

/** The application shell: the one navigation stack and the side menu. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonContent,
    IonFooter,
    IonNav,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    MemberQr,
    StatusFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  readonly storageService = inject(StorageService);
  readonly rootPage = HomePage;
  // Loaded when first opened, so the start loads only the catalog.
  readonly helpPage = lazyScreen(() => import('../help/help.page').then((m) => m.HelpPage));
  readonly contactsPage = lazyScreen(() =>
    import('../contacts/contacts.page').then((m) => m.ContactsPage),
  );
  readonly membershipPage = lazyScreen(() =>
    import('../membership/membership.page').then((m) => m.MembershipPage),
  );
  readonly loginPage = lazyScreen(() => import('../login/login.page').then((m) => m.LoginPage));
  /** The shell's own copy of the member, for what the menu displays. */
  readonly member = signal<Member | undefined>(undefined);
  readonly navCtrl = viewChild.required(IonNav);
  // The kit's element itself: its Angular wrapper has no `getLength`.
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });
  /** Whether the menu's scrolling part holds more below what shows. */
  protected readonly moreBelow = signal(false);
  private readonly menuContent = viewChild.required(IonContent);

  protected readonly qrPayload = computed(() => memberCardUrl(this.member()));
  protected readonly qrAlt = computed(() =>
    `Código QR del socio ${idText(this.member()?.id) ?? ''}`.trim(),
  );

  private readonly deviceShell = inject(DeviceShell);
  private readonly menu = inject(MenuController);
  private readonly outsideLinks = inject(OutsideLinks);
  private readonly screenAwake = inject(ScreenAwake);
  private readonly logger = inject(LOGGER);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);
  private history: HistorySync | undefined;
  // The kit ignores a close asked while the menu slides open: it is done once the menu is open.
  private menuOpening = false;
  private closeAsked = false;

  constructor() {
    addIcons({ shareSocial, logoFacebook, logoInstagram, logoWhatsapp, chevronDown });
    void this.deviceShell.ready().then(async () => {
      await this.deviceShell.setDefaultStatusBar();
      await this.deviceShell.hideSplash();
    });
    this.storageService.getMember().then(
      (member) => this.member.set(member),
      (failure: unknown) => logFailure(this.logger, 'reading "member"', failure),
    );
    const changes = this.storageService.memberChanged.subscribe((member) =>
      this.member.set(member),
    );
    this.destroyRef.onDestroy(() => {
      changes.unsubscribe();
      this.screenAwake.release();
    });
    this.storageService.initUpdate();
    afterNextRender(() => this.followBackKeys());
  }

  /** The browser's history follows the stack; the phone's back key pops it, then leaves. */
  private followBackKeys(): void {
    const nav = this.navCtrl();
    const history = new HistorySync(
      this.navElement().nativeElement as HTMLIonNavElement,
      window.history,
    );
    this.history = history;
    const onPopState = (event: PopStateEvent) => void history.historyMoved(event.state);
    window.addEventListener('popstate', onPopState);
    // Below the kit's own handlers, which close an open dialog or the side menu first.
    const onBackButton = (event: Event) =>
      (
        event as CustomEvent<{ register(priority: number, handler: () => unknown): void }>
      ).detail.register(0, () =>
        onBackKey(
          nav,
          async () => (await this.loadingCtrl.getTop()) !== undefined,
          () => this.deviceShell.exitApp(),
        ),
      );
    document.addEventListener('ionBackButton', onBackButton);
    void this.deviceShell.takeBackKey();
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    });
  }

  isAuthenticated(): boolean {
    return this.storageService.isAuthenticated();
  }

  isActive(): boolean {
    return this.storageService.isActive();
  }

  logOut(): void {
    void this.storageService.logOut();
  }

  openPage(page: ScreenType): void {
    void pushInOrder(this.navCtrl(), page);
  }

  /** Menu entries close the menu, then open their screen. */
  openFromMenu(page: ScreenType): void {
    this.closeMenu();
    this.openPage(page);
  }

  private closeMenu(): void {
    if (this.menuOpening) this.closeAsked = true;
    void this.menu.close('main');
  }

  /**
   * The menu is opened by the kit; the event also redraws the shell, so the session (and with it
   * the clock) is asked again as the menu appears.
   */
  protected onMenuWillOpen(): void {
    this.menuOpening = true;
    this.closeAsked = false;
  }

  /** While screens move every one is live; once they rest, only the top one. */
  protected onNavChange(event: Event, moving: boolean): void {
    if (event.target instanceof HTMLElement) inertBelowTop(event.target, moving);
    if (!moving) void this.history?.stackChanged();
  }

  /** A cashier scans the card's QR from the open menu: the screen stays on while it shows. */
  protected onMenuDidOpen(): void {
    this.menuOpening = false;
    if (this.closeAsked) {
      this.closeAsked = false;
      void this.menu.close('main');
      return;
    }
    if (this.isAuthenticated()) this.screenAwake.keep();
    void this.updateScrollCue();
  }

  protected async updateScrollCue(): Promise<void> {
    const scroller = await this.menuContent().getScrollElement();
    this.moreBelow.set(scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 8);
  }

  protected onMenuDidClose(): void {
    this.menuOpening = false;
    this.closeAsked = false;
    this.screenAwake.release();
    focusTopScreen();
  }

  protected logOutFromMenu(): void {
    this.screenAwake.release();
    this.closeMenu();
    this.logOut();
  }

  protected shareOnFacebook(): void {
    this.outsideLinks.open(FACEBOOK_PAGE_URL);
  }

  protected shareOnInstagram(): void {
    this.outsideLinks.open(INSTAGRAM_PROFILE_URL);
  }

  protected shareOnWhatsapp(): void {
    this.outsideLinks.open(whatsappShareUrl());
  }
}
