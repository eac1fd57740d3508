import { readingFlag, type PastReadings } from '@lanchuan/contract/plausibility';
import { TEXT } from '../../app/texts';

const DAY_MS = 86_400_000;

const cubicMetres = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** 0.01 m³ as m³ with two decimals and thousands separators: "19,996.31". */
export function cubicMetresText(hundredths: number): string {
  return cubicMetres.format(hundredths / 100);
}

/**
 * What is wrong with a reading of `volume` (0.01 m³) captured at `capturedAt`, judged by the
 * contract's rule against the meter's past; undefined for a plausible reading and for a meter
 * whose past is not known.
 */
export function readingDoubt(
  volume: number,
  capturedAt: number,
  past: PastReadings | null,
): string | undefined {
  const flag = readingFlag(volume, capturedAt, past);
  if (flag === undefined || past === null) return undefined;
  switch (flag) {
    case 'lower':
      return TEXT.readLower(cubicMetresText(past.volume - volume));
    case 'stuck':
      return TEXT.readStuck(whole.format(Math.floor((capturedAt - past.volumeSince) / DAY_MS)));
    case 'high': {
      const used = volume - past.volume;
      const expected = ((past.dailyUse ?? 0) * (capturedAt - past.at)) / DAY_MS;
      if (expected < 1) return TEXT.useWhereNoneIsUsual(cubicMetresText(used));
      return TEXT.useHigh(whole.format(Math.round(used / expected)));
    }
  }
}
