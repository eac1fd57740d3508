/*
 * Walks one reading round from end to end: the command line adds it to a server, a phone page
 * works through it, and the server's database and the phone are compared at the end. The meters of
 * two buildings get fixed roles at the top, and the later counts follow from those roles. The
 * steps build on each other: single reads and a skip leave three meters for the group read, and
 * the offline read comes last, so that its upload can be awaited before the stored rows are
 * counted.
 */
import { DatabaseSync } from 'node:sqlite';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import { meterServer } from '../support/system';
import { actionButton, confirmMessage, connectReader, tab } from './field-steps';
import { ownServer, phoneOn, readingsByMeter } from './outbox-steps';

// The demo's 翠湖苑 2号楼 and 5号楼, six meters each, walked in MeterNo order.
const BUILDING_2 = ['3303202410468', '3303202410481', '3303202410494'];
const BUILDING_5 = [
  '3303202410546',
  '3303202410559',
  '3303202410572',
  '3303202410585',
  '3303202410598',
  '3303202410611',
];
/**
 * Roles go by position: two single reads, one skip, and the last three for the group read. The
 * `''` defaults only satisfy the type, as the array has six entries.
 */
const [FIRST = '', SECOND = '', SKIPPED = '', ...GROUPED] = BUILDING_5;
const [OFFLINE = ''] = BUILDING_2;

// The flags give Chromium a made-up camera and answer its permission prompt, so `getUserMedia`
// works on a machine without one.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Built from local date parts, with months counted from 0, hence the `+ 1`. `toISOString` would
 * give the UTC day, which can be a different one.
 */
const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** What the server's database holds of one table's rows for a meter. */
function rowsOf(databaseUrl: string, table: 'photos' | 'skip_records', meterNo: string) {
  // SQLite wants a plain file path, so the scheme is cut off. A table name cannot be a bound
  // parameter; it is put into the SQL text, and its type allows just two names. The meter number
  // is bound.
  const database = new DatabaseSync(databaseUrl.replace(/^sqlite:/, ''));
  try {
    return database.prepare(`SELECT * FROM ${table} WHERE meter_no = ?`).all(meterNo);
  } finally {
    database.close();
  }
}

/** A picture taken with the camera Chromium fakes: a frame of its video as a JPEG. */
async function cameraPicture(page: Page): Promise<Buffer> {
  // What `evaluate` returns is serialised on its way out of the browser, so the picture travels as
  // an array of numbers and becomes a `Buffer` here.
  const bytes = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      // The canvas takes its size from the video, which is known once playback has begun.
      await video.play();
      const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    } finally {
      // Stopping the tracks releases the camera, even if drawing failed.
      for (const track of stream.getTracks()) track.stop();
    }
  });
  return Buffer.from(bytes);
}

test('a round added on the command line is walked on the phone: single reads, a skip with a photo, the building’s group read, a read offline; the server and the phone agree, and nothing is stored twice', async ({
  browser,
  system,
}) => {
  // The wait for the offline reading's upload may alone take 60 seconds.
  test.setTimeout(180_000);
  // The readings are compared as a whole further down, so nothing else may write to this database.
  const server = await ownServer(system);
  const { context, page } = await phoneOn(browser, server.baseURL);
  try {
    // Day 0 of the next month is the last day of this one: month index 1 with day 0 gives 31
    // January. The round therefore covers the whole current month.
    const today = new Date();
    await meterServer(server.databaseUrl, [
      'add-round',
      '翠湖苑本月抄表',
      '--from',
      day(new Date(today.getFullYear(), today.getMonth(), 1)),
      '--to',
      day(new Date(today.getFullYear(), today.getMonth() + 1, 0)),
      '--buildings',
      '翠湖苑/2号楼,翠湖苑/5号楼',
      '--readers',
      server.demo.account,
    ]);

    // The clock has to be installed before the app starts its timers, or `runFor` could not move
    // them later.
    await page.clock.install();
    // Automatic login takes the phone back into the tabs when the page is opened again.
    await signedIn(page, server.demo, { rememberPassword: true, autoLogin: true });
    await connectReader(page);
    await tab(page, '首页').click();
    await page.locator('page-home app-field-bar').getByRole('button', { name: '抄表任务' }).click();
    const rounds = page.locator('page-rounds .round');
    await expect(rounds).toContainText('翠湖苑本月抄表');
    await expect(rounds).toContainText('已抄 0 / 12');

    await rounds.click();
    const buildings = page.locator('page-round .building');
    await expect(buildings).toHaveCount(2);
    await buildings.filter({ hasText: '5号楼' }).click();
    const building = page.locator('page-building');
    const meters = building.locator('app-meter-row');
    await expect(meters).toHaveCount(6);
    expect(await meters.locator('.number').allTextContents()).toEqual(BUILDING_5);

    // Two meters read one by one from the list, each back in the list with its value.
    for (const meterNo of [FIRST, SECOND]) {
      await meters.filter({ hasText: meterNo }).locator('button.meter').click();
      await actionButton(page).click();
      await confirmMessage(page, `${meterNo}抄表成功`);
      // The test does not navigate here: confirming the message leads back to the list by itself.
      await expect(page).toHaveURL(/\/tabs\/home\/rounds\/building$/);
      await expect(meters.filter({ hasText: meterNo })).toContainText('m³');
    }

    await meters.filter({ hasText: SKIPPED }).getByRole('button', { name: '跳过' }).click();
    const sheet = page.locator('app-skip-sheet');
    await sheet.locator('ion-radio').filter({ hasText: '无法入户' }).click();
    await sheet.locator('ion-textarea textarea').fill('家中无人');
    const picture = await cameraPicture(page);
    await sheet
      .locator('input[type=file]')
      .setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(sheet.getByRole('img', { name: '表具照片' })).toBeVisible();
    await sheet.locator('ion-button').filter({ hasText: '保存' }).click();
    await expect(toast(page, '已记录跳过')).toBeVisible();
    await expect(meters.filter({ hasText: SKIPPED })).toContainText('跳过 · 无法入户');

    // The rest of the building in one group read: exactly the three meters left.
    const group = building.locator('ion-button.group');
    // Six meters less two read and one skipped.
    await expect(group).toHaveText('群抄本楼未抄 3 块');
    await group.click();
    // Moves the page's clock on by a minute and fires the timers due in it, without waiting that
    // long.
    await page.clock.runFor(60_000);
    await confirmMessage(page, '群抄表结束');
    for (const meterNo of GROUPED) {
      await expect(meters.filter({ hasText: meterNo })).toContainText('m³');
    }
    await expect(group).toHaveCount(0);

    // In a basement: the next building's first meter read with no network, kept for later.
    await context.setOffline(true);
    await page.locator('page-building ion-back-button').click();
    await buildings.filter({ hasText: '2号楼' }).click();
    // The locator is looked up again on each use, so it now finds the second building's rows.
    await expect(meters).toHaveCount(6);
    await meters.filter({ hasText: OFFLINE }).locator('button.meter').click();
    await actionButton(page).click();
    await expect(toast(page, '读数已保存，联网后自动上传')).toBeVisible();
    await expect(meters.filter({ hasText: OFFLINE })).toContainText('m³');
    await page.locator('page-building ion-back-button').click();
    await page.locator('page-round ion-back-button').click();
    // Two single reads, three from the group and one offline make 6. The skip is counted apart,
    // and the offline read counts before any upload.
    await expect(rounds).toContainText('已抄 6 / 12 · 跳过 1');

    await context.setOffline(false);
    // The upload starts by itself some time after the network returns, so the database is asked
    // repeatedly.
    await expect
      .poll(async () => (await readingsByMeter(server.databaseUrl)).get(OFFLINE), {
        timeout: 60_000,
      })
      .toBe(1);
    const stored = await readingsByMeter(server.databaseUrl);
    // The exact comparison fails on a lost reading, on one stored twice, and on a reading for the
    // skipped meter.
    expect(Object.fromEntries(stored)).toEqual(
      Object.fromEntries([FIRST, SECOND, ...GROUPED, OFFLINE].map((meterNo) => [meterNo, 1])),
    );
    const [skip, ...moreSkips] = rowsOf(server.databaseUrl, 'skip_records', SKIPPED);
    const [photo, ...morePhotos] = rowsOf(server.databaseUrl, 'photos', SKIPPED);
    // Both remainders must be empty: one skip and one photo for the meter, with no second copy.
    expect([moreSkips, morePhotos]).toEqual([[], []]);
    expect(skip).toMatchObject({ skip_code: 1, skip_note: '家中无人' });
    expect(photo?.['photo_id']).toBe(skip?.['photo_id']);
    const listed = await meterServer(server.databaseUrl, ['list-rounds']);
    // 12 - 6 - 1 leaves 5, all in the second building.
    expect(listed).toContain('12 meters: 6 read, 1 skipped, 5 left');
    expect(listed).toContain(`${server.demo.account} (${server.demo.name}): 6 read, 1 skipped`);

    // The phone, asked again, agrees with the server.
    await page.goto('/tabs/home/rounds');
    await expect(page.locator('page-rounds .round')).toContainText('已抄 6 / 12 · 跳过 1');
    // Without the stale mark, the figures come from the server and not from the phone's kept copy.
    await expect(page.locator('page-rounds .stale')).toHaveCount(0);
  } finally {
    // The page goes first, so it does not call a server that has stopped. Both are closed when an
    // assertion fails too.
    await context.close();
    await server.close();
  }
});
