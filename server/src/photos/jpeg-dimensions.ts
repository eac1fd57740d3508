import type { Parsed } from '@lanchuan/protocol';

const SOI = 0xd8;
const SOS = 0xda;
const TEM = 0x01;
const RST0 = 0xd0;
const RST7 = 0xd7;

/** Start-of-frame markers: every coding (baseline, progressive, lossless, arithmetic) but DHT, JPG and DAC. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The width and height a JPEG's frame header gives: the file must start with SOI, and its
 * segments up to a start-of-frame must each be whole; a frame of no lines or columns, a scan
 * before any frame, or a file that ends first is no picture.
 */
export function jpegDimensions(bytes: Uint8Array): Parsed<{ width: number; height: number }> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) {
    return { ok: false, reason: 'the body is not a JPEG (no start-of-image marker)' };
  }
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return { ok: false, reason: `no JPEG marker at byte ${at}` };
    // Fill bytes: a marker may follow any number of 0xFF.
    while (bytes[at] === 0xff) at += 1;
    const marker = bytes[at];
    at += 1;
    if (marker === undefined) break;
    if (marker === TEM || (marker >= RST0 && marker <= RST7)) continue;
    if (marker === SOS) return { ok: false, reason: 'the JPEG has a scan before its frame header' };
    const length = ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
    if (length < 2 || at + length > bytes.length) break;
    if (isStartOfFrame(marker)) {
      if (length < 8) break;
      const height = ((bytes[at + 3] ?? 0) << 8) | (bytes[at + 4] ?? 0);
      const width = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      if (width === 0 || height === 0) {
        return { ok: false, reason: 'the JPEG frame has no width or no height' };
      }
      return { ok: true, value: { width, height } };
    }
    at += length;
  }
  return { ok: false, reason: 'the JPEG ends before its frame header' };
}
