import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { bluetooth, home, informationCircle, list } from 'ionicons/icons';
import { navItem } from '../../app/navigation';

interface Tab {
  readonly tab: string;
  readonly title: string;
  readonly icon: string;
}

/**
 * The tab container: home, meter list, Bluetooth and about, each tab with its own navigation
 * stack. The login screen pushes it with the account as `item`; the automatic login and the
 * menu set it as root without one.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  /** The account that signed in on the login screen, when it opened the tabs. */
  readonly item = navItem<string>();

  protected readonly tabs: readonly Tab[] = [
    { tab: 'home', title: '首页', icon: 'home' },
    { tab: 'info', title: '表具档案', icon: 'list' },
    { tab: 'contact', title: '蓝牙', icon: 'bluetooth' },
    { tab: 'about', title: '关于', icon: 'information-circle' },
  ];

  constructor() {
    addIcons({ home, list, bluetooth, informationCircle });
  }
}
