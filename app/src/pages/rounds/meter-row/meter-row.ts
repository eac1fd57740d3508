import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { SKIP_CODES } from '@lanchuan/contract/rounds';
import { TEXT } from '../../../app/texts';
import { cubicMetresText } from '../../../providers/rounds/reading-doubts';
import type { MeterOfRound } from '../../../providers/rounds/worklist-view';

/** The words of a meter's state: "未抄", its volume read ("1,234.56 m³"), "跳过 · 无法入户". */
export function stateText(meter: MeterOfRound): string {
  if (meter.State === 'read') {
    return meter.ReadVolume === null ? '' : `${cubicMetresText(meter.ReadVolume)} m³`;
  }
  if (meter.State === 'skipped') {
    const code = SKIP_CODES.find(({ code }) => code === meter.SkipCode);
    return TEXT.stateSkipped(code?.text ?? '');
  }
  return TEXT.stateLeft;
}

/** One meter of a round: its number and state, the customer and the address; tap to read it. */
@Component({
  selector: 'app-meter-row',
  templateUrl: './meter-row.html',
  styleUrl: './meter-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class MeterRow {
  readonly meter = input.required<MeterOfRound>();
  /** The meter is tapped: read it. */
  readonly opened = output();
  /** "跳过" is tapped. */
  readonly skipping = output();

  protected readonly text = TEXT;
  protected readonly state = computed(() => stateText(this.meter()));
  protected readonly address = computed(() =>
    [this.meter().AreaAddress, this.meter().AddressDetails].filter((part) => part !== '').join(' '),
  );
}
