import type { Notices } from '../../platform/notices';
import { quietly } from './quiet-calls';

/** How the handheld link tells the user an outcome. */
export class LinkNotices {
  constructor(private readonly notices: Notices) {}

  /** The message dialog: title "消息", the text, one button "确定". */
  message(text: string): void {
    quietly('message dialog', () => this.notices.message(text));
  }

  /** The message dialog with the buttons given; the caption tapped, once it has closed. */
  ask(text: string, buttons: readonly string[]): Promise<string | undefined> {
    return this.notices.ask(text, buttons).catch((error: unknown) => {
      console.debug('message dialog failed', error);
      return undefined;
    });
  }

  /** 2000 ms in the middle of the screen. */
  toast(text: string): void {
    quietly('toast', () => this.notices.toast(text));
  }

  /** The platform's own simple box, without the app's title. */
  plain(text: string): void {
    quietly('plain alert', () => this.notices.plainAlert(text));
  }
}
