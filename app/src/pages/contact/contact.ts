import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** Placeholder until the screen is built: it only says what comes here. */
@Component({
  selector: 'page-contact',
  templateUrl: './contact.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ContactPage {
  protected readonly comes = '蓝牙：扫描、连接手持抄表器与信道命令即将在此提供。';
}

/** Placeholder until the Bluetooth screen is built. */
@Component({
  selector: 'page-contact-details',
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/contact" /></ion-buttons>
        <ion-title>蓝牙连接</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"
      ><p>{{ comes }}</p></ion-content
    >`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ContactDetailsPage {
  protected readonly comes = '蓝牙连接：扫描、连接与信道命令即将在此提供。';
}
