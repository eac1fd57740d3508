import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { Progress } from '../../providers/rounds/worklist-view';

/** How far a round, an area or a building has come, as a bar: read, then skipped, then left. */
@Component({
  selector: 'app-round-progress',
  template: `<div class="bar" aria-hidden="true">
      <span class="read" [style.width.%]="shares().read"></span
      ><span class="skipped" [style.width.%]="shares().skipped"></span>
    </div>
    <span class="caption">{{ caption() }}</span>`,
  styleUrl: './round-progress.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoundProgress {
  readonly progress = input.required<Progress>();
  /** The figures in words, beside the bar. */
  readonly caption = input.required<string>();

  protected readonly shares = computed(() => {
    const { read, skipped, total } = this.progress();
    return total === 0
      ? { read: 0, skipped: 0 }
      : { read: (read / total) * 100, skipped: (skipped / total) * 100 };
  });
}
