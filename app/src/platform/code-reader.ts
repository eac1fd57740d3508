/** Reads the texts of the barcodes and QR codes in one picture. */
export interface CodeReader {
  read(picture: HTMLVideoElement | ImageBitmap): Promise<string[]>;
}
