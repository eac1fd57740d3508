/*
 * Takes one round through its screens, from the list of rounds to a building, a single read, a
 * skip with a photo and a restart offline, against round replies made up in the page. `fakeRound`
 * builds those replies from real meter records and collects the skips and photos the app sends,
 * which the test inspects afterwards. Its rows never change, so progress shown beyond the starting
 * state is the app's own. The start is one meter read, one skipped and four left, and the later
 * counts follow from that.
 */
import type { Page, Route } from '@playwright/test';
import { seriousViolations } from '../support/accessibility';
import { expect, test, type ServerApi, type TestUser } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import {
  actionButton,
  configureMeter,
  connectReader,
  details,
  meterRecord,
  tab,
} from './field-steps';

// 翠湖苑 5号楼 of the demo data, which no other test reads.
const AREA = '翠湖苑';
const BUILDING = '5号楼';
const METERS = [
  '3303202410546',
  '3303202410559',
  '3303202410572',
  '3303202410585',
  '3303202410598',
  '3303202410611',
];
/**
 * The first four meters get a role; the other two simply stay unread. The cast tells the compiler
 * that these entries exist.
 */
const [READ_ON_SERVER, SKIPPED_ON_SERVER, TO_READ, TO_SKIP] = METERS as [
  string,
  string,
  string,
  string,
];

/**
 * `key` is the request's `idempotency-key` header, undefined when it was not sent.
 */
interface SkipRecord {
  body: Record<string, unknown>;
  key: string | undefined;
}

/**
 * The server's round operations, answered in the page from a round over the demo's meters, in
 * the contract's shape: the app's other requests reach the real server. The rows follow the
 * walk through the building (WalkOrder), not the meter numbers.
 */
async function fakeRound(
  page: Page,
  api: ServerApi,
  demo: TestUser,
  lastVolumeOf: (meterNo: string) => number,
) {
  // Both arrays are returned while empty and filled by the route handlers below as requests come
  // in.
  const skips: SkipRecord[] = [];
  const photos: { query: URLSearchParams; type: string; size: number; key: string | undefined }[] =
    [];
  // Indexes into `METERS` in walking order: the fourth meter comes first and gets `WalkOrder` 1,
  // the first meter comes third. An app that sorted by number would show another order.
  const walk = [3, 1, 0, 2, 5, 4];
  // `Promise.all` keeps the order of `METERS`, so `records[i]` and `METERS[i]` are the same meter.
  const records = await Promise.all(METERS.map((meterNo) => meterRecord(api, demo, meterNo)));
  const rows = walk.map((i, order) => {
    const record = records[i] ?? {};
    const meterNo = METERS[i] ?? '';
    // Volumes are whole hundredths of a cubic metre: `1_234_56` appears on screen as 1,234.56 m³.
    // Read volume, time and skip code are null where the state has none.
    return {
      MeterNo: meterNo,
      AreaName: AREA,
      Building: BUILDING,
      WalkOrder: order + 1,
      UserCode: String(record['UserCode']),
      UserCnName: String(record['UserCnName']),
      AreaAddress: String(record['AreaAddress']),
      AddressDetails: String(record['AddressDetails']),
      State:
        meterNo === READ_ON_SERVER ? 'read' : meterNo === SKIPPED_ON_SERVER ? 'skipped' : 'left',
      ReadVolume: meterNo === READ_ON_SERVER ? 1_234_56 : null,
      StateAt:
        meterNo === READ_ON_SERVER || meterNo === SKIPPED_ON_SERVER
          ? new Date().toISOString()
          : null,
      SkipCode: meterNo === SKIPPED_ON_SERVER ? 1 : null,
      SkipNote: '',
      LastVolume: lastVolumeOf(meterNo),
      LastReadAt: new Date(Date.now() - 10 * 86_400_000).toISOString(),
      VolumeSince: new Date(Date.now() - 10 * 86_400_000).toISOString(),
      DailyUse: 100,
    };
  });
  const today = new Date();
  const day = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The totals have to agree with the rows above: 1 read, 1 skipped and 4 left make 6. They are
  // fixed and do not follow what the test does later.
  const round = {
    RoundId: 41,
    RoundName: '翠湖苑本月抄表',
    FirstDay: day(new Date(today.getFullYear(), today.getMonth(), 1)),
    LastDay: day(new Date(today.getFullYear(), today.getMonth() + 1, 0)),
    Read: 1,
    Skipped: 1,
    Left: 4,
    Total: 6,
  };
  const ok = { status: 1, hasError: false, errorMsg: '', message: '' };
  const answer = (route: Route, body: unknown) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  await page.route('**/AppRound/GetRoundList', (route) =>
    answer(route, { ...ok, rounds: [round] }),
  );
  await page.route('**/AppRound/GetRoundMeters', (route) => {
    const asked = route.request().postDataJSON() as { Cursor: string; PageSize: number };
    // The cursor is a row offset written as text, with an empty one for the start and an empty
    // `next` for the end. With a page size of 4, the first reply has rows 0 to 3 and `next` '4';
    // the second has the last two and `next` ''. The round itself comes with the first page.
    const start = asked.Cursor === '' ? 0 : Number(asked.Cursor);
    const next = start + asked.PageSize < rows.length ? String(start + asked.PageSize) : '';
    return answer(route, {
      ...ok,
      rows: rows.slice(start, start + asked.PageSize),
      next,
      ...(start === 0 ? { round } : {}),
    });
  });
  // The skip is noted and accepted, but the rows stay as they were.
  await page.route('**/AppRound/AddSkipRecord', (route) => {
    skips.push({
      body: route.request().postDataJSON() as Record<string, unknown>,
      key: route.request().headers()['idempotency-key'],
    });
    return answer(route, ok);
  });
  // The photo's details travel in the query and the picture is the request body, so its size is
  // the body's length in bytes.
  await page.route('**/AppRound/AddMeterPhoto?*', (route) => {
    const request = route.request();
    photos.push({
      query: new URL(request.url()).searchParams,
      type: request.headers()['content-type'] ?? '',
      size: request.postDataBuffer()?.length ?? 0,
      key: request.headers()['idempotency-key'],
    });
    return answer(route, ok);
  });
  return { skips, photos, rows };
}

/**
 * Checks the current screen in both colour schemes and goes back to light, so the steps after it
 * start from the same look.
 */
async function readable(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await seriousViolations(page)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A camera's photo: a JPEG of 3000 × 2000 pixels, drawn in the page. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // Sixty stripes of 50 pixels fill the width. The hue starts again after 360, so x = 400 gives
    // hue 40.
    for (let x = 0; x < 3000; x += 50) {
      context.fillStyle = `hsl(${x % 360} 70% 50%)`;
      context.fillRect(x, 0, 50, 2000);
    }
    return [
      ...new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
      ),
    ];
  });
  return Buffer.from(bytes);
}

test('抄表任务: a round by building and meter, a judged read, a skip with a photo, then offline', async ({
  page,
  demo,
  api,
}) => {
  test.setTimeout(90_000);
  // In hundredths again: 5,000.00 m³.
  const readVolume = 5_000_00;
  // The worklist says the meter to read showed more than the reader will find: 读数比上次少.
  const fake = await fakeRound(page, api, demo, (meterNo) =>
    meterNo === TO_READ ? readVolume + 1_999_631 : 1_000_00,
  );
  // Automatic login matters at the end, where the app is loaded anew and must get back in without
  // the login form.
  await signedIn(page, demo, { rememberPassword: true, autoLogin: true });
  await connectReader(page);
  // Sets the volume the reader will find on this meter, so the later value and difference are
  // known beforehand.
  await configureMeter(page, TO_READ, { volume: readVolume, flow: 0 });
  await tab(page, '首页').click();

  await page.locator('page-home app-field-bar').getByRole('button', { name: '抄表任务' }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/rounds$/);
  const rounds = page.locator('page-rounds');
  await expect(rounds.locator('.round')).toHaveCount(1);
  await expect(rounds.locator('.round')).toContainText('翠湖苑本月抄表');
  await expect(rounds.locator('.round')).toContainText('已抄 1 / 6 · 跳过 1');
  await readable(page);

  await rounds.locator('.round').click();
  const round = page.locator('page-round');
  // The area counts read and skipped meters together as done: 1 + 1 of 6.
  await expect(round.getByRole('region', { name: AREA })).toContainText('2 / 6');
  await expect(round.locator('.building')).toContainText(BUILDING);

  // The search finds by customer name and by part of the number, and 未抄 keeps the meters left.
  const search = round.locator('ion-searchbar input');
  await search.fill(fake.rows[0]?.UserCnName ?? '');
  await expect(round.locator('app-meter-row')).toHaveCount(1);
  await expect(round.locator('app-meter-row')).toContainText(fake.rows[0]?.MeterNo ?? '');
  // Five of the six numbers begin with these digits; the last goes on with 106 where the others
  // have 105.
  await search.fill('33032024105');
  await expect(round.locator('app-meter-row')).toHaveCount(5);
  await round.locator('ion-segment-button').filter({ hasText: '未抄' }).click();
  // Of the five found, one is read and one skipped, which leaves three.
  await expect(round.locator('app-meter-row')).toHaveCount(3);
  await readable(page);
  // Text and segment are both reset, so neither filter narrows what follows.
  await search.fill('');
  await round.locator('ion-segment-button').filter({ hasText: '全部' }).click();

  await round.locator('.building').click();
  const building = page.locator('page-building');
  const meters = building.locator('app-meter-row');
  await expect(meters).toHaveCount(6);
  // The rows must stand in walking order, as the reply gave them.
  expect(await meters.locator('.number').allTextContents()).toEqual(
    fake.rows.map((row) => row.MeterNo),
  );
  await expect(meters.filter({ hasText: READ_ON_SERVER })).toContainText('1,234.56 m³');
  await expect(meters.filter({ hasText: SKIPPED_ON_SERVER })).toContainText('跳过 · 无法入户');
  await expect(building.locator('ion-button.group')).toHaveText('群抄本楼未抄 4 块');
  await readable(page);

  // A meter opens the single read with its number; the implausible reading says so.
  await meters.filter({ hasText: TO_READ }).locator('button.meter').click();
  await expect(page).toHaveURL(/\/tabs\/home\/details$/);
  await expect(details(page).getByRole('textbox', { name: '表号' })).toHaveValue(TO_READ);
  await actionButton(page).click();
  // The worklist's last volume was set 1,999,631 hundredths above what the meter holds, which is
  // the 19,996.31 m³ named here.
  const dialog = page.locator('ion-alert').filter({ hasText: '读数比上次少 19,996.31 m³' });
  await expect(dialog).toContainText(`${TO_READ}抄表成功`);
  await expect(dialog.locator('button')).toHaveText(['重抄', '确定']);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/rounds\/building$/);
  await expect(meters.filter({ hasText: TO_READ })).toContainText('5,000.00 m³');
  // The meter just read no longer counts among the four left, though the faked reply still calls
  // it unread.
  await expect(building.locator('ion-button.group')).toHaveText('群抄本楼未抄 3 块');

  // A skip: 其他 needs a note; the photo is scaled on the phone and sent beside the record.
  await meters.filter({ hasText: TO_SKIP }).getByRole('button', { name: '跳过' }).click();
  const sheet = page.locator('app-skip-sheet');
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-radio').filter({ hasText: '其他' }).click();
  const save = sheet.locator('ion-button').filter({ hasText: '保存' });
  await expect(sheet).toContainText('选“其他”时请写明原因');
  // Saving stays blocked until a note is there; the next step fills it in.
  await expect(save).toHaveAttribute('disabled', '');
  await sheet.locator('ion-textarea textarea').fill('门口有狗，无法靠近');
  await sheet
    .locator('input[type=file]')
    .setInputFiles({ name: 'meter.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(page) });
  await expect(sheet.getByRole('img', { name: '表具照片' })).toBeVisible();
  await readable(page);
  await save.click();
  await expect(toast(page, '已记录跳过')).toBeVisible();
  await expect(meters.filter({ hasText: TO_SKIP })).toContainText('跳过 · 其他');
  // The toast reports the skip and does not show that the photo has gone out, so its request is
  // awaited before the records are read.
  await expect.poll(() => fake.photos.length).toBe(1);
  const [record] = fake.skips;
  const [photo] = fake.photos;
  expect(record?.body).toMatchObject({
    MeterNo: TO_SKIP,
    SkipCode: 9,
    SkipNote: '门口有狗，无法靠近',
  });
  expect(photo?.query.get('MeterNo')).toBe(TO_SKIP);
  // The shared id is what ties the picture to its skip record, since they are sent as two
  // requests.
  expect(photo?.query.get('PhotoId')).toBe(record?.body['PhotoId']);
  expect(photo?.type).toBe('image/jpeg');
  // The picture put in is 3000 × 2000 pixels; what is sent must fit into 300,000 bytes.
  expect(photo?.size).toBeLessThanOrEqual(300_000);
  // The two requests need different keys, or one could be taken for a repeat of the other.
  expect(photo?.key).not.toBe(record?.key);

  // Opened again without the server's rounds, the app shows the kept worklist with its own work.
  await page.route('**/AppRound/**', (route) => route.abort('internetdisconnected'));
  // Playwright tries the newest matching route first, so the abort just added hides the faked
  // replies. `goto` loads the app anew, so what it shows now has to come from the phone's storage.
  await page.goto('/tabs/home/rounds');
  await expect(page.locator('page-rounds .stale')).toContainText('离线：显示');
  // One meter read on the server and one on the phone; the skips add up the same way.
  await expect(page.locator('page-rounds .round')).toContainText('已抄 2 / 6 · 跳过 2');
});
