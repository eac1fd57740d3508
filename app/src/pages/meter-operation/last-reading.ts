import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { UploadState } from '../../app/upload-state/upload-state';
import { FieldRound } from '../../providers/field-round/field-round';
import { radioAddressOf } from '../../providers/field-round/round-entry';

/** A single read the user started: which meter, and when. */
export interface ReadStarted {
  readonly meterNo: string;
  readonly at: number;
}

/** The reading that the last single read brought, decoded, under the button that started it. */
@Component({
  selector: 'app-last-reading',
  templateUrl: './last-reading.html',
  styleUrl: './last-reading.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UploadState],
})
export class LastReading {
  private readonly round = inject(FieldRound);

  readonly started = input<ReadStarted | undefined>(undefined);

  protected readonly entry = computed(() => {
    const started = this.started();
    if (!started) return undefined;
    const address = radioAddressOf(started.meterNo);
    return this.round
      .entries()
      .find((entry) => entry.at >= started.at && entry.reading?.address === address);
  });
}
