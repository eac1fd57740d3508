import type { ServiceReply, UserInfoService } from '../user-info-service';

/**
 * Where the meter operations' readings and valve states go. Each upload is handed on in the
 * caller's turn, so it starts before whatever the caller does next (a dialog, a sleep frame).
 */
export class MeterUploads {
  constructor(private readonly userInfo: UserInfoService) {}

  /** The reply hex list as a compact JSON text, with an empty valve status. */
  reading(list: readonly string[], user: unknown): Promise<ServiceReply | undefined> {
    return this.userInfo.UploadRead('', JSON.stringify(list), user);
  }

  valveStatus(meterNo: string, status: string, user: unknown): Promise<ServiceReply | undefined> {
    return this.userInfo.UploadValvestatus(meterNo, status, user);
  }
}
