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
  /** Beside the four the app was first built on; a server without it answers HTTP 404. */
  areaBuildingList: '/AppUser/GetAreaBuildingList',
} as const;

export type OperationName = keyof typeof OPERATION_PATHS;
