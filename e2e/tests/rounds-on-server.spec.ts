import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import { meterServer } from '../support/system';
import { actionButton, configureMeter, connectReader, tab } from './field-steps';
import { ownServer, phoneOn, readingsByMeter } from './outbox-steps';

// Three of 翠湖苑 5号楼's demo meters, on a server of this test's own.
const [TO_READ, TO_SKIP, LEFT] = ['3303202410546', '3303202410559', '3303202410572'];

const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** What the server's database holds of one table's rows for a meter. */
function rowsOf(databaseUrl: string, table: 'photos' | 'skip_records', meterNo: string) {
  const database = new DatabaseSync(databaseUrl.replace(/^sqlite:/, ''));
  try {
    return database.prepare(`SELECT * FROM ${table} WHERE meter_no = ?`).all(meterNo);
  } finally {
    database.close();
  }
}

test('a round added on the command line shows on the phone, and its read and skip move the server’s counts once', async ({
  browser,
  system,
}) => {
  test.setTimeout(90_000);
  const server = await ownServer(system);
  const { context, page } = await phoneOn(browser, server.baseURL);
  try {
    const list = path.join(path.dirname(server.databaseUrl.replace(/^sqlite:/, '')), 'meters.csv');
    await writeFile(list, ['MeterNo', TO_READ, TO_SKIP, LEFT].join('\n') + '\n');
    const today = new Date();
    await meterServer(server.databaseUrl, [
      'add-round',
      '翠湖苑本月抄表',
      '--from',
      day(new Date(today.getFullYear(), today.getMonth(), 1)),
      '--to',
      day(new Date(today.getFullYear(), today.getMonth() + 1, 0)),
      '--meters',
      list,
      '--readers',
      server.demo.account,
    ]);

    // Automatic login takes the phone back into the tabs when the page is opened again.
    await signedIn(page, server.demo, { rememberPassword: true, autoLogin: true });
    await connectReader(page);
    await configureMeter(page, TO_READ, { volume: 4_321_00, flow: 0 });
    await tab(page, '首页').click();
    await page.locator('page-home app-field-bar').getByRole('button', { name: '抄表任务' }).click();
    const rounds = page.locator('page-rounds .round');
    await expect(rounds).toContainText('翠湖苑本月抄表');
    await expect(rounds).toContainText('已抄 0 / 3');

    await rounds.click();
    await page.locator('page-round .building').first().click();
    const meters = page.locator('page-building app-meter-row');
    await expect(meters).toHaveCount(3);

    await meters.filter({ hasText: TO_READ }).locator('button.meter').click();
    await actionButton(page).click();
    const dialog = page.locator('ion-alert').filter({ hasText: `${TO_READ}抄表成功` });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(meters.filter({ hasText: TO_READ })).toContainText('4,321.00 m³');

    await meters.filter({ hasText: TO_SKIP }).getByRole('button', { name: '跳过' }).click();
    const sheet = page.locator('app-skip-sheet');
    await sheet.locator('ion-radio').filter({ hasText: '无法入户' }).click();
    await sheet.locator('ion-textarea textarea').fill('家中无人');
    await sheet.locator('input[type=file]').setInputFiles({
      name: 'meter.jpg',
      mimeType: 'image/jpeg',
      buffer: await page
        .evaluate(async () => {
          const canvas = new OffscreenCanvas(640, 480);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no canvas');
          context.fillStyle = '#3a7';
          context.fillRect(0, 0, 640, 480);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
          return [...new Uint8Array(await blob.arrayBuffer())];
        })
        .then((bytes) => Buffer.from(bytes)),
    });
    await expect(sheet.getByRole('img', { name: '表具照片' })).toBeVisible();
    await sheet.locator('ion-button').filter({ hasText: '保存' }).click();
    await expect(toast(page, '已记录跳过')).toBeVisible();
    await expect(meters.filter({ hasText: TO_SKIP })).toContainText('跳过 · 无法入户');

    await expect.poll(() => rowsOf(server.databaseUrl, 'photos', TO_SKIP).length).toBe(1);
    const [skip] = rowsOf(server.databaseUrl, 'skip_records', TO_SKIP);
    expect(rowsOf(server.databaseUrl, 'skip_records', TO_SKIP)).toHaveLength(1);
    expect(skip).toMatchObject({ skip_code: 1, skip_note: '家中无人' });
    expect(skip?.['photo_id']).toBe(rowsOf(server.databaseUrl, 'photos', TO_SKIP)[0]?.['photo_id']);
    expect((await readingsByMeter(server.databaseUrl)).get(TO_READ)).toBe(1);
    const listed = await meterServer(server.databaseUrl, ['list-rounds']);
    expect(listed).toContain('3 meters: 1 read, 1 skipped, 1 left');
    expect(listed).toContain(`${server.demo.account} (${server.demo.name}): 1 read, 1 skipped`);

    // The phone, asked again, agrees with the server.
    await page.goto('/tabs/home/rounds');
    await expect(page.locator('page-rounds .round')).toContainText('已抄 1 / 3 · 跳过 1');
  } finally {
    await context.close();
    await server.close();
  }
});
