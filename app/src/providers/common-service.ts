import { Injectable, inject } from '@angular/core';
import { lastStr, toHex } from '@lanchuan/protocol';
import { Notices } from '../platform/notices';

/** One loading indicator of the handheld link; hiding it again does nothing. */
export interface LoadingIndicator {
  hide(): void;
}

export const LOADING_TEXT = 'Please wait...';

/** The handheld link's loading indicator and the two text conversions of the frame codec. */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly notices = inject(Notices);
  private current: LoadingIndicator | undefined;

  /**
   * Shows "Please wait..." with the iOS spinner ('lines') and makes it the current indicator; the
   * caller may keep it to hide that one later, whatever other indicators came meanwhile.
   */
  LoadingShow(): LoadingIndicator {
    const hide = this.notices.showLoading(LOADING_TEXT, { spinner: 'lines', backdrop: true });
    const indicator = { hide };
    this.current = indicator;
    return indicator;
  }

  /** Hides the given indicator, or the current one. */
  LoadingHide(indicator: LoadingIndicator | undefined = this.current): void {
    indicator?.hide();
  }

  LastStr(text: string, n: number): string {
    return lastStr(text, n);
  }

  toHex(value: string | number): number {
    return toHex(value);
  }
}
