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
  selector: 'page-home-details',
  templateUrl: './home-details.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class HomeDetailsPage {
  protected readonly comes = '表具操作：单抄、开阀、关阀与按小区楼栋群抄即将在此提供。';
}
