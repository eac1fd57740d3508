import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuSwitch } from '../menu-switch';
import { Roots } from '../roots';
import { SignInMark } from '../sign-in-mark';

/** One entry of the side menu. */
export interface MenuPage {
  readonly title: string;
  readonly path: string;
  /** The tabs are only for someone who signed in during this run, or a phone working offline. */
  readonly needsSignIn: boolean;
}

/** The side menu of the main navigation: it opens with the swipe from the left edge. */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SideMenu {
  private readonly roots = inject(Roots);
  private readonly signInMark = inject(SignInMark);
  protected readonly menuSwitch = inject(MenuSwitch);

  protected readonly pages: readonly MenuPage[] = [
    { title: 'Tutorial', path: '/tutorial', needsSignIn: false },
    { title: 'Welcome', path: '/welcome', needsSignIn: false },
    { title: 'Tabs', path: '/tabs', needsSignIn: true },
  ];

  protected async openPage(page: MenuPage, menu: IonMenu): Promise<void> {
    await menu.close();
    if (page.needsSignIn && !this.signInMark.mayOpenTabs()) return;
    await this.roots.setRoot(page.path);
  }
}
