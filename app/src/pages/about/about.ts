import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { OfflineSign } from '../../app/offline-sign/offline-sign';
import { AppControl } from '../../platform/app-control';
import { Notices } from '../../platform/notices';
import { EndedPage } from './ended/ended';

/**
 * Where the user leaves the app. Despite the row's caption it signs nobody out: it sends nothing
 * and leaves the local store as it is, for the next start to find.
 */
@Component({
  selector: 'page-about',
  templateUrl: './about.html',
  styleUrl: './about.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, OfflineSign],
})
export class AboutPage {
  private readonly notices = inject(Notices);
  private readonly appControl = inject(AppControl);
  private readonly modals = inject(ModalController);

  protected showConfirm(): Promise<void> {
    return this.notices.confirm('确定退出吗?', [
      { text: '确定', handler: () => void this.exitApp() },
      { text: '取消' },
    ]);
  }

  /**
   * Ends the app through the platform. A browser tab cannot close itself (nor can an iOS app),
   * so where the app is still running afterwards it covers everything with the ended screen.
   */
  private async exitApp(): Promise<void> {
    try {
      await this.appControl.exit();
    } catch (error) {
      console.debug('the platform would not end the app', error);
    }
    await this.showEnded();
  }

  private async showEnded(): Promise<void> {
    const ended = await this.modals.create({
      component: EndedPage,
      backdropDismiss: false,
      keyboardClose: false,
      canDismiss: false,
      animated: false,
    });
    // The whole screen at any width, not a centred dialog.
    ended.style.setProperty('--width', '100%');
    ended.style.setProperty('--height', '100%');
    ended.style.setProperty('--border-radius', '0');
    await ended.present();
  }
}
