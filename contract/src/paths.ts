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
} as const;

export type OperationName = keyof typeof OPERATION_PATHS;
