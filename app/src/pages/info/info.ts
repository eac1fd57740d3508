import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until the screen is built: it only says what comes here. */
@Component({
  selector: 'page-info',
  templateUrl: './info.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class InfoPage {
  protected readonly comes = '表具档案：分页浏览、按表号搜索与详情即将在此提供。';
}
