import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TEXT } from '../../app/texts';

/** "全部" or "未抄": every meter, or only those not yet read or skipped. */
@Component({
  selector: 'app-left-filter',
  template: `<ion-segment
    [value]="leftOnly() ? 'left' : 'all'"
    (ionChange)="changed.emit($event.detail.value === 'left')"
  >
    <ion-segment-button value="all"
      ><ion-label>{{ text.filterAll }}</ion-label></ion-segment-button
    >
    <ion-segment-button value="left"
      ><ion-label>{{ text.filterLeft }}</ion-label></ion-segment-button
    >
  </ion-segment>`,
  styleUrl: './left-filter.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSegment, IonSegmentButton, IonLabel],
})
export class LeftFilter {
  readonly leftOnly = input.required<boolean>();
  /** Whether only the meters left are wanted now. */
  readonly changed = output<boolean>();

  protected readonly text = TEXT;
}
