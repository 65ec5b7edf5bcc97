import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonApp, IonContent, IonFooter, IonMenu, IonNav, MenuController } from '@ionic/angular';
import { DeviceShell } from '../../foundation/device-shell';
import { Member } from '../../foundation/records';
import { StorageService } from '../../store/storage-service';
import { ContactsPage } from '../contacts/contacts.page';
import { HelpPage } from '../help/help.page';
import { HomePage } from '../home/home.page';
import { LoginPage } from '../login/login.page';
import { MembershipPage } from '../membership/membership.page';
import { StatusFooter } from './status-footer';

/** A screen that can be pushed onto the navigation stack. */
export type ScreenType = typeof HomePage | typeof HelpPage | typeof ContactsPage | typeof MembershipPage | typeof LoginPage;

/** The application shell: the one navigation stack and the side menu. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonFooter, IonNav, StatusFooter],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-app>
      <ion-menu contentId="main" menuId="main" class="side-menu">
        <ion-content class="side-menu__content"></ion-content>
        <ion-footer>
          <app-status-footer
            [isAuthenticated]="isAuthenticatedFn"
            [isActive]="isActiveFn"
            (openMembership)="openFromMenu(membershipPage)"
          ></app-status-footer>
        </ion-footer>
      </ion-menu>
      <ion-nav id="main" [root]="rootPage" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class AppRoot {
  readonly storageService = inject(StorageService);
  readonly rootPage = HomePage;
  readonly helpPage = HelpPage;
  readonly contactsPage = ContactsPage;
  readonly membershipPage = MembershipPage;
  readonly loginPage = LoginPage;
  /** The shell's own copy of the member, for what the menu displays. */
  readonly member = signal<Member | undefined>(undefined);
  readonly navCtrl = viewChild.required(IonNav);

  private readonly deviceShell = inject(DeviceShell);
  private readonly menu = inject(MenuController);
  protected readonly isAuthenticatedFn = () => this.isAuthenticated();
  protected readonly isActiveFn = () => this.isActive();

  constructor() {
    void this.deviceShell.ready().then(async () => {
      await this.deviceShell.setDefaultStatusBar();
      await this.deviceShell.hideSplash();
    });
    this.storageService
      .getMember()
      .then((member) => this.member.set(member))
      .catch(() => undefined);
    this.storageService.memberChanged.subscribe((member) => this.member.set(member));
    this.storageService.initUpdate();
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
    void this.navCtrl().push(page);
  }

  /** Menu entries close the menu, then open their screen. */
  openFromMenu(page: ScreenType): void {
    void this.menu.close('main');
    this.openPage(page);
  }
}
