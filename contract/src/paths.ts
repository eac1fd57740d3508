/**
 * Where each operation is posted, after the server's base address; sent exactly as written,
 * letter case included. Free of schemas, so the app can take these texts without the schema
 * library in its bundle.
 */
export const OPERATION_PATHS = {
  login: '/AppUser/ValiteUser',
  meterList: '/AppUser/GetUserMeterList',
  readingUpload: '/ReceiveQueue/ADDReceiveQueue',
  valveUpload: '/ReceiveQueue/UpdataMeterDef',
  /**
   * Optional for a server: one that does not serve it answers HTTP 404, and the app then takes
   * the area and building names from the whole meter list.
   */
  areaBuildingList: '/AppUser/GetAreaBuildingList',
  /** The open rounds the reader is assigned to. */
  roundList: '/AppRound/GetRoundList',
  /** One round's meters, a page at a time, and its progress by area and building. */
  roundMeters: '/AppRound/GetRoundMeters',
  /** A meter that could not be read, and why. */
  skipUpload: '/AppRound/AddSkipRecord',
  /** A photo beside a skip record: JPEG bytes as the body, its meter and id in the query. */
  photoUpload: '/AppRound/AddMeterPhoto',
} as const;

export type OperationName = keyof typeof OPERATION_PATHS;
