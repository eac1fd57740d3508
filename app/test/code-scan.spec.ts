/*
 * Checks the way from a picture of a code to a meter number in two halves. The first gives plain
 * texts to `scannedCode` in Node. The second has ZXing's writer make PNG bytes in Node, decodes
 * them with the bundled reader inside one Chromium page that its tests share, and hands the texts
 * back to `scannedCode`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import { scannedCode } from '../src/app/code-scan/meter-code';
import { bundleForBrowser, launchChromium, openTestPage, TEST_ORIGIN } from './browser';

declare global {
  interface Window {
    zxing: { zxingReader(wasmUrl: string): { read(picture: ImageBitmap): Promise<string[]> } };
  }
}

const resolve = createRequire(import.meta.url).resolve;
const WASM_URL = `${TEST_ORIGIN}/assets/zxing/zxing_reader.wasm`;

/** A printed code as PNG bytes, made by ZXing's writer. */
async function printed(text: string, format: WriterOptions['format']): Promise<number[]> {
  const written = await writeBarcode(text, { format, scale: 4 });
  if (!written.image) throw new Error(written.error);
  return [...new Uint8Array(await written.image.arrayBuffer())];
}

describe('a scanned code in a meter number field', () => {
  // Thirteen ASCII digits pass once outer white space is trimmed; twelve, fourteen, a hyphen
  // inside or thirteen full-width digits do not. A refused text is quoted back, and the long link
  // shows the cut: its first 40 characters, then an ellipsis.
  it.each([
    ['3303202410013', { meterNo: '3303202410013' }],
    [' 3303202410013\n', { meterNo: '3303202410013' }],
    ['330320241001', { notMeterNo: '不是表号：330320241001' }],
    ['33032024100130', { notMeterNo: '不是表号：33032024100130' }],
    ['3303-202410013', { notMeterNo: '不是表号：3303-202410013' }],
    ['６９０１２３４５６７８９０', { notMeterNo: '不是表号：６９０１２３４５６７８９０' }],
    [
      'https://pay.example.cn/gas?meter=3303202410013&user=U0013',
      { notMeterNo: '不是表号：https://pay.example.cn/gas?meter=3303202…' },
    ],
  ])('%j', (text, code) => {
    expect(scannedCode(text)).toEqual(code);
  });
});

describe('ZXing reads the codes a meter carries, in Chromium without BarcodeDetector', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The writer runs in Node and gets its WebAssembly as bytes, so it has no file to fetch.
    prepareZXingModule({
      overrides: {
        wasmBinary: readFileSync(resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer,
      },
    });
    // The build gives the module its address; the test serves the file at one of its own.
    const bundle = await bundleForBrowser('../src/platform/zxing-reader.ts', 'zxing', {
      '.wasm': 'empty',
    });
    browser = await launchChromium();
    page = await openTestPage(browser, [bundle]);
    const wasm = readFileSync(resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // This must come after `openTestPage`, whose route for the whole origin also matches this
    // address. Playwright tries the route added last first; in the other order the reader would be
    // served the HTML page as its module.
    await page.route(WASM_URL, (route) =>
      route.fulfill({ contentType: 'application/wasm', body: wasm }),
    );
  });
  afterAll(() => browser.close());

  // The picture crosses into the page as a plain number array, because `evaluate` serialises its
  // arguments; the page rebuilds the bytes there.
  const read = async (png: number[]) =>
    page.evaluate(
      async ({ png, wasmUrl }) => {
        const bitmap = await createImageBitmap(
          new Blob([new Uint8Array(png)], { type: 'image/png' }),
        );
        return window.zxing.zxingReader(wasmUrl).read(bitmap);
      },
      { png, wasmUrl: WASM_URL },
    );

  it.each([
    ['a Code 128 barcode', 'Code128'],
    ['a QR code', 'QRCode'],
    ['a Data Matrix code', 'DataMatrix'],
  ] as const)('reads the meter number from %s', async (_case, format) => {
    const texts = await read(await printed('3303202410013', format));
    expect(texts.map(scannedCode)).toEqual([{ meterNo: '3303202410013' }]);
  });

  it('reads a code that is no meter number as what it is', async () => {
    const texts = await read(await printed('GAS-U0013', 'QRCode'));
    expect(texts.map(scannedCode)).toEqual([{ notMeterNo: '不是表号：GAS-U0013' }]);
  });

  it('reads nothing in a picture without a code', async () => {
    const blank = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(320, 240);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      // A new canvas is transparent, so it is painted white to give a real blank picture.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 320, 240);
      return [...new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer())];
    });
    expect(await read(blank)).toEqual([]);
  });
});
