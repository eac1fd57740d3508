import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A screen of the navigation that the console does not have yet: it says so. */
@Component({
  selector: 'office-pending',
  template: `
    <h1>{{ title() }}</h1>
    <p class="muted">此页面尚未开放。</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingPage {
  /** The screen's name, from its route. */
  readonly title = input.required<string>();
}
