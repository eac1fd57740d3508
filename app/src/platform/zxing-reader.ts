import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The build copies the file beside the app and gives its address (`loader` in angular.json).
import wasmPath from 'zxing-wasm/reader/zxing_reader.wasm';
import type { CodeReader } from './code-reader';

const OPTIONS: ReaderOptions = {
  formats: ['Code128', 'Code39', 'EAN13', 'ITF', 'Codabar', 'QRCode', 'DataMatrix'],
  tryHarder: true,
  maxNumberOfSymbols: 4,
};

let prepared = false;

/** ZXing's reader over a canvas copy of each picture; its module from the app's own files. */
export function zxingReader(wasmUrl = new URL(wasmPath, document.baseURI).href): CodeReader {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
    });
    prepared = true;
  }
  let canvas: OffscreenCanvas | undefined;
  return {
    async read(picture) {
      const width = picture instanceof HTMLVideoElement ? picture.videoWidth : picture.width;
      const height = picture instanceof HTMLVideoElement ? picture.videoHeight : picture.height;
      if (width === 0 || height === 0) return [];
      if (canvas?.width !== width || canvas.height !== height)
        canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return [];
      context.drawImage(picture, 0, 0, width, height);
      const found = await readBarcodes(context.getImageData(0, 0, width, height), OPTIONS);
      return found.filter((code) => code.isValid).map((code) => code.text);
    },
  };
}
