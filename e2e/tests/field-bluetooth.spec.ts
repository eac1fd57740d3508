import { expect, readAppStore, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import {
  bluetoothScreen,
  chooseOption,
  confirmMessage,
  connectReader,
  openBluetoothScreen,
  plainAlerts,
  practiceReader,
  readerChannel,
} from './field-steps';

test.beforeEach(async ({ page, demo }) => {
  await signedIn(page, demo);
});

test('the entry screen lists "蓝牙连接" under the company name and opens the Bluetooth screen', async ({
  page,
}) => {
  await page.locator('ion-tab-button').filter({ hasText: '蓝牙' }).click();
  const entry = page.locator('page-bluetooth');
  await expect(entry.locator('ion-title')).toHaveText('岚川仪表有限公司');
  await expect(entry.locator('ion-item')).toHaveText(['蓝牙连接']);
  await expect(entry.locator('ion-item ion-icon[slot=start]')).toHaveAttribute('name', 'barcode');

  await openBluetoothScreen(page);
  await expect(page.locator('page-bluetooth-connection ion-title')).toHaveText('蓝牙连接');
  const background = await page
    .locator('page-bluetooth-connection ion-content')
    .evaluate((content) => getComputedStyle(content).getPropertyValue('--background'));
  expect(background).toContain('lianjie4.png');
});

test('a scan lists every device as "name|id", a second one starts empty, and Connect links the chosen reader', async ({
  page,
}) => {
  await openBluetoothScreen(page);
  const reader = await practiceReader(page);
  const screen = bluetoothScreen(page);
  const options = page.locator('page-bluetooth-connection ion-select-option');

  await screen.scan.click();
  await expect(options).toHaveText([
    'Mi Smart Band 8|5C:E5:0C:91:3A:7D',
    `${reader.name}|${reader.id}`,
    'JBL Flip 6|F8:DF:15:2B:C4:06',
    '|7A:13:E2:58:9F:B1',
  ]);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await screen.results.click();
  await chooseOption(page, `${reader.name}|${reader.id}`);
  await screen.scan.click();
  await expect(options).toHaveCount(0);
  await expect(screen.results).not.toHaveAttribute('value', /./);
  await expect(options).toHaveCount(4);

  await screen.results.click();
  await chooseOption(page, `${reader.name}|${reader.id}`);
  await screen.connect.click();
  expect(await readAppStore(page, 'BlueID')).toBe(JSON.stringify(reader.id));
  await expect.poll(() => readAppStore(page, 'connected')).toBe('true');
});

test('the link commands stop at their preconditions with the fixed toasts', async ({ page }) => {
  await openBluetoothScreen(page);
  const screen = bluetoothScreen(page);
  // The sign-in wrote the flag false.
  expect(await readAppStore(page, 'connected')).toBe('false');

  for (const action of [screen.disconnect, screen.readChannel, screen.scanChannels]) {
    await action.click();
    await expect(toast(page, '请先连接蓝牙')).toBeVisible();
    await expect(toast(page, '请先连接蓝牙')).toHaveCount(0, { timeout: 4000 });
  }
  for (const action of [screen.writeChannel, screen.checkChannel]) {
    await action.click();
    await expect(toast(page, '请输入频道号')).toBeVisible();
    await expect(toast(page, '请输入频道号')).toHaveCount(0, { timeout: 4000 });
  }
  await screen.channel.fill('7');
  await screen.checkChannel.click();
  await expect(toast(page, '请先连接蓝牙')).toBeVisible();
});

test('reads, sets, scans and checks the channel of the handheld reader, then disconnects', async ({
  page,
}) => {
  const alerts = plainAlerts(page);
  await connectReader(page);
  const screen = bluetoothScreen(page);

  await screen.readChannel.click();
  await confirmMessage(page, '手抄机当前频道：5');

  await screen.channel.fill('12');
  await screen.writeChannel.click();
  await expect.poll(() => readerChannel(page)).toBe(12);
  await screen.readChannel.click();
  await confirmMessage(page, '手抄机当前频道：12');

  await screen.scanChannels.click();
  await expect.poll(() => alerts.length).toBe(1);
  // Chromium hands the alert's text over with its line ends as LF.
  const occupied = [2, 9, 14];
  const report = Array.from(
    { length: 20 },
    (_, channel) => `频道${channel}${occupied.includes(channel) ? '被占用' : '空闲'}\n`,
  ).join('');
  expect(alerts[0]?.replace(/\r\n/g, '\n')).toBe(report);

  await screen.checkChannel.click();
  await expect.poll(() => alerts.length).toBe(2);
  expect(alerts[1]).toMatch(
    /^信号强度检测结果：\r?\n当前频道：12\r?\n数据信道信号强度：\d{1,3}\r?\n唤醒信道信号强度：\d{1,3}$/,
  );

  await screen.disconnect.click();
  await expect(toast(page, '断开连接')).toBeVisible();
  await expect.poll(() => readAppStore(page, 'connected')).toBe('false');
});
