import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** A round's progress as a bar: read, then skipped, the rest left; its numbers in its label. */
@Component({
  selector: 'office-progress-bar',
  template: `
    <div
      class="bar"
      role="img"
      [attr.aria-label]="
        '已抄 ' + read() + '，跳过 ' + skipped() + '，未抄 ' + left() + '，共 ' + total()
      "
    >
      <span class="read" [style.width.%]="share(read())"></span>
      <span class="skipped" [style.width.%]="share(skipped())"></span>
    </div>
  `,
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressBarComponent {
  readonly read = input.required<number>();
  readonly skipped = input.required<number>();
  readonly total = input.required<number>();

  protected readonly left = computed(() => this.total() - this.read() - this.skipped());

  /** A part of the meters as a percentage of the bar. */
  protected share(part: number): number {
    return this.total() === 0 ? 0 : (100 * part) / this.total();
  }
}
