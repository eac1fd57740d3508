/**
 * Where the office console posts each of its operations, and the header every request of the
 * console carries: a form of another site can send neither a custom header nor JSON, so a
 * request without it is no request of the console. Free of schemas, so the console can take
 * these texts without the schema library in its bundle.
 */
export const OFFICE_API_PREFIX = '/office/api/';

export const OFFICE_OPERATION_PATHS = {
  /** Opens a console session for an `office` or `admin` account. */
  signIn: '/office/api/sign-in',
  signOut: '/office/api/sign-out',
  /** The signed-in account: its name, role and areas. */
  whoAmI: '/office/api/who-am-i',
  /** The areas the server's meters are in that the account may pick from. */
  areaList: '/office/api/areas',
  /** The accounts the signed-in account may manage. */
  userList: '/office/api/users',
  userAdd: '/office/api/users/add',
  userEdit: '/office/api/users/edit',
  /** Disables or enables an account. */
  userSwitch: '/office/api/users/switch',
  /** A new password for an account, shown once. */
  passwordReset: '/office/api/users/reset-password',
  /** The audit records, newest first, a page at a time. */
  auditList: '/office/api/audit',
  /** The open rounds' progress today and in their periods, per round and per reader. */
  today: '/office/api/today',
  /** The rounds, open and closed, within the account's areas, with their progress. */
  roundList: '/office/api/rounds',
  /** The buildings of one area, to pick a round's scope from. */
  buildingList: '/office/api/buildings',
  roundAdd: '/office/api/rounds/add',
  /** The readers of an open round, all of them at once. */
  roundReaders: '/office/api/rounds/readers',
  roundClose: '/office/api/rounds/close',
  /** Meters within the account's areas by number, customer and address, a page at a time. */
  meterSearch: '/office/api/meters',
  /** One meter's record. */
  meterRecord: '/office/api/meters/record',
  /** One meter's readings, skip records and valve events, each newest first, a page at a time. */
  meterReadings: '/office/api/meters/readings',
  meterSkips: '/office/api/meters/skips',
  meterValves: '/office/api/meters/valves',
  /** A meter file imported as import-meters imports it, all rows or none; admins only. */
  meterImport: '/office/api/meters/import',
} as const;

export type OfficeOperationName = keyof typeof OFFICE_OPERATION_PATHS;

/** The header (and its value) that every request of the console carries. */
export const OFFICE_REQUEST_HEADER = 'Office-Request';
export const OFFICE_REQUEST_VALUE = '1';

/** The most bytes of a CSV file of meter numbers that a round is made from. */
export const MAX_METER_CSV_BYTES = 1024 * 1024;

/** The most audit records one page gives. */
export const MAX_AUDIT_PAGE_SIZE = 200;

/** The most meters one page of the search gives, and the most records of a meter's history. */
export const MAX_METER_SEARCH_PAGE_SIZE = 100;

/** The most bytes of a meter file imported from the console. */
export const MAX_METER_IMPORT_BYTES = 16 * 1024 * 1024;
