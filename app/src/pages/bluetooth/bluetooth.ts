import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { barcode } from 'ionicons/icons';
import { OfflineSign } from '../../app/offline-sign/offline-sign';
import { pushPage } from '../../app/navigation';
import type { Tile } from '../../app/tile';
import { BLUETOOTH_ENTRY } from './bluetooth-entry';

export { ContactDetailsPage } from './connection/connection';

/** The Bluetooth tab: one entry, which opens the Bluetooth screen. */
@Component({
  selector: 'page-bluetooth',
  templateUrl: './bluetooth.html',
  styleUrl: './bluetooth.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    OfflineSign,
  ],
})
export class ContactPage {
  private readonly nav = inject(NavController);

  protected readonly items: readonly Tile[] = [BLUETOOTH_ENTRY];

  constructor() {
    addIcons({ barcode });
  }

  protected openNavDetailsPage(item: Tile): void {
    void pushPage(this.nav, '/tabs/contact/details', item);
  }
}
