import { Injectable, signal } from '@angular/core';

/**
 * Whether the side menu is offered. The menu is created once the first screen is up; a page that
 * switches it off before then finds it off when it comes.
 */
@Injectable({ providedIn: 'root' })
export class MenuSwitch {
  private readonly on = signal(true);

  /** True while the side menu may be opened. */
  readonly enabled = this.on.asReadonly();

  set(enabled: boolean): void {
    this.on.set(enabled);
  }
}
