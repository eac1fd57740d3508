import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { TranslatePipe } from '../../app/translations';

/**
 * The last slide's continue button. The tutorial adds it once its first slide is drawn: Ionic's
 * button and the icons are no part of what the first screen waits for.
 */
@Component({
  selector: 'app-tutorial-end',
  template: `<ion-button class="continue" fill="clear" size="large" (click)="continued.emit()">
    {{ 'TUTORIAL_CONTINUE_BUTTON' | translate }}
    <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
  </ion-button>`,
  styles: `
    .continue {
      --color: #ffffff;
      font-size: 20px;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class TutorialEnd {
  readonly continued = output();

  constructor() {
    addIcons({ arrowForward });
  }
}
