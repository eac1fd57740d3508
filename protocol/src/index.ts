/**
 * The frame codec of the handheld radio reader: the frames the app writes to FF01, the meter
 * frames they carry by radio, and the replies that come back on FF02. Pure functions over bytes,
 * so they run alike in the app's web view, in the server and in the virtual handheld reader.
 */
export { type Parsed } from './parsed';
export { getCRC } from './checksum';
export { toHex } from './hex';
export { lastStr, addressBytes, addressText } from './meter-number';
export {
  HANDHELD_HEAD,
  HANDHELD_TAIL,
  handheldFrame,
  parseHandheldFrame,
  type HandheldFrame,
} from './handheld-frame';
export {
  METER_HEAD,
  METER_TAIL,
  ADDRESS_BYTES,
  meterFrame,
  parseMeterFrame,
  type MeterFrame,
} from './meter-frame';
export {
  calcCommand,
  METER_COMMANDS,
  HANDHELD_WAKE,
  HANDHELD_RELAY,
  HANDHELD_SET_CHANNEL,
  HANDHELD_READ_CHANNEL,
  HANDHELD_CHECK_CHANNEL,
  HANDHELD_END_CHECK,
  HANDHELD_SCAN_CHANNELS,
  REPLY_BIT,
  METER_READ,
  METER_VALVE,
  METER_WAKE,
  METER_SLEEP,
  DATA_READ,
  DATA_OPEN_VALVE,
  DATA_CLOSE_VALVE,
  type CommandName,
  type MeterCommandName,
} from './commands';
export {
  groupWakeFrame,
  groupSleepFrame,
  readChannelFrame,
  scanChannelsFrame,
  endChannelCheckFrame,
} from './fixed-frames';
export { CHECK_CHANNEL, SET_CHANNEL, channelFrame, channelFromText } from './channel-frame';
export {
  replyHexList,
  replyHexText,
  bytesFromHexList,
  MAX_NOTIFICATION_BYTES,
} from './reply-hex-list';
export { encodeBcd, decodeBcd } from './bcd';
export {
  WAKE_ACK_TEXT,
  MAX_VOLUME,
  buildWakeAck,
  parseWakeAck,
  buildReadReply,
  parseReadReply,
  buildValveReply,
  parseValveReply,
  buildSleepReply,
  parseSleepReply,
  type ValveState,
  type ReadReply,
  type ValveResult,
  type ValveReply,
} from './meter-replies';
export {
  SCAN_BITMAP_BYTES,
  buildReadChannelReply,
  parseReadChannelReply,
  buildScanChannelsReply,
  parseScanChannelsReply,
  buildCheckChannelReply,
  parseCheckChannelReply,
  buildEndCheckReply,
  buildSetChannelReply,
  parseSetChannelReply,
  looseReadChannelReply,
  looseScanChannelsReply,
  looseCheckChannelReply,
  type ChannelCheck,
} from './channel-replies';
export { READER_SERVICE_UUID, DATA_IN_UUID, DATA_OUT_UUID, uuid128 } from './gatt';
export { spacedHex, fromSpacedHex } from './spaced-hex';
export { seededRandom } from './seeded-random';
