import { randomBytes } from 'node:crypto';
import { seriousViolations } from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import { signedIn } from '../support/screens';
import { meterServer } from '../support/system';
import {
  actionButton,
  configureMeter,
  confirmMessage,
  connectReader,
  meterInput,
  openTile,
} from './field-steps';
import { phoneOn } from './outbox-steps';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

// A demo meter of 岚川花园 never read in the demo data, which no other test reads, and its
// customer's code.
const METER = '3303202410377';
const CUSTOMER_CODE = '880030';

test('表具: the office finds a demo customer and sees the reading the phone uploaded', async ({
  page,
  browser,
  system,
  demo,
}) => {
  const volume = 1_000_000 + Math.floor(Math.random() * 8_000_000);
  const phone = await phoneOn(browser, system.baseURL);
  try {
    await signedIn(phone.page, demo);
    await connectReader(phone.page);
    await configureMeter(phone.page, METER, { volume, flow: 0 });
    await openTile(phone.page, '单抄表');
    await meterInput(phone.page).fill(METER);
    await actionButton(phone.page).click();
    await confirmMessage(phone.page, `${METER}抄表成功`);
  } finally {
    await phone.context.close();
  }

  const admin = {
    account: `chief-${randomBytes(3).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
  };
  await meterServer(
    system.databaseUrl,
    ['add-user', admin.account, '--name', '陈主管', '--role', 'admin'],
    { METER_PASSWORD: admin.password },
  );
  await page.goto('/office/');
  await page.getByLabel('账号').fill(admin.account);
  await page.getByLabel('密码').fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page
    .getByRole('navigation', { name: '办公台' })
    .getByRole('link', { name: '表具' })
    .click();
  await expect(page.getByRole('heading', { name: '表具', level: 1 })).toBeVisible();

  await page.getByLabel('用户').fill(CUSTOMER_CODE);
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.getByRole('table').first().getByRole('row');
  await expect(rows).toHaveCount(2);
  await rows.getByRole('button', { name: METER }).click();

  const meter = page.getByRole('region', { name: `表具 ${METER}` });
  await expect(meter.getByText(CUSTOMER_CODE, { exact: true })).toBeVisible();
  const readings = meter.getByRole('table').first();
  await expect(readings.getByRole('row').nth(1)).toContainText((volume / 100).toFixed(2));
  await expect(readings.getByRole('row').nth(1)).toContainText(demo.name);
  expect(await seriousViolations(page), 'meters').toEqual([]);

  await page.getByRole('button', { name: '导入表具' }).click();
  const importer = page.getByRole('dialog', { name: '导入表具' });
  await importer.getByLabel('表具文件（CSV）').setInputFiles({
    name: '有误.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`MeterNo,UserCnName\n${METER},周杰\n12345,吴磊\n`),
  });
  await importer.getByRole('button', { name: '导入' }).click();
  await expect(importer.getByRole('list', { name: '有误的行' }).getByRole('listitem')).toHaveText([
    '有误.csv:3: MeterNo "12345" must be 13 decimal digits',
  ]);
  expect(await seriousViolations(page), 'the import').toEqual([]);
});
