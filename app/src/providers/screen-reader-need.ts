import { Injectable, type OnDestroy, inject } from '@angular/core';
import { LinkKeeper } from './link-keeper';

/**
 * A screen that needs the handheld reader while it is in view (the link keeper keeps trying the
 * last reader then). Provide it in the screen's own `providers`: the need ends when the screen is
 * left, and when it is destroyed, where the screen's own leaving hook no longer runs.
 */
@Injectable()
export class ScreenReaderNeed implements OnDestroy {
  private readonly keeper = inject(LinkKeeper);
  private release: (() => void) | undefined;

  ngOnDestroy(): void {
    this.left();
  }

  inView(): void {
    this.release ??= this.keeper.needReader();
  }

  left(): void {
    this.release?.();
    this.release = undefined;
  }
}
