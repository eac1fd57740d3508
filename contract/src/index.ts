export { MAX_PAGE_SIZE, METER_NO_LENGTH } from './limits';
export {
  METER_RECORD_MEMBERS,
  type MeterRecord,
  type MeterRecordMember,
  MeterRecordSchema,
} from './meter-record';
export {
  type OperationBody,
  type OperationReply,
  OPERATIONS,
  type ServiceReply,
  ServiceReplySchema,
} from './operations';
export { OPERATION_PATHS, type OperationName } from './paths';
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
} from './upload-headers';
