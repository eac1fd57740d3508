import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TEXT } from '../../app/texts';
import type { MeterOfRound } from '../../providers/rounds/worklist-view';
import { MeterRow } from './meter-row/meter-row';
import { RoundWork } from './round-work';

/** Meters of a round in a column, each read with a tap or skipped; a word when there are none. */
@Component({
  selector: 'app-round-meters',
  template: `@for (meter of meters(); track meter.MeterNo) {
      <app-meter-row
        [meter]="meter"
        (opened)="work.read(meter)"
        (skipping)="work.skip(meter)"
      ></app-meter-row>
    } @empty {
      <p class="empty">{{ text.noMeters }}</p>
    }`,
  styleUrl: './round-meters.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MeterRow],
})
export class RoundMeters {
  protected readonly work = inject(RoundWork);
  readonly meters = input.required<readonly MeterOfRound[]>();

  protected readonly text = TEXT;
}
