import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Notices, TOAST_DURATION_MS } from './notices';

export const SCREEN_LOADING_TEXT = 'loading...';

/**
 * One screen's loading indicators and toasts. Provide it in the screen's own `providers`: each
 * screen then has its indicators to itself, and those still shown end when the screen is
 * destroyed, where the screen's own leaving hook no longer runs.
 */
@Injectable()
export class ScreenNotices implements OnDestroy {
  private readonly notices = inject(Notices);
  private readonly shown = new Set<() => void>();

  ngOnDestroy(): void {
    this.stopProcess();
  }

  /** Shows "loading..." over the screen, which stays usable; gives what ends this indicator. */
  startProcess(): () => void {
    const hide = this.notices.showLoading(SCREEN_LOADING_TEXT, { backdrop: false });
    const stopProcess = (): void => {
      hide();
      this.shown.delete(stopProcess);
    };
    this.shown.add(stopProcess);
    return stopProcess;
  }

  /** Ends every indicator of the screen that is still shown. */
  stopProcess(): void {
    for (const stopProcess of [...this.shown]) stopProcess();
  }

  /** The screens' toast: 2000 ms in the middle of the screen, without a close button. */
  showToast(text: string): Promise<void> {
    return this.notices.toast(text, { duration: TOAST_DURATION_MS, position: 'middle' });
  }
}
