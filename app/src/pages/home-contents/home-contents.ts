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
  selector: 'page-home-contents',
  templateUrl: './home-contents.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class HomeContentsPage {
  protected readonly comes = '资讯：公司与产品文章即将在此提供。';
}
