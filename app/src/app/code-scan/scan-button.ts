import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { scanOutline } from 'ionicons/icons';
import { TEXT } from '../texts';

/** "扫码" beside a meter number field: the camera reads the number into it. */
@Component({
  selector: 'app-scan-button',
  template: `<ion-button fill="clear" class="scan" (click)="scan()">
    <ion-icon slot="start" name="scan-outline" aria-hidden="true"></ion-icon>{{ caption }}
  </ion-button>`,
  styles: ':host { display: contents; } .scan { margin: 0; --color: var(--app-accent-text); }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class ScanButton {
  private readonly modals = inject(ModalController);

  protected readonly caption = TEXT.scan;
  /** The meter number the camera read. */
  readonly scanned = output<string>();

  constructor() {
    addIcons({ scanOutline });
  }

  protected async scan(): Promise<void> {
    const { CodeScanDialog } = await import('./code-scan');
    const dialog = await this.modals.create({
      component: CodeScanDialog,
      htmlAttributes: { 'aria-label': TEXT.scanTitle },
    });
    await dialog.present();
    const { data, role } = await dialog.onDidDismiss<string>();
    if (role === 'scanned' && typeof data === 'string') this.scanned.emit(data);
  }
}
