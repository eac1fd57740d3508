import type { ChannelCheck } from '@lanchuan/protocol';

/** Shown where a check reply is too short to hold the number. */
const MISSING_NUMBER = '无数据';
/** The bitmap's last four bits are no channels. */
const UNREPORTED_BITS = 4;

export function channelReport(channel: number): string {
  return `手抄机当前频道：${channel}`;
}

/** One line per channel, channel 0 the top bit of the first byte. */
export function scanReport(bitmap: Uint8Array): string {
  const bits = Array.from(bitmap, (byte) => byte.toString(2).padStart(8, '0')).join('');
  let lines = '';
  for (let channel = 0; channel < bits.length - UNREPORTED_BITS; channel++) {
    lines += `频道${channel}${bits[channel] === '1' ? '被占用' : '空闲'}\r\n`;
  }
  return lines;
}

export function checkReport(check: Partial<ChannelCheck>): string {
  return [
    '信号强度检测结果：',
    `当前频道：${check.channel ?? MISSING_NUMBER}`,
    `数据信道信号强度：${check.dataStrength ?? MISSING_NUMBER}`,
    `唤醒信道信号强度：${check.wakeStrength ?? MISSING_NUMBER}`,
  ].join('\r\n');
}
