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
  IDEMPOTENCY_KEY_RULE,
  isIdempotencyKey,
  READING_OUTCOME_HEADER,
  READING_SUPERSEDED,
  PHOTO_CONTENT_TYPE,
} from './upload-headers';
