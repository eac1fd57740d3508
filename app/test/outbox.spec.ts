import { describe, expect, it, vi } from 'vitest';
import { memoryOutboxStore, type OutboxStore } from '../src/platform/outbox-store';
import {
  BACKGROUND_TRY_LIMIT_MS,
  KEEP_SETTLED_MS,
  othersWaitingText,
  STORAGE_FAILED_TEXT,
} from '../src/providers/outbox-service';
import { useFakeClock } from './link-harness';
import { outboxRun, ScriptedNetwork, type Answer } from './outbox-harness';

useFakeClock();

const READING_PATH = '/ReceiveQueue/ADDReceiveQueue';
const VALVE_PATH = '/ReceiveQueue/UpdataMeterDef';
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A run signed in as `account`, with a reading upload ready to submit. */
async function signedInRun(account = 'reader01', ...rest: Parameters<typeof outboxRun>) {
  const run = outboxRun(...rest);
  await run.outbox.signedIn(account);
  const reading = (data = '["55","82"]', user: unknown = '张三') =>
    run.outbox.submit(run.userInfo.readingUpload('', data, user));
  return { ...run, reading };
}

/** One member of a stored request body. */
const member = (body: string, name: string): unknown =>
  (JSON.parse(body) as Record<string, unknown>)[name];

const states = async (store: OutboxStore) =>
  (await store.entries()).map(({ state, attempts, lastFailure }) => ({
    state,
    attempts,
    lastFailure,
  }));

describe('the outbox keeps an upload, then sends it', () => {
  it('sends the body unchanged beside its key and capture time, and marks it sent', async () => {
    vi.setSystemTime(new Date('2026-12-23T06:30:00.250Z'));
    const { reading, userInfo, outbox, network, store } = await signedInRun();
    const submission = reading();
    const valve = outbox.submit(userInfo.valveUpload('2024000000001', '阀开', '张三'));
    await vi.advanceTimersByTimeAsync(100);

    expect(await submission.firstTry).toMatchObject({ state: 'sent', reply: { status: 1 } });
    expect(await valve.firstTry).toMatchObject({ state: 'sent' });
    const [read] = network.to(READING_PATH);
    expect(read).toMatchObject({
      body: '{"ValveStatus":"","OriginalData":"[\\"55\\",\\"82\\"]","CreateUser":"张三"}',
      key: submission.key,
      captureTime: '2026-12-23T06:30:00.250Z',
      timeLimitMs: undefined,
    });
    expect(submission.key).toMatch(UUID_V7);
    expect(network.to(VALVE_PATH)[0]?.body).toBe(
      '{"MeterId":"2024000000001","ValveStatus":"阀开","ModifyUser":"张三"}',
    );
    expect(await store.entries()).toEqual([
      expect.objectContaining({
        key: submission.key,
        kind: 'reading',
        account: 'reader01',
        capturedAt: Date.parse('2026-12-23T06:30:00.250Z'),
        state: 'sent',
        attempts: 1,
      }),
      expect.objectContaining({ key: valve.key, kind: 'valve', state: 'sent' }),
    ]);
  });

  it('keeps that the server stored a reading without updating its meter', async () => {
    const { reading, network, store } = await signedInRun();
    const stored = { status: 1, hasError: false, errorMsg: '', message: '3303202410013' };
    network.script.push(
      { status: 200, reply: stored, headers: { 'Reading-Outcome': 'superseded' } },
      { status: 200, reply: stored },
    );
    const late = reading('["01"]');
    const newest = reading('["02"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(await late.firstTry).toMatchObject({ state: 'sent', superseded: true });
    expect(await newest.firstTry).toMatchObject({ state: 'sent', superseded: false });
    const kept = new Map((await store.entries()).map((entry) => [entry.key, entry]));
    expect(kept.get(late.key)).toMatchObject({ state: 'sent', superseded: true });
    expect(kept.get(newest.key)).not.toHaveProperty('superseded');
  });

  it('sends in the caller’s turn, the entry’s write to the phone begun beside the request', async () => {
    const { reading, network, store } = await signedInRun();
    network.otherwise = 'hang';
    const submission = reading();
    expect(network.requests.map((request) => request.key)).toEqual([submission.key]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.entries()).toEqual([
      expect.objectContaining({ key: submission.key, state: 'waiting', attempts: 0 }),
    ]);
  });

  it('keeps the answer when the entry’s first write ends after it', async () => {
    const store = memoryOutboxStore();
    const put = store.put.bind(store);
    let writes = 0;
    store.put = (entry) =>
      new Promise((resolve) => setTimeout(() => resolve(put(entry)), ++writes === 1 ? 10_000 : 0));
    const { reading } = await signedInRun('reader01', store);
    const submission = reading();
    await vi.advanceTimersByTimeAsync(100);
    expect(await submission.firstTry).toMatchObject({ state: 'sent' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await states(store)).toEqual([{ state: 'sent', attempts: 1, lastFailure: '' }]);
  });

  it('waits as long as a slow reply takes on the first try', async () => {
    const { reading, network } = await signedInRun();
    network.delayMs = 10 * 60_000;
    const submission = reading();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await submission.firstTry).toMatchObject({ state: 'sent' });
    expect(network.requests).toHaveLength(1);
  });
});

describe('an upload a resend can cure', () => {
  it.each<[string, Answer, string, boolean]>([
    ['no connection', 'down', 'connection refused', false],
    ['an answer lost on the way back', 'lost', 'connection reset', false],
    ['a server error', { status: 503, text: 'down for maintenance' }, 'HTTP 503', false],
    ['too many requests', { status: 429, text: '' }, 'HTTP 429', false],
    [
      'the same key still being committed',
      { status: 409, reply: { status: 0 } },
      'HTTP 409',
      false,
    ],
    ['a captive portal page', { status: 200, text: '<html>wifi login</html>' }, 'HTTP 200', false],
    [
      'an expired session',
      { status: 200, reply: { status: 0, errorMsg: '未登录或登录已过期，请重新登录' } },
      '未登录或登录已过期，请重新登录',
      true,
    ],
  ])('waits after %s and is sent again, stored once', async (_case, answer, failure, signedOut) => {
    const { reading, network, store } = await signedInRun();
    network.script.push(answer);
    const submission = reading();
    await vi.advanceTimersByTimeAsync(100);
    expect(await submission.firstTry).toEqual({ state: 'waiting', kept: true, signedOut });
    expect((await states(store))[0]).toMatchObject({ state: 'waiting', attempts: 1 });
    expect((await store.entries())[0]?.lastFailure).toContain(failure);

    await vi.advanceTimersByTimeAsync(5000);
    expect(await submission.settled).toMatchObject({ state: 'sent' });
    expect(network.requests.map((request) => request.key)).toEqual([
      submission.key,
      submission.key,
    ]);
    expect(network.requests[1]?.timeLimitMs).toBe(BACKGROUND_TRY_LIMIT_MS);
    expect(network.stored).toHaveLength(1);
    const [sent] = await states(store);
    expect(sent).toMatchObject({ state: 'sent', attempts: 2 });
    expect(sent?.lastFailure).toContain(failure);
  });

  it('gives up on a background try after 60 s and tries again later', async () => {
    const { reading, network } = await signedInRun();
    network.script.push('down', 'hang');
    const submission = reading();
    await vi.advanceTimersByTimeAsync(4100);
    expect(network.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(BACKGROUND_TRY_LIMIT_MS + 8000);
    expect(network.requests).toHaveLength(3);
    expect(await submission.settled).toMatchObject({ state: 'sent' });
  });

  it('waits longer after each failure, between half and all of a doubling wait, at most 5 min', async () => {
    const gaps = async (random: number) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const { reading, network } = await signedInRun();
      network.otherwise = 'down';
      network.delayMs = 0;
      reading();
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      const times = network.requests.map((request) => request.at);
      return times.slice(1, 10).map((at, i) => Math.round((at - (times[i] ?? 0)) / 100) / 10);
    };
    expect(await gaps(0.999_999)).toEqual([4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(await gaps(0)).toEqual([2, 4, 8, 16, 32, 64, 128, 150, 150]);
  });

  it('tries at once when the network comes back or the app comes to the foreground', async () => {
    const { reading, network, connectivity } = await signedInRun();
    network.otherwise = 'down';
    reading();
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    const tries = network.requests.length;
    network.otherwise = 'server';
    connectivity.chance();
    await vi.advanceTimersByTimeAsync(100);
    expect(network.requests).toHaveLength(tries + 1);
    expect(network.stored).toHaveLength(1);
  });

  it('tries nothing while the phone knows it is offline, and everything when it is back', async () => {
    const { reading, network, connectivity } = await signedInRun();
    connectivity.isOnline = false;
    network.otherwise = 'down';
    reading('["01"]');
    reading('["02"]');
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(network.requests).toHaveLength(2);

    network.otherwise = 'server';
    connectivity.chance();
    await vi.advanceTimersByTimeAsync(200);
    expect(network.stored.map((body) => member(body, 'OriginalData'))).toEqual([
      '["01"]',
      '["02"]',
    ]);
  });

  it('holds the others back while a resend round fails, instead of sending each into the outage', async () => {
    const { reading, network } = await signedInRun();
    network.otherwise = 'down';
    for (const data of ['["01"]', '["02"]', '["03"]']) reading(data);
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three first tries; after them each round stops at the first entry that still fails.
    const resends = network.requests.slice(3).map((request) => request.at);
    expect(resends.length).toBeGreaterThan(3);
    const gaps = resends.slice(1).map((at, i) => at - (resends[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2000);
  });
});

describe('an upload the server refuses for good', () => {
  it.each<[string, Answer, string]>([
    [
      'an unknown meter',
      { status: 200, reply: { status: 0, errorMsg: '未找到表号' } },
      '未找到表号',
    ],
    [
      'a malformed request',
      { status: 400, reply: { status: 0, errorMsg: '请求格式错误：x' } },
      '请求格式错误：x',
    ],
    ['its key reused with another body', { status: 422, text: '' }, 'HTTP 422'],
  ])('is marked refused after %s and never sent again', async (_case, answer, reason) => {
    const { reading, network, store } = await signedInRun();
    network.script.push(answer);
    const submission = reading();
    await vi.advanceTimersByTimeAsync(100);
    expect(await submission.firstTry).toMatchObject({ state: 'refused', reason });
    expect(await submission.settled).toMatchObject({ state: 'refused', reason });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(network.requests).toHaveLength(1);
    expect(await states(store)).toEqual([{ state: 'refused', attempts: 1, lastFailure: reason }]);
  });

  it('refuses after resends too, with the server’s reason', async () => {
    const { reading, network, store } = await signedInRun();
    network.script.push('down');
    network.refuse = () => '抄表数据无法解析';
    const submission = reading();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await submission.settled).toMatchObject({
      state: 'refused',
      reason: '抄表数据无法解析',
    });
    expect(await states(store)).toEqual([
      { state: 'refused', attempts: 2, lastFailure: '抄表数据无法解析' },
    ]);
  });
});

describe('whose entries go out', () => {
  it('sends an entry only while the account that captured it is signed in', async () => {
    const { outbox, reading, network } = await signedInRun('reader01');
    network.otherwise = 'down';
    reading('["0A"]', '张三');
    await vi.advanceTimersByTimeAsync(100);

    await outbox.signedIn('reader02');
    network.otherwise = 'server';
    reading('["0B"]', '李四');
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(network.stored.map((body) => member(body, 'CreateUser'))).toEqual(['李四']);

    await outbox.signedIn('reader01');
    await vi.advanceTimersByTimeAsync(100);
    expect(network.stored.map((body) => member(body, 'CreateUser'))).toEqual(['李四', '张三']);
  });

  it('tells a sign-in once of each other account’s waiting entries, and of none that went', async () => {
    const { outbox, userInfo, reading, network, notices } = await signedInRun('reader01');
    network.otherwise = 'down';
    reading('["01"]');
    reading('["02"]');
    outbox.submit(userInfo.valveUpload('2024000000001', '阀开', '张三'));
    await outbox.signedIn('reader02');
    reading('["03"]', '李四');
    await outbox.signedIn('reader03');
    await vi.advanceTimersByTimeAsync(100);
    expect(notices.texts()).toEqual([
      `message: ${othersWaitingText('reader01', 3)}`,
      `message: ${othersWaitingText('reader01', 3)}`,
      `message: ${othersWaitingText('reader02', 1)}`,
    ]);
    expect(othersWaitingText('reader01', 3)).toBe(
      '本机有其他账号（reader01）的 3 条读数待上传，请该账号登录后上传',
    );

    network.otherwise = 'server';
    await outbox.signedIn('reader01');
    await vi.advanceTimersByTimeAsync(1000);
    expect(network.stored).toHaveLength(3);
    expect(notices.texts().slice(3)).toEqual([`message: ${othersWaitingText('reader02', 1)}`]);
    await outbox.signedIn('reader02');
    await vi.advanceTimersByTimeAsync(100);
    expect(notices.texts()).toHaveLength(4);
  });

  it('sends what waits right after a sign-in cures an expired session', async () => {
    const { outbox, reading, network } = await signedInRun();
    network.sessionExpired = true;
    const submission = reading();
    await vi.advanceTimersByTimeAsync(100);
    expect(await submission.firstTry).toMatchObject({ state: 'waiting' });
    network.sessionExpired = false;
    const before = network.requests.length;
    await outbox.signedIn('reader01');
    await vi.advanceTimersByTimeAsync(100);
    expect(network.requests).toHaveLength(before + 1);
    expect(await submission.settled).toMatchObject({ state: 'sent' });
  });
});

describe('across a reload', () => {
  it('sends again, under the same key, what a reload cut off mid-send, and the server stores it once', async () => {
    const store = memoryOutboxStore();
    const network = new ScriptedNetwork();
    network.otherwise = 'lost';
    const first = await signedInRun('reader01', store, network);
    const submission = first.reading();
    await vi.advanceTimersByTimeAsync(10);

    // The page reloads before the answer: a new run over the same storage, nobody signing in.
    network.otherwise = 'server';
    const second = outboxRun(store, network);
    await second.outbox.start();
    await vi.advanceTimersByTimeAsync(200);

    expect(network.requests.map((request) => request.key)).toEqual([
      submission.key,
      submission.key,
    ]);
    expect(network.stored).toHaveLength(1);
    expect(await states(store)).toEqual([{ state: 'sent', attempts: 1, lastFailure: '' }]);
  });

  it('keeps waiting entries however old, and drops answered ones a week after their answer', async () => {
    const store = memoryOutboxStore();
    const network = new ScriptedNetwork();
    const run = await signedInRun('reader01', store, network);
    run.reading('["01"]');
    await vi.advanceTimersByTimeAsync(100);
    network.otherwise = 'down';
    run.reading('["02"]');
    await vi.advanceTimersByTimeAsync(100);
    // Opened again eight days later.
    vi.setSystemTime(Date.now() + KEEP_SETTLED_MS + 24 * 60 * 60_000);
    await outboxRun(store, network).outbox.start();
    await vi.advanceTimersByTimeAsync(100);
    expect((await store.entries()).map((entry) => entry.state)).toEqual(['waiting']);
  });
});

describe('when the phone cannot keep entries', () => {
  it('still sends each upload, and says once that readings may be lost', async () => {
    const store = memoryOutboxStore();
    store.put = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    const { reading, network, notices } = await signedInRun('reader01', store);
    network.script.push('server', 'down');
    const first = reading('["01"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(await first.firstTry).toMatchObject({ state: 'sent' });
    const second = reading('["02"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(await second.firstTry).toEqual({ state: 'waiting', kept: false, signedOut: false });
    expect(notices.texts()).toEqual([`message: ${STORAGE_FAILED_TEXT}`]);
    expect(network.stored).toHaveLength(1);
  });

  it('sends at once when the storage hangs, and tells once it gives up at last', async () => {
    const store = memoryOutboxStore();
    const { reading, network, notices } = await signedInRun('reader01', store);
    store.put = () =>
      new Promise((_, reject) => setTimeout(() => reject(new Error('gave up')), 60_000));
    const submission = reading();
    expect(network.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await submission.firstTry).toMatchObject({ state: 'sent' });
    expect(notices.texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notices.texts()).toEqual([`message: ${STORAGE_FAILED_TEXT}`]);
  });

  it('still sends when the storage cannot even be opened', async () => {
    const failing = (): Promise<never> => Promise.reject(new Error('no IndexedDB'));
    const store: OutboxStore = {
      entries: failing,
      put: failing,
      remove: failing,
      account: failing,
      setAccount: failing,
    };
    const { reading, network, notices } = await signedInRun('reader01', store);
    const submission = reading();
    await vi.advanceTimersByTimeAsync(100);
    expect(await submission.firstTry).toMatchObject({ state: 'sent' });
    expect(network.stored).toHaveLength(1);
    expect(notices.texts()).toEqual([`message: ${STORAGE_FAILED_TEXT}`]);
  });
});
