import type { OutboxService, Submission } from '../outbox-service';
import type { UserInfoService } from '../user-info-service';

/**
 * Where the meter operations' readings and valve states go: into the phone's outbox, which keeps
 * each and sends it again until the server has it. Each upload is handed on, and its request
 * leaves, in the caller's turn, before whatever the caller does next (the stop of the
 * notifications, a dialog, a sleep frame).
 */
export class MeterUploads {
  constructor(
    private readonly userInfo: UserInfoService,
    private readonly outbox: OutboxService,
  ) {}

  /**
   * The reply hex list as a compact JSON text, with an empty valve status; `meterNo`, where the
   * caller knows it, is kept beside it for the screens.
   */
  reading(list: readonly string[], user: unknown, meterNo?: string): Submission {
    const upload = this.userInfo.readingUpload('', JSON.stringify(list), user);
    return this.outbox.submit(meterNo === undefined ? upload : { ...upload, meterNo });
  }

  valveStatus(meterNo: string, status: string, user: unknown): Submission {
    return this.outbox.submit({ ...this.userInfo.valveUpload(meterNo, status, user), meterNo });
  }
}
