/*
 * Exercises the office console under /office/ in a desktop-sized window, against the running
 * server. The admin tests create their own admin on the command line, sign in through the page and
 * work through its dialogs and lists. What the console does is also checked from outside it, by an
 * API login or on a phone in a second browser context, and one test goes the other way, from the
 * command line to the screen. Random suffixes in account and round names keep the lookups by name
 * from meeting data of other tests. Accessibility is checked along the way, on whatever is open at
 * that moment.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seriousViolations } from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import { signedIn } from '../support/screens';
import { meterServer } from '../support/system';
import { phoneOn } from './outbox-steps';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/** An admin of this test's own, made on the command line as the first admin is. */
async function addAdmin(databaseUrl: string) {
  // Three random bytes give six hex digits, as in chief-0a1b2c; twelve bytes give a password of 16
  // base64url characters.
  const admin = {
    account: `chief-${randomBytes(3).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
  };
  // The password travels in the environment, not among the arguments. The command is awaited, so
  // the account exists before anyone signs in with it.
  await meterServer(
    databaseUrl,
    ['add-user', admin.account, '--name', '陈主管', '--role', 'admin'],
    {
      METER_PASSWORD: admin.password,
    },
  );
  return admin;
}

async function signInAs(page: Page, admin: { account: string; password: string }) {
  await page.goto('/office/');
  await page.getByLabel('账号').fill(admin.account);
  await page.getByLabel('密码').fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  // Waiting for the name and role means the sign-in is complete on return. The text is the one
  // addAdmin gives, so this helper works only for admins made there.
  await expect(page.getByText('陈主管（管理员）')).toBeVisible();
}

async function expectAccessible(page: Page, screen: string) {
  // The screen name is the assertion's message, so a failure says where it arose, and comparing
  // with an empty list prints the violations themselves. A dialog must be open when this is called
  // to be covered.
  expect(await seriousViolations(page), screen).toEqual([]);
}

test('an admin signs in to the console and makes an account that signs in on the phone', async ({
  page,
  system,
  api,
}) => {
  const admin = await addAdmin(system.databaseUrl);
  // Signs in step by step instead of through signInAs, because the sign-in screen itself is
  // checked before the form is filled.
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: '岚川办公台' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByLabel('账号').fill(admin.account);
  await page.getByLabel('密码').fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('陈主管（管理员）')).toBeVisible();
  const navigation = page.getByRole('navigation', { name: '办公台' });
  // An array must match in number and order, so a link added, removed or moved in the console has
  // to be changed here too.
  await expect(navigation.getByRole('link')).toHaveText([
    '今日',
    '复核',
    '抄表计划',
    '表具',
    '人员',
    '导出',
    '操作记录',
  ]);

  await navigation.getByRole('link', { name: '人员' }).click();
  await expect(page.getByRole('heading', { name: '人员' })).toBeVisible();
  await expect(page.getByRole('cell', { name: admin.account, exact: true })).toBeVisible();
  await expectAccessible(page, 'people');

  const account = `zhou-${randomBytes(3).toString('hex')}`;
  await page.getByRole('button', { name: '新增账号' }).click();
  const editor = page.getByRole('dialog', { name: '新增账号' });
  await editor.getByLabel('账号').fill(account);
  await editor.getByLabel('姓名').fill('周师傅');
  await editor.getByRole('checkbox', { name: '岚川花园' }).check();
  await expectAccessible(page, 'the account editor');
  await editor.getByRole('button', { name: '保存' }).click();

  const secret = page.getByRole('dialog', { name: `账号 ${account} 的初始密码` });
  // The password has to be read while this dialog is open; a missing text becomes an empty string
  // and fails the pattern below instead of the later login.
  const password = (await secret.getByLabel('密码').textContent())?.trim() ?? '';
  expect(password).toMatch(/^[\w-]{12}$/);
  await expectAccessible(page, 'the password shown once');
  await secret.getByRole('button', { name: '我已记下' }).click();
  await expect(secret).toBeHidden();
  const row = page.getByRole('row').filter({ hasText: account });
  await expect(row).toContainText('周师傅');
  // No role was chosen in the editor, so 抄表员 is what a new account gets by default.
  await expect(row).toContainText('抄表员');
  await expect(row).toContainText('岚川花园');
  // Once the dialog is closed the password may not appear anywhere on the page.
  await expect(page.getByText(password)).toHaveCount(0);

  // Proves that the password shown is the one the server stored; the reply's message carries the
  // name typed in the editor.
  expect(await api.login(account, password)).toMatchObject({ status: 1, message: '周师傅' });

  await navigation.getByRole('link', { name: '操作记录' }).click();
  // The checks below need this to match a single row, so a second record mentioning the account
  // would fail the test.
  const record = page.getByRole('row').filter({ hasText: account });
  await expect(record).toContainText(admin.account);
  await expect(record).toContainText('新增账号');
  await expectAccessible(page, 'audit');

  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // Opening an inner address directly loads the console anew, which shows that the session has
  // ended and not only that the view changed.
  await page.goto('/office/people');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

/** The local day `offset` days from today, as YYYY-MM-DD. */
const localDay = (offset: number) => {
  const at = new Date(Date.now() + offset * 24 * 60 * 60 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from local getters because toISOString gives the UTC day: at 07:00 in UTC+8 that is
  // still yesterday. Months count from 0, hence the + 1, and March becomes 03.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
};

test('抄表计划: the office makes a round of a building for the demo reader, whose phone shows it', async ({
  page,
  browser,
  system,
  demo,
}) => {
  const admin = await addAdmin(system.databaseUrl);
  await signInAs(page, admin);
  await page
    .getByRole('navigation', { name: '办公台' })
    .getByRole('link', { name: '抄表计划' })
    .click();
  await expect(page.getByRole('heading', { name: '抄表计划', level: 1 })).toBeVisible();

  const name = `翠湖苑计划-${randomBytes(3).toString('hex')}`;
  await page.getByRole('button', { name: '新建抄表计划' }).click();
  const form = page.getByRole('dialog', { name: '新建抄表计划' });
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('开始日期').fill(localDay(0));
  await form.getByLabel('结束日期').fill(localDay(6));
  // Labels match by substring unless exact is set, so another label containing 小区 could make this
  // ambiguous.
  await form.getByLabel('小区', { exact: true }).selectOption('翠湖苑');
  await form.getByRole('group', { name: '楼栋' }).getByRole('checkbox', { name: '2号楼' }).check();
  // The same user signs in on the phone below; assigning the round to someone else would leave
  // nothing to find there.
  await form.getByRole('checkbox', { name: demo.account }).check();
  await expectAccessible(page, 'the round form');
  await form.getByRole('button', { name: '新建' }).click();
  await expect(form).toBeHidden();
  // The building's 6 meters are expected in three places: this message, the round's region and the
  // total on the phone. A change to the seeded meters of 2号楼 affects them all.
  await expect(page.getByRole('status')).toHaveText(`已新建抄表计划 ${name}：6 块表`);
  const round = page.getByRole('region', { name });
  await expect(round).toContainText('翠湖苑/2号楼');
  await expect(round).toContainText('共 6 块');
  await expect(round).toContainText(demo.account);
  await expectAccessible(page, 'plans');

  // A context of its own has separate cookies and storage, so the reader's sign-in leaves the
  // admin's console session alone.
  const phone = await phoneOn(browser, system.baseURL);
  try {
    await signedIn(phone.page, demo);
    await phone.page
      .locator('page-home app-field-bar')
      .getByRole('button', { name: '抄表任务' })
      .click();
    await expect(phone.page.locator('page-rounds .round').filter({ hasText: name })).toContainText(
      '/ 6',
    );
  } finally {
    // Closed even when a check on the phone fails.
    await phone.context.close();
  }

  // The first button only asks; the round ends with the confirmation in the dialog, and its region
  // stays listed as 已结束.
  await round.getByRole('button', { name: '结束' }).click();
  const ask = page.getByRole('dialog', { name: `结束抄表计划 ${name}？` });
  await expectAccessible(page, 'closing a round');
  await ask.getByRole('button', { name: '结束计划' }).click();
  await expect(round).toContainText('已结束');
});

test('今日 shows a round made on the command line within 10 s, without a reload', async ({
  page,
  system,
  demo,
}) => {
  const admin = await addAdmin(system.databaseUrl);
  await signInAs(page, admin);
  await expect(page.getByRole('heading', { name: '今日', level: 1 })).toBeVisible();
  // The first answer is on screen: the round below can come only with a later one.
  await expect(page.getByText(/^更新于 \d{4}-/)).toBeVisible();
  const name = `今日计划-${randomBytes(3).toString('hex')}`;
  await meterServer(system.databaseUrl, [
    'add-round',
    name,
    '--from',
    localDay(-1),
    '--to',
    localDay(1),
    '--areas',
    '岚川花园',
    '--readers',
    demo.account,
  ]);
  const round = page.getByRole('region', { name });
  // The 10 s of the title plus 2 s of slack.
  await expect(round).toBeVisible({ timeout: 12_000 });
  // The round runs from yesterday to tomorrow, so it is under way and close to its end.
  await expect(round).toContainText('将逾期');
  await expect(round.getByRole('row').filter({ hasText: demo.account })).toBeVisible();
  await expectAccessible(page, 'today');
});

test('a reader cannot sign in to the console', async ({ page, api }) => {
  const reader = await api.addUser();
  await page.goto('/office/');
  await page.getByLabel('账号').fill(reader.account);
  await page.getByLabel('密码').fill(reader.password);
  await page.getByRole('button', { name: '登录' }).click();
  // The account and password are valid, so the refusal concerns the role; the exact text tells it
  // from a failed login.
  await expect(page.getByRole('alert')).toHaveText('此账号不能使用办公台');
});
