/**
 * A tile of the home screen, and the entry of the Bluetooth entry screen, which has the same
 * fields. The meter operation screen acts on the tile it is opened with.
 */
export interface Tile {
  /** Shown under the icon, and as the operation's name. */
  readonly title: string;
  /** An ionicons name. */
  readonly icon: string;
  /** The operation key: "singleRead", "MultiRead", "OpenValve", "CloseValve" or another. */
  readonly description: string;
  /** `#` and six hexadecimal digits. */
  readonly color: string;
}

/**
 * The text colour that reads best on a tile's colour: black or white, whichever has the higher
 * contrast ratio as WCAG computes it. A fixed luminance cut chose white on the red of "单抄表"
 * (4.3:1, under the 4.5:1 that text needs); black reads 4.9:1 there.
 */
export function textOn(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return '#ffffff';
  const [r, g, b] = match.slice(1).map((hex) => {
    const channel = parseInt(hex, 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const onBlack = (luminance + 0.05) / 0.05;
  const onWhite = 1.05 / (luminance + 0.05);
  return onBlack > onWhite ? '#000000' : '#ffffff';
}
