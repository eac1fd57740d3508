import { type ChannelCheck, SCAN_BITMAP_BYTES } from '@lanchuan/protocol';
import { between, seededFigures } from './seeded-figures';

/** Channels the scan covers: one bit each in the bitmap. */
export const SCAN_CHANNELS = 8 * SCAN_BITMAP_BYTES;

/**
 * The radio traffic around the reader: which channels others use. An occupied channel shows
 * strong signals on a check, a free one only noise; the figures are fixed per channel and seed.
 */
export class RadioEnvironment {
  private readonly occupied: ReadonlySet<number>;

  constructor(
    occupied: readonly number[],
    private readonly seed: number,
  ) {
    this.occupied = new Set(occupied);
  }

  isOccupied(channel: number): boolean {
    return this.occupied.has(channel);
  }

  /** One bit per channel, channel 0 the top bit of the first byte, 1 for occupied. */
  scanBitmap(): Uint8Array {
    const bitmap = new Uint8Array(SCAN_BITMAP_BYTES);
    for (const channel of this.occupied) {
      const index = channel >> 3;
      if (channel < SCAN_CHANNELS) bitmap[index] = (bitmap[index] ?? 0) | (0x80 >> (channel & 7));
    }
    return bitmap;
  }

  check(channel: number): ChannelCheck {
    const random = seededFigures(`channel ${channel}`, this.seed);
    return this.isOccupied(channel)
      ? {
          channel,
          dataStrength: between(random, 140, 220),
          wakeStrength: between(random, 120, 200),
        }
      : { channel, dataStrength: between(random, 8, 40), wakeStrength: between(random, 5, 35) };
  }
}
