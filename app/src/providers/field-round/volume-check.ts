import { volumeText } from './round-entry';

/** A reading below what the meter list knew of the meter: a register does not run backwards. */
export interface VolumeAnomaly {
  /** "12.00 m³" */
  readonly reading: string;
  readonly known: string;
}

/** The meter list's CurrentData ("1234.56", in m³) in 0.01 m³; nothing for a meter never read. */
export function knownVolumeOf(currentData: unknown): number | undefined {
  const text = typeof currentData === 'number' ? String(currentData) : currentData;
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text.trim())) return undefined;
  const [whole = '0', fraction = ''] = text.trim().split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

export function volumeAnomaly(
  volume: number,
  knownBefore: number | null | undefined,
): VolumeAnomaly | undefined {
  if (knownBefore === null || knownBefore === undefined || volume >= knownBefore) return undefined;
  return { reading: volumeText(volume), known: volumeText(knownBefore) };
}
