import type { ValveState } from '@lanchuan/protocol';

/** The valve texts a reading writes into ValveStatus. */
export const VALVE_TEXT: Record<ValveState, string> = {
  open: '阀开',
  closed: '阀关',
  fault: '阀门故障',
};

/** 0.01 m³ units as m³ with two decimals: 123456 gives "1234.56". */
export function volumeText(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}
