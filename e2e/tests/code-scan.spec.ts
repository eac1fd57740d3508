import { createRequire } from 'node:module';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import { expect, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import { details, leaveTile, openTile } from './field-steps';

const METER = '3303202410611';
const NOT_A_METER = 'GAS-U0048';
const WIDTH = 320;
const HEIGHT = 240;
const FPS = 5;
/** The camera shows each code this long, one after the other, again and again. */
const SECONDS_EACH = 3;

const VIDEO = path.join(tmpdir(), `lanchuan-e2e-codes-${process.pid}.y4m`);

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

/** One grey frame (Y plane, then neutral U and V) with the code's modules drawn in its middle. */
async function frameOf(text: string, format: WriterOptions['format']): Promise<Buffer> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(error);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const scale = Math.floor(Math.min((WIDTH * 0.8) / symbol.width, (HEIGHT * 0.8) / symbol.height));
  const height = format === 'Code128' ? Math.floor(HEIGHT * 0.5) : symbol.height * scale;
  const left = Math.floor((WIDTH - symbol.width * scale) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  for (let y = 0; y < height; y++) {
    const row = Math.min(symbol.height - 1, Math.floor(y / (height / symbol.height)));
    for (let x = 0; x < symbol.width * scale; x++) {
      const dark = (symbol.data[row * symbol.width + Math.floor(x / scale)] ?? 255) < 128;
      if (dark) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  return Buffer.concat([luma, Buffer.alloc((WIDTH * HEIGHT) / 2, 128)]);
}

/** A camera's video, as Chromium's fake device plays it: a QR code that is no meter number, then a meter's barcode. */
test.beforeAll(async () => {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  );
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer } });
  const frames = [await frameOf(NOT_A_METER, 'QRCode'), await frameOf(METER, 'Code128')];
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`;
  const parts: Buffer[] = [Buffer.from(header)];
  for (const frame of frames) {
    for (let i = 0; i < FPS * SECONDS_EACH; i++) parts.push(Buffer.from('FRAME\n'), frame);
  }
  writeFileSync(VIDEO, Buffer.concat(parts));
});

test.afterAll(() => rmSync(VIDEO, { force: true }));

test('扫码 beside the meter number: a code that is no meter number is told, a meter number fills the field', async ({
  page,
  demo,
}) => {
  test.setTimeout(60_000);
  await signedIn(page, demo);
  await openTile(page, '单抄表');
  const field = details(page).getByRole('textbox', { name: '表号' });
  await expect(field).toHaveValue('');

  await details(page).locator('app-scan-button ion-button').click();
  const scanner = page.locator('app-code-scan');
  await expect(scanner).toBeVisible();
  // Chromium here has no BarcodeDetector: ZXing's build reads the camera, fetched from the app.
  await expect(toast(page, `不是表号：${NOT_A_METER}`)).toBeVisible({ timeout: 15_000 });
  await expect(scanner).toHaveCount(0, { timeout: 15_000 });
  await expect(field).toHaveValue(METER);
  await leaveTile(page);
});
