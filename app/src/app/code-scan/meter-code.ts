import { METER_NO_LENGTH } from '@lanchuan/contract/limits';
import { TEXT } from '../texts';

/** A code's text shown in a notice is cut to this many characters. */
const SHOWN_LENGTH = 40;

const METER_NO = new RegExp(`^\\d{${METER_NO_LENGTH}}$`);

/** A scanned code: a meter number, or what to tell the user it is instead. */
export type ScannedCode = { readonly meterNo: string } | { readonly notMeterNo: string };

/** A code read by the camera, as a meter number field takes it: exactly 13 digits. */
export function scannedCode(text: string): ScannedCode {
  const trimmed = text.trim();
  if (METER_NO.test(trimmed)) return { meterNo: trimmed };
  const shown = Array.from(trimmed);
  const cut = shown.length > SHOWN_LENGTH ? `${shown.slice(0, SHOWN_LENGTH).join('')}…` : trimmed;
  return { notMeterNo: TEXT.notAMeterNumber(cut) };
}
