import { type ServiceReply, SHARED_TEXT } from '@lanchuan/contract';

/** The reply of an operation that did its work; `message` carries what it gives back. */
export function success(message: unknown = ''): ServiceReply {
  return { status: 1, hasError: false, errorMsg: '', message };
}

/** A business failure: HTTP 200 all the same, with status 0 and the reason. */
export function failure(errorMsg: string): ServiceReply {
  return { status: 0, hasError: true, errorMsg, message: '' };
}

/**
 * The texts of failures, short enough for a toast on a phone: those the app reads too from the
 * contract, the ones it only shows beside them.
 */
export const TEXT = {
  ...SHARED_TEXT,
  loginFailed: '账号或密码错误',
  loginThrottled: '登录尝试过于频繁，请稍后再试',
  accountDisabled: '账号已停用，请联系管理员',
  senderMismatch: '上传人与当前登录用户不一致',
  outsideAreas: '该表不在您负责的小区',
  undecodable: '抄表数据无法解析',
  unknownMeter: (address: string) => `未找到表号末8位为${address}的表`,
  ambiguousMeter: (address: string) => `表号末8位为${address}的表不止一块，无法确定`,
  meterMissing: (meterNo: string) => `表号${meterNo}不存在`,
  badRequest: (reason: string) => `请求格式错误：${reason}`,
  keyReused: '该 Idempotency-Key 已用于另一个请求',
  keyInProgress: '同一 Idempotency-Key 的请求正在处理，请稍后重试',
  photoIdTaken: '该照片编号已用于另一张照片',
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后再试',
  unauthorized: '未授权的请求',
  crossSite: '请求不是来自办公台本身，已拒绝',
  officeOnly: '此账号不能使用办公台',
  outsideOfficeAreas: '超出您负责的小区',
  adminOnly: '只有管理员可以管理此类账号',
  noSuchAccount: (account: string) => `账号${account}不存在`,
  accountTaken: (account: string) => `账号${account}已存在`,
  unknownAreas: (areas: readonly string[]) => `没有表具在这些小区：${areas.join('、')}`,
  lastAdmin: '至少要保留一个可用的管理员账号',
  badTime: (text: string) => `时间无法识别：${text}`,
  noSuchRound: '抄表计划不存在',
  roundClosed: (name: string) => `抄表计划${name}已结束`,
  roundNotAdded: '未新建抄表计划',
  oneRoundScope: '请选择小区或楼栋，或上传表号文件（只选一种）',
  badPeriod: '结束日期不能早于开始日期',
  badDay: (day: string) => `日期不存在：${day}`,
  notRoundReader: (account: string) => `账号${account}不在您可以分配的抄表员中`,
  roundNameTaken: (name: string) => `已有名为${name}的抄表计划`,
  unknownArea: (area: string) => `没有表具在小区${area}`,
  unknownBuilding: (area: string, building: string) => `小区${area}没有楼栋${building}`,
  meterOutsideAreas: (meterNo: string) => `表号${meterNo}不在您负责的小区`,
  unreadableCsv: (line: number, reason: string) => `第 ${line} 行：文件无法读取（${reason}）`,
  noMeterNoColumn: (line: number) => `第 ${line} 行：缺少 MeterNo 列`,
  badMeterNo: (line: number, meterNo: string) => `第 ${line} 行：表号“${meterNo}”应为 13 位数字`,
  unknownMeterNo: (line: number, meterNo: string) => `第 ${line} 行：没有表号为${meterNo}的表具`,
  noMeterNos: '文件中没有表号',
  importAdminOnly: '只有管理员可以导入表具',
  importNotDone: (rows: number) => `未导入：${rows} 行有误，请修改后重新上传`,
} as const;
