export {
  MAX_PAGE_SIZE,
  MAX_PHOTO_BYTES,
  MAX_ROUND_PAGE_SIZE,
  METER_NO_LENGTH,
  SKIP_NOTE_LENGTH,
} from './limits';
export {
  METER_RECORD_MEMBERS,
  type MeterRecord,
  type MeterRecordMember,
  MeterRecordSchema,
} from './meter-record';
export {
  type OperationBody,
  type OperationQuery,
  type OperationReply,
  OPERATIONS,
  type ServiceReply,
  ServiceReplySchema,
} from './operations';
export { OPERATION_PATHS, type OperationName } from './paths';
export {
  HIGH_USE_FACTOR,
  HIGH_USE_MIN,
  type PastReadings,
  READING_FLAGS,
  type ReadingFlag,
  readingFlag,
  STUCK_DAYS,
} from './plausibility';
export {
  type AreaProgress,
  type BuildingProgress,
  type RoundMeter,
  RoundMeterSchema,
  type RoundSummary,
  RoundSummarySchema,
} from './round-records';
export {
  PHOTO_ID_PATTERN,
  ROUND_METER_STATES,
  type RoundMeterState,
  SKIP_CODES,
  type SkipCode,
} from './rounds';
export { SHARED_TEXT } from './shared-texts';
export {
  CAPTURE_TIME_HEADER,
  captureTimeAt,
  captureTimeText,
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  IDEMPOTENCY_KEY_RULE,
  isIdempotencyKey,
  READING_OUTCOME_HEADER,
  READING_SUPERSEDED,
  PHOTO_CONTENT_TYPE,
} from './upload-headers';
export { ACCOUNT_ROLES, type AccountRole, ROLE_TEXT } from './roles';
export { AUDIT_ACTIONS, type AuditAction } from './audit-actions';
export {
  MAX_AUDIT_PAGE_SIZE,
  MAX_METER_CSV_BYTES,
  MAX_METER_IMPORT_BYTES,
  MAX_METER_SEARCH_PAGE_SIZE,
  OFFICE_API_PREFIX,
  OFFICE_OPERATION_PATHS,
  OFFICE_REQUEST_HEADER,
  OFFICE_REQUEST_VALUE,
  type OfficeOperationName,
} from './office-paths';
export { type OfficeBody, OFFICE_OPERATIONS, type OfficeReply } from './office-operations';
export {
  type AuditRecord,
  AuditRecordSchema,
  type MeterReading,
  type MeterSkip,
  type MeterValve,
  type OfficeAccount,
  OfficeAccountSchema,
  type PlanRound,
  PlanRoundSchema,
  type TodayReader,
  type TodayRound,
  type UserRow,
  UserRowSchema,
} from './office-records';
