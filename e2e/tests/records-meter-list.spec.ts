import type { Locator, Page } from '@playwright/test';
import { type ServerApi, type TestUser, expect, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';

const LIST_PATH = '/AppUser/GetUserMeterList';

interface Meter {
  readonly MeterNo: string;
  readonly CurrentData?: string | number | null;
  readonly ValveStatus?: string | null;
  readonly MobilePhone2?: string | null;
  readonly [field: string]: string | number | null | undefined;
}

interface ListReply {
  readonly status: number;
  readonly errorMsg: string;
  readonly totalcount?: number;
  readonly rows?: Meter[];
}

/** Every meter list request the page sends, with its JSON body. */
function listRequests(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(LIST_PATH))
      bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** The request that the list screen sends for one page: page size 10, only the meter number set. */
const asked = (PageIndex: number, MeterNo = '') => ({
  PageIndex,
  PageSize: 10,
  MeterNo,
  AreaName: '',
  Building: '',
  UserCnName: '',
});

function meterList(page: Page) {
  const screen = page.locator('page-meter-list');
  return {
    screen,
    rows: screen.locator('.record'),
    meterNos: screen.locator('.record .meter-no'),
    pageCount: screen.locator('.page-count'),
    perPage: screen.locator('.per-page'),
    previous: screen.getByRole('button', { name: '上一页' }),
    next: screen.getByRole('button', { name: '下一页' }),
    back: screen.locator('.search-bar .back'),
    prompt: screen.getByRole('button', { name: '请输入表号' }),
    searchIcon: screen.getByRole('button', { name: '搜索' }),
    panel: screen.locator('.search-panel'),
    input: screen.locator('.search-input input'),
    confirm: screen.locator('.search-panel ion-button.confirm'),
    cancel: screen.locator('.search-panel ion-button.cancel'),
    tab: page.getByRole('tab', { name: '表具档案' }),
  };
}

/**
 * Taps a control and gives the reply to the meter list request that the tap sends. The reply is
 * read on its way to the page: the browser does not always keep a response's body for DevTools to
 * read back afterwards, which made a read of `waitForResponse`'s response fail now and then.
 */
async function tapForPage(page: Page, control: Locator): Promise<ListReply> {
  let reply: ListReply | undefined;
  await page.route(
    `**${LIST_PATH}`,
    async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      reply = JSON.parse(body.toString('utf8')) as ListReply;
      const headers = { ...response.headers() };
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({ status: response.status(), headers, body });
    },
    { times: 1 },
  );
  await control.click();
  await expect.poll(() => reply).toBeDefined();
  return reply as ListReply;
}

/** Signs in and opens the list tab, recording every list request from the start. */
async function openMeterList(page: Page, user: TestUser) {
  const requests = listRequests(page);
  await signedIn(page, user);
  const list = meterList(page);
  const first = await tapForPage(page, list.tab);
  return { requests, list, first };
}

/** One page of the server's meters, asked the way the app asks. */
async function serverPage(api: ServerApi, index: number, meterNo = ''): Promise<ListReply> {
  const reply = (await api.post(LIST_PATH, asked(index, meterNo))) as unknown as ListReply;
  expect(reply.status).toBe(1);
  return reply;
}

const meterNoLines = (reply: ListReply) => (reply.rows ?? []).map((m) => `表号：${m.MeterNo}`);

/** The screen shows exactly the rows of the reply, each with its volume and valve state. */
async function expectRowsOf(page: Page, reply: ListReply): Promise<void> {
  const list = meterList(page);
  await expect(list.meterNos).toHaveText(meterNoLines(reply));
  const first = reply.rows?.[0];
  if (first) {
    await expect(list.rows.first().locator('.cells .cell')).toHaveText([
      `气量:${first.CurrentData ?? ''}`,
      `阀门:${first.ValveStatus ?? ''}`,
      '详情',
    ]);
  }
}

test.describe('the meter list', () => {
  test.beforeEach(async ({ api, demo }) => {
    await api.login(demo.account, demo.password);
  });

  test('pages forwards to the last page and back, ten a page, with a toast at each end', async ({
    page,
    demo,
    api,
  }) => {
    const all = await serverPage(api, 1);
    const total = all.totalcount ?? 0;
    const pages = Math.ceil(total / 10);
    expect(total).toBeGreaterThan(30);

    const opened = await openMeterList(page, demo);
    const { requests, list } = opened;
    let reply = opened.first;
    expect(requests).toEqual([asked(1)]);
    await expectRowsOf(page, reply);
    await expect(list.meterNos).toHaveText(meterNoLines(all));
    await expect(list.perPage).toHaveText('每页10条');
    await expect(list.pageCount).toHaveText(`共${pages}页`);

    // At the first page "上一页" says so and loads the first page again.
    reply = await tapForPage(page, list.previous);
    await expect(toast(page, '已经第一页了')).toBeVisible();
    expect(requests.at(-1)).toEqual(asked(1));
    await expectRowsOf(page, reply);

    for (let index = 2; index <= pages; index++) {
      reply = await tapForPage(page, list.next);
      expect(requests.at(-1)).toEqual(asked(index));
      await expectRowsOf(page, reply);
      expect(meterNoLines(reply)).toEqual(meterNoLines(await serverPage(api, index)));
    }
    await expect(list.rows).toHaveCount(total - 10 * (pages - 1));
    await expect(toast(page, '已经最后一页了')).toHaveCount(0);

    // At the last page "下一页" says so and loads the last page again.
    reply = await tapForPage(page, list.next);
    await expect(toast(page, '已经最后一页了')).toBeVisible();
    expect(requests.at(-1)).toEqual(asked(pages));
    await expectRowsOf(page, reply);

    reply = await tapForPage(page, list.previous);
    expect(requests.at(-1)).toEqual(asked(pages - 1));
    await expectRowsOf(page, reply);
    await expect(list.rows).toHaveCount(10);
  });

  test('a search from page 3 lists page 1 of the matches, and paging goes on within them from there', async ({
    page,
    demo,
    api,
  }) => {
    // Part of a meter number shared by more than ten, but not all, of the meters.
    const code = '5';
    const matches = await serverPage(api, 1, code);
    const matchPages = Math.ceil((matches.totalcount ?? 0) / 10);
    expect(matchPages).toBeGreaterThanOrEqual(2);
    expect(matches.totalcount).toBeLessThan((await serverPage(api, 1)).totalcount ?? 0);

    const { requests, list } = await openMeterList(page, demo);
    await tapForPage(page, list.next);
    await tapForPage(page, list.next);
    expect(requests.at(-1)).toEqual(asked(3));

    await expect(list.panel).toBeHidden();
    await list.searchIcon.click();
    await expect(list.input).toBeVisible();
    await list.input.fill(code);
    let reply = await tapForPage(page, list.confirm);
    expect(requests.at(-1)).toEqual(asked(1, code));
    await expectRowsOf(page, reply);
    expect(meterNoLines(reply)).toEqual(meterNoLines(matches));
    for (const line of await list.meterNos.allTextContents()) expect(line).toContain(code);
    await expect(list.pageCount).toHaveText(`共${matchPages}页`);
    await expect(list.input).toBeVisible();

    // The search moved the list to page 1 of the matches, so "上一页" is at the first page
    // and "下一页" goes on to page 2, not to the page after the one the search was made on.
    reply = await tapForPage(page, list.previous);
    await expect(toast(page, '已经第一页了')).toBeVisible();
    expect(requests.at(-1)).toEqual(asked(1, code));
    await expectRowsOf(page, reply);
    reply = await tapForPage(page, list.next);
    expect(requests.at(-1)).toEqual(asked(2, code));
    expect(meterNoLines(reply)).toEqual(meterNoLines(await serverPage(api, 2, code)));
    await expectRowsOf(page, reply);
    for (let index = 3; index <= matchPages; index++) {
      await tapForPage(page, list.next);
      expect(requests.at(-1)).toEqual(asked(index, code));
    }
    await expect(toast(page, '已经最后一页了')).toHaveCount(0);
    await tapForPage(page, list.next);
    await expect(toast(page, '已经最后一页了')).toBeVisible();
    expect(requests.at(-1)).toEqual(asked(matchPages, code));
  });

  test('the prompt and the search icon slide the panel open and shut; the typed code goes with "下一页" unconfirmed', async ({
    page,
    demo,
  }) => {
    const { requests, list } = await openMeterList(page, demo);

    await list.prompt.click();
    await expect(list.input).toBeVisible();
    await list.searchIcon.click();
    await expect(list.panel).toBeHidden();
    await list.prompt.click();
    await expect(list.input).toBeVisible();

    await list.input.fill('6');
    expect(requests).toHaveLength(1);
    const reply = await tapForPage(page, list.next);
    expect(requests.at(-1)).toEqual(asked(2, '6'));
    await expectRowsOf(page, reply);
  });

  test('"取消" shuts the panel and empties the code without a request; the next page is of all records', async ({
    page,
    demo,
  }) => {
    const { requests, list } = await openMeterList(page, demo);
    await list.prompt.click();
    await list.input.fill('5');
    const filtered = await tapForPage(page, list.confirm);

    await list.cancel.click();
    await expect(list.panel).toBeHidden();
    await expect(list.input).toHaveValue('');
    expect(requests).toHaveLength(2);
    // The filtered page stays until the next request.
    await expect(list.meterNos).toHaveText(meterNoLines(filtered));

    const reply = await tapForPage(page, list.next);
    expect(requests.at(-1)).toEqual(asked(2));
    await expectRowsOf(page, reply);
    await list.prompt.click();
    await expect(list.input).toHaveValue('');
  });

  test('the back arrow shuts the panel, empties the code and lists page 1 of all records', async ({
    page,
    demo,
    api,
  }) => {
    const { requests, list } = await openMeterList(page, demo);
    await tapForPage(page, list.next);
    await tapForPage(page, list.next);
    await list.prompt.click();
    await list.input.fill('5');
    await tapForPage(page, list.confirm);

    let reply = await tapForPage(page, list.back);
    expect(requests.at(-1)).toEqual(asked(1));
    await expect(list.panel).toBeHidden();
    await expect(list.input).toHaveValue('');
    expect(meterNoLines(reply)).toEqual(meterNoLines(await serverPage(api, 1)));
    await expectRowsOf(page, reply);

    reply = await tapForPage(page, list.next);
    expect(requests.at(-1)).toEqual(asked(2));
    await expectRowsOf(page, reply);
  });

  test('a refused reply shows its message: a page command keeps the page, a showing leaves the list empty', async ({
    page,
    demo,
  }) => {
    const { list, first } = await openMeterList(page, demo);
    const pageCount = await list.pageCount.textContent();

    // The server refuses the list once the session is gone.
    await page.context().clearCookies();
    const refused = await tapForPage(page, list.next);
    expect(refused.status).toBe(0);
    expect(refused.errorMsg).not.toBe('');
    await expect(toast(page, refused.errorMsg)).toBeVisible();
    await expect(list.meterNos).toHaveText(meterNoLines(first));
    await expect(list.pageCount).toHaveText(pageCount ?? '');

    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const again = await tapForPage(page, list.tab);
    expect(again.errorMsg).toBe(refused.errorMsg);
    await expect(toast(page, refused.errorMsg).last()).toBeVisible();
    await expect(list.rows).toHaveCount(0);
    await expect(list.pageCount).toHaveText(pageCount ?? '');
  });
});

test.describe('the detail dialog', () => {
  const LABELS = [
    ['用户号：', 'UserCode'],
    ['用户名：', 'UserCnName'],
    ['表号：', 'MeterNo'],
    ['气量：', 'CurrentData'],
    ['阀门状态：', 'ValveStatus'],
    ['RSSI：', 'RSSI'],
    ['SNR：', 'SNR'],
    ['手机号码1：', 'MobilePhone1'],
    ['手机号码2：', 'MobilePhone2'],
    ['地址：', 'AreaAddress'],
    ['小区：', 'AreaName'],
    ['楼栋：', 'Building'],
    ['单元号：', 'AddressDetails'],
    ['抄表员：', 'ModifyUserName'],
    ['抄表日期：', 'UpdateTime'],
  ] as const;

  const closings = [
    { record: 'with a second mobile number', second: true, closeBy: 'the back arrow' },
    { record: 'without a second mobile number', second: false, closeBy: '"返  回"' },
  ];
  for (const { record, second, closeBy } of closings) {
    test(`shows the fifteen rows of a record ${record} and closes by ${closeBy}`, async ({
      page,
      demo,
    }) => {
      const { requests, list, first: reply } = await openMeterList(page, demo);
      const rows = reply.rows ?? [];
      const index = rows.findIndex((m) => ((m.MobilePhone2 ?? '') !== '') === second);
      expect(index).toBeGreaterThanOrEqual(0);
      const meter = rows[index] as Meter;

      await list.rows.nth(index).getByRole('button', { name: '详情' }).click();
      const dialog = page.locator('ion-modal page-record-dialog');
      await expect(dialog.locator('ion-title')).toHaveText('岚川仪表有限公司');
      await expect(dialog.locator('.heading h2')).toHaveText('用户详情');
      await expect(dialog.locator('.row dt')).toHaveText(LABELS.map(([label]) => label));
      await expect(dialog.locator('.row dd')).toHaveText(
        LABELS.map(([, field]) => String(meter[field] ?? '')),
      );
      const phones = dialog.locator('.row dd');
      expect(await phones.nth(7).textContent()).toBe(String(meter['MobilePhone1']));
      expect(await phones.nth(8).textContent()).toBe(second ? String(meter.MobilePhone2) : '');
      const close = dialog.locator('ion-button.close');
      expect(await close.textContent()).toBe('返  回');

      await (second ? dialog.locator('.heading .back') : close).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(list.meterNos).toHaveText(meterNoLines(reply));
      expect(requests).toHaveLength(1);
    });
  }
});
