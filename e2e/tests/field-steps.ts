import { type Page, expect } from '@playwright/test';
import { type ServerApi, type TestUser, readAppStore } from '../support/fixtures';

/**
 * Steps of the field operation tests: reaching the practice-mode reader that the app
 * runs in the page (`globalThis.virtualHandhelds`, published with bleCentral "virtual"), and
 * what the user sees of the handheld link's notices.
 */

/** The part of the virtual handheld reader these tests drive from the page. */
export interface PracticeReader {
  readonly id: string;
  readonly name: string;
  readonly channel: number;
  configureMeter(meterNo: string, patch: Record<string, unknown>): void;
  meter(meterNo: string): { volume: number; valve: string; awake: boolean };
  readonly log: readonly { direction: 'in' | 'out' }[];
}

type Practice = typeof globalThis & { virtualHandhelds?: readonly PracticeReader[] };

/** The reader of practice mode, as far as plain data goes. */
export function practiceReader(page: Page): Promise<{ id: string; name: string }> {
  return page.evaluate(() => {
    const reader = (globalThis as Practice).virtualHandhelds?.[0];
    if (!reader) throw new Error('the app runs without the practice-mode reader');
    return { id: reader.id, name: reader.name };
  });
}

/** Sets a meter of the practice-mode reader: its volume, a valve it refuses to move, … */
export async function configureMeter(
  page: Page,
  meterNo: string,
  patch: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(
    ([number, change]) =>
      (globalThis as Practice).virtualHandhelds?.[0]?.configureMeter(number, change),
    [meterNo, patch] as const,
  );
}

/** Switches the practice reader off (it drops the link and answers nothing) or on again. */
export async function powerReader(page: Page, on: boolean): Promise<void> {
  await page.evaluate((powered) => {
    const reader = (
      globalThis as {
        virtualHandhelds?: readonly { setFault(fault: { kind: string } | undefined): void }[];
      }
    ).virtualHandhelds?.[0];
    reader?.setFault(powered ? undefined : { kind: 'powered-off' });
  }, on);
}

export function tab(page: Page, title: string) {
  return page.locator('ion-tab-button').filter({ hasText: title });
}

/** Opens the Bluetooth screen through the Bluetooth tab and its single entry. */
export async function openBluetoothScreen(page: Page): Promise<void> {
  await tab(page, '蓝牙').click();
  await page.locator('page-bluetooth ion-item').filter({ hasText: '蓝牙连接' }).click();
  await expect(page).toHaveURL(/\/tabs\/contact\/details$/);
  await expect(page.locator('page-bluetooth-connection')).toBeVisible();
}

export function bluetoothScreen(page: Page) {
  const screen = page.locator('page-bluetooth-connection');
  const action = (title: string) => screen.locator('ion-button').filter({ hasText: title });
  return {
    results: screen.locator('ion-select'),
    channel: screen.getByRole('textbox', { name: '频道号：' }),
    scan: action('扫描蓝牙'),
    connect: action('连接蓝牙'),
    disconnect: action('断开连接'),
    writeChannel: action('设置频道'),
    readChannel: action('读取频道'),
    scanChannels: action('信道扫描'),
    checkChannel: action('信道检测'),
  };
}

/** Picks an entry of an open select list (its action sheet). */
export async function chooseOption(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button').filter({ hasText: text }).first().click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Scans, picks the practice-mode reader and connects it, as a meter reader does each morning. */
export async function connectReader(page: Page): Promise<{ id: string; name: string }> {
  await openBluetoothScreen(page);
  const reader = await practiceReader(page);
  const screen = bluetoothScreen(page);
  await screen.scan.click();
  await screen.results.click();
  await chooseOption(page, `${reader.name}|${reader.id}`);
  await screen.connect.click();
  await expect.poll(() => readAppStore(page, 'connected')).toBe('true');
  return reader;
}

/** The message dialog of the app ("消息", one "确定") with the given text. */
export function messageDialog(page: Page, text: string | RegExp) {
  return page.locator('ion-alert').filter({ hasText: '消息' }).filter({ hasText: text });
}

/** Waits for the message dialog with the text and closes it with "确定". */
export async function confirmMessage(page: Page, text: string | RegExp): Promise<void> {
  const dialog = messageDialog(page, text);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The texts of the platform's plain alerts, each accepted as it comes. */
export function plainAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/** A meter as the server lists it now. */
export async function meterRecord(
  api: ServerApi,
  user: TestUser,
  meterNo: string,
): Promise<Record<string, unknown>> {
  await api.login(user.account, user.password);
  const reply = await api.post('/AppUser/GetUserMeterList', {
    PageIndex: 1,
    PageSize: 10,
    MeterNo: meterNo,
    AreaName: '',
    Building: '',
    UserCnName: '',
  });
  const rows = (reply['rows'] ?? []) as Record<string, unknown>[];
  const record = rows.find((row) => row['MeterNo'] === meterNo);
  if (!record) throw new Error(`the server lists no meter ${meterNo}`);
  return record;
}

/** The radio channel the practice-mode reader is on now. */
export function readerChannel(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (globalThis as Practice).virtualHandhelds?.[0]?.channel);
}

/** A meter as the practice-mode reader has it now. */
export function meterOnReader(
  page: Page,
  meterNo: string,
): Promise<{ volume: number; valve: string; awake: boolean }> {
  return page.evaluate((number) => {
    const reader = (globalThis as Practice).virtualHandhelds?.[0];
    if (!reader) throw new Error('the app runs without the practice-mode reader');
    const { volume, valve, awake } = reader.meter(number);
    return { volume, valve, awake };
  }, meterNo);
}

/** How many frames have reached the practice-mode reader. */
export function readerFramesIn(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      (globalThis as Practice).virtualHandhelds?.[0]?.log.filter((f) => f.direction === 'in')
        .length,
  );
}

/** The meter operation screen and its controls. */
export const details = (page: Page) => page.locator('page-meter-operation');
export const meterInput = (page: Page) => details(page).getByRole('textbox', { name: '表号' });
export const actionButton = (page: Page) => details(page).locator('ion-button.action');

/** Opens the meter operation screen through the home screen's tile of that title. */
export async function openTile(page: Page, title: string): Promise<void> {
  await tab(page, '首页').click();
  await page.locator('page-home button.tile').filter({ hasText: title }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/details$/);
  await expect(details(page).locator('ion-title')).toHaveText(title);
}

/** 今日抄表, from the bar of the meter operation screen. */
export async function openToday(page: Page): Promise<void> {
  await details(page).locator('app-field-bar').getByRole('button', { name: '今日抄表' }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/today$/);
}

export async function leaveTile(page: Page): Promise<void> {
  await details(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
}

/** Chooses an area and a building of the meter operation screen's lists, once they are loaded. */
export async function chooseAreaAndBuilding(page: Page, area?: string, building?: string) {
  const [areas, buildings] = [
    details(page).locator('ion-select').nth(0),
    details(page).locator('ion-select').nth(1),
  ];
  await expect(areas.locator('ion-select-option')).not.toHaveCount(0);
  if (area) {
    await areas.click();
    await chooseOption(page, area);
  }
  if (building) {
    await buildings.click();
    await chooseOption(page, building);
  }
}
