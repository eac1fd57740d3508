import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * What stays on screen once the app has ended in a browser, where a page cannot close itself:
 * nothing on it responds, and it cannot be dismissed. Opening the app again starts it anew.
 */
@Component({
  selector: 'page-ended',
  templateUrl: './ended.html',
  styleUrl: './ended.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class EndedPage {
  protected readonly state = '已退出';
  protected readonly hint = '岚川抄表已关闭，重新打开即可继续使用';
}
