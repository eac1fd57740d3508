import { METER_RECORD_MEMBERS } from './meters/meter-record';

/** The members every reply carries. Business failures are HTTP 200 with status 0. */
export interface ServiceReply {
  status: 0 | 1;
  hasError: boolean;
  errorMsg: string;
  message: unknown;
}

export function success(message: unknown = ''): ServiceReply {
  return { status: 1, hasError: false, errorMsg: '', message };
}

export function failure(errorMsg: string): ServiceReply {
  return { status: 0, hasError: true, errorMsg, message: '' };
}

/** The texts of failures, short enough for a toast on a phone. */
export const TEXT = {
  loginFailed: '账号或密码错误',
  loginThrottled: '登录尝试过于频繁，请稍后再试',
  noSession: '未登录或登录已过期，请重新登录',
  senderMismatch: '上传人与当前登录用户不一致',
  undecodable: '抄表数据无法解析',
  unknownMeter: (address: string) => `未找到表号末8位为${address}的表`,
  ambiguousMeter: (address: string) => `表号末8位为${address}的表不止一块，无法确定`,
  meterMissing: (meterNo: string) => `表号${meterNo}不存在`,
  badRequest: (reason: string) => `请求格式错误：${reason}`,
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后再试',
} as const;

const replyProperties = {
  status: { type: 'integer' },
  hasError: { type: 'boolean' },
  errorMsg: { type: 'string' },
  message: {},
} as const;

export const replySchema = {
  type: 'object',
  required: ['status', 'hasError', 'errorMsg', 'message'],
  properties: replyProperties,
} as const;

export const meterRecordSchema = {
  type: 'object',
  properties: Object.fromEntries(
    METER_RECORD_MEMBERS.map((member) => [
      member,
      member === 'RSSI' || member === 'SNR' ? { type: ['number', 'string'] } : { type: 'string' },
    ]),
  ),
} as const;

export const meterListReplySchema = {
  type: 'object',
  required: ['status', 'hasError', 'errorMsg', 'message'],
  properties: {
    ...replyProperties,
    totalcount: { type: 'integer' },
    rows: { type: 'array', items: meterRecordSchema },
  },
} as const;

/** The replies of an operation: its success and business failures, and a refused request. */
export const replies = (ok: object = replySchema) => ({ 200: ok, 400: replySchema });
