/**
 * The failure texts (`errorMsg`) that the app reads as well as shows: the server writes them
 * from here and the app compares replies with them, so neither side can change one alone. A
 * text the app only shows stays in the server's own table. Free of schemas, so the app can take
 * them without the schema library in its bundle.
 */
export const SHARED_TEXT = {
  /** The refusal of a request without a live session: the app keeps an upload until a sign-in. */
  noSession: '未登录或登录已过期，请重新登录',
  /**
   * A round's meters asked for when the round is closed, or was never the reader's: the app
   * drops the round it keeps.
   */
  roundGone: '该抄表轮次不存在或已结束',
} as const;
