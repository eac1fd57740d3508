/** What one `connect` call keeps for its own notification handler. */
export interface LinkCall {
  readonly deviceId: string;
  /** A meter number, a channel text, or the meter list of a group read. */
  readonly meterNo: string | readonly string[];
  readonly command: string;
  /**
   * `CurrentUser` as the store held it when the call started; read before the call acts, so that
   * an upload starts in the turn of the reply that brings it.
   */
  user: unknown;
  /** The call still acts on replies. */
  show: boolean;
  /** The call has seen its wake acknowledgement. */
  walk: boolean;
  /**
   * The call started a group read: its readings are the batch's, the one whose reply arrives just
   * as the end leaves group mode included.
   */
  readsGroup: boolean;
}
