import { buildReadReply, type ReadReply } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTimeText } from '../src/local-time';
import { TEXT } from '../src/replies';
import { keepReplies } from '../src/uploads/idempotency-keys';
import { purgeExpiredKeys } from '../src/uploads/key-purge-plugin';
import { openDatabase } from '../src/database/connect';
import {
  DIALECTS,
  meter,
  startTestServer,
  testSettings,
  type TestServer,
} from '../testing/harness';
import { originalData, reading } from '../testing/readings';

const PASSWORD = 'upload password 1';
const READER = '抄表员甲';
const DAY_MS = 24 * 60 * 60_000;
const READ_PATH = '/ReceiveQueue/ADDReceiveQueue';
const VALVE_PATH = '/ReceiveQueue/UpdataMeterDef';
const KEY = '"0193f1b2-7c4e-7a10-8d2e-3f4a5b6c7d8e"';

const readingBody = (overrides: Partial<ReadReply> = {}) => ({
  ValveStatus: '',
  OriginalData: originalData(buildReadReply(reading(overrides))),
  CreateUser: READER,
});
const valveBody = (ValveStatus = '阀开') => ({
  MeterId: '3303202410013',
  ValveStatus,
  ModifyUser: READER,
});

describe.each(DIALECTS)('uploads under an Idempotency-Key on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;

  const post = (path: string, body: unknown, headers: Record<string, string> = {}, as = cookie) =>
    server.post(path, body, { cookie: as, headers });
  const count = async (table: 'readings' | 'valve_events' | 'idempotency_keys') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const meterRow = () =>
    server.db
      .selectFrom('meters')
      .selectAll()
      .where('MeterNo', '=', '3303202410013')
      .executeTakeFirstOrThrow();

  beforeEach(async () => {
    server = await startTestServer(dialect);
    await server.addUser('jia', READER, PASSWORD);
    await server.addUser('yi', '抄表员乙', PASSWORD);
    await server.addMeters([meter('3303202410013')]);
    cookie = await server.login('jia', PASSWORD);
  });
  afterEach(() => server.close());

  describe('repeats', () => {
    it.each([
      ['a reading', READ_PATH, readingBody(), 'readings'],
      ['a valve status', VALVE_PATH, valveBody(), 'valve_events'],
    ] as const)(
      'answers a repeat of %s with the stored reply and writes nothing',
      async (_kind, path, body, table) => {
        const first = await post(path, body, { 'idempotency-key': KEY });
        server.clock.now += 60_000;
        const again = await post(path, body, { 'idempotency-key': KEY });
        expect(first.statusCode).toBe(200);
        expect(first.reply).toMatchObject({ status: 1, message: '3303202410013' });
        expect(again.statusCode).toBe(200);
        expect(again.body).toBe(first.body);
        expect(again.headers['content-type']).toBe(first.headers['content-type']);
        expect(await count(table)).toBe(1);
        expect((await meterRow()).UpdateTime).toBe(
          localTimeText(server.clock.now - 60_000, server.timeZone),
        );
      },
    );

    it('keeps a refusal as the reply too, with the reading it kept', async () => {
      const unknown = readingBody({ address: '99999999' });
      const first = await post(READ_PATH, unknown, { 'idempotency-key': KEY });
      const again = await post(READ_PATH, unknown, { 'idempotency-key': KEY });
      expect(first.reply).toMatchObject({ status: 0, errorMsg: TEXT.unknownMeter('99999999') });
      expect(again.body).toBe(first.body);
      expect(await count('readings')).toBe(1);
    });

    it('refuses the key with another body or on the other upload (422), writing nothing', async () => {
      await post(READ_PATH, readingBody(), { 'idempotency-key': KEY });
      const otherBody = await post(READ_PATH, readingBody({ volume: 1 }), {
        'idempotency-key': KEY,
      });
      const otherUpload = await post(VALVE_PATH, valveBody(), { 'idempotency-key': KEY });
      for (const response of [otherBody, otherUpload]) {
        expect(response.statusCode).toBe(422);
        expect(response.reply).toMatchObject({ status: 0, errorMsg: TEXT.keyReused });
      }
      expect(await count('readings')).toBe(1);
      expect(await count('valve_events')).toBe(0);
      expect((await meterRow()).CurrentData).toBe('1234.56');
    });

    it('keeps keys per user: another reader may use the same key', async () => {
      const yi = await server.login('yi', PASSWORD);
      await post(READ_PATH, readingBody(), { 'idempotency-key': KEY });
      const theirs = await post(
        READ_PATH,
        { ...readingBody(), CreateUser: '抄表员乙' },
        { 'idempotency-key': KEY },
        yi,
      );
      expect(theirs.reply).toMatchObject({ status: 1 });
      expect(await count('readings')).toBe(2);
    });

    it('answers 409 to a repeat while the first is still being committed, then the stored reply', async () => {
      // Another connection holds the meter's row (SQLite: the write lock), so the first upload
      // waits in its commit.
      const blocker = openDatabase(testSettings(server.database.url).database);
      let release: () => void = () => undefined;
      let locked: () => void = () => undefined;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const holding = blocker.transaction().execute(async (trx) => {
        await trx.updateTable('meters').set({ AreaName: '岚川花园' }).execute();
        locked();
        await new Promise<void>((resolve) => (release = resolve));
      });
      await isLocked;
      const body = readingBody();
      const first = post(READ_PATH, body, { 'idempotency-key': KEY });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const meanwhile = await post(READ_PATH, body, { 'idempotency-key': KEY });
      release();
      await holding;
      await blocker.destroy();
      expect(meanwhile.statusCode).toBe(409);
      expect(meanwhile.reply).toMatchObject({ status: 0, errorMsg: TEXT.keyInProgress });
      expect((await first).reply).toMatchObject({ status: 1 });
      const later = await post(READ_PATH, body, { 'idempotency-key': KEY });
      expect(later.body).toBe((await first).body);
      expect(await count('readings')).toBe(1);
    });

    it('stores every request without a key, as before', async () => {
      await post(READ_PATH, readingBody());
      await post(READ_PATH, readingBody());
      expect(await count('readings')).toBe(2);
      expect(await count('idempotency_keys')).toBe(0);
    });

    it('stores no key for a request refused before it is committed', async () => {
      const noSession = await post(READ_PATH, readingBody(), { 'idempotency-key': KEY }, '');
      expect(noSession.reply).toMatchObject({ status: 0, errorMsg: TEXT.noSession });
      const signedIn = await post(READ_PATH, readingBody(), { 'idempotency-key': KEY });
      expect(signedIn.reply).toMatchObject({ status: 1 });
      expect(await count('readings')).toBe(1);
    });

    it.each([
      ['empty', ''],
      ['too long', 'k'.repeat(256)],
      ['with a blank', 'two words'],
      ['with a character beyond ASCII', 'clé'],
    ])('refuses a key that is %s (400) and writes nothing', async (_case, key) => {
      const response = await post(READ_PATH, readingBody(), { 'idempotency-key': key });
      expect(response.statusCode).toBe(400);
      expect(String(response.reply['errorMsg'])).toMatch(/^请求格式错误：.*Idempotency-Key/);
      expect(await count('readings')).toBe(0);
    });

    it('takes a key of 255 visible characters', async () => {
      const response = await post(READ_PATH, readingBody(), { 'idempotency-key': '~'.repeat(255) });
      expect(response.reply).toMatchObject({ status: 1 });
    });
  });

  describe('retention', () => {
    it('purges keys older than their days in batches, and a later repeat counts as new', async () => {
      await post(READ_PATH, readingBody(), { 'idempotency-key': KEY });
      const user = await server.db
        .selectFrom('users')
        .select('id')
        .where('account', '=', 'jia')
        .executeTakeFirstOrThrow();
      const kept = (key: string, createdAt: number) => ({
        userId: user.id,
        key,
        requestHash: 'h',
        reply: '{}',
        createdAt,
      });
      await keepReplies(server.db, [
        ...Array.from({ length: 7 }, (_, i) => kept(`old-${i}`, server.clock.now - 8 * DAY_MS)),
        kept('fresh', server.clock.now - DAY_MS),
      ]);

      const removed = await purgeExpiredKeys(
        server.db,
        server.clock.now - 7 * DAY_MS,
        () => false,
        3,
      );
      expect(removed).toBe(7);
      const left = await server.db.selectFrom('idempotency_keys').select('key').execute();
      expect(left.map((row) => row.key).sort()).toEqual([KEY, 'fresh'].sort());

      server.clock.now += 8 * DAY_MS;
      await purgeExpiredKeys(server.db, server.clock.now - 7 * DAY_MS);
      cookie = await server.login('jia', PASSWORD);
      const afresh = await post(READ_PATH, readingBody(), { 'idempotency-key': KEY });
      expect(afresh.reply).toMatchObject({ status: 1 });
      expect(await count('readings')).toBe(2);
    });
  });

  describe('capture times', () => {
    const at = (ms: number) => new Date(ms).toISOString();

    it('dates the reading and the meter by a plausible capture time', async () => {
      const captured = server.clock.now - 3 * 60 * 60_000;
      await post(READ_PATH, readingBody(), { 'capture-time': at(captured) });
      const row = await server.db.selectFrom('readings').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ captured_at: captured, received_at: server.clock.now });
      expect((await meterRow()).UpdateTime).toBe(localTimeText(captured, server.timeZone));
    });

    it.each([
      ['more than 5 minutes ahead', (now: number) => at(now + 5 * 60_000 + 1000)],
      ['not a time', () => 'yesterday'],
      ['without its zone', (now: number) => at(now).replace('Z', '')],
    ])('takes the server’s time for a capture time %s', async (_case, header) => {
      await post(READ_PATH, readingBody(), { 'capture-time': header(server.clock.now) });
      const row = await server.db.selectFrom('readings').selectAll().executeTakeFirstOrThrow();
      expect(row.captured_at).toBe(server.clock.now);
      expect((await meterRow()).UpdateTime).toBe(localTimeText(server.clock.now, server.timeZone));
    });

    it('takes a phone clock up to 5 minutes ahead', async () => {
      const ahead = server.clock.now + 4 * 60_000;
      await post(READ_PATH, readingBody(), { 'capture-time': at(ahead) });
      expect((await meterRow()).UpdateTime).toBe(localTimeText(ahead, server.timeZone));
    });

    it('orders a reading captured longer ago than the keys are kept by its capture time', async () => {
      const now = server.clock.now;
      const lateCapture = now - 8 * DAY_MS;
      await post(READ_PATH, readingBody({ volume: 30_000 }), { 'capture-time': at(now - 1000) });
      const late = await post(READ_PATH, readingBody({ volume: 10_000 }), {
        'capture-time': at(lateCapture),
      });
      expect(late.reply).toMatchObject({ status: 1, message: '3303202410013' });
      expect(await meterRow()).toMatchObject({
        CurrentData: '300.00',
        UpdateTime: localTimeText(now - 1000, server.timeZone),
      });
      const readings = await server.db
        .selectFrom('readings')
        .select(['volume', 'outcome', 'captured_at', 'received_at'])
        .orderBy('id')
        .execute();
      expect(readings[1]).toEqual({
        volume: 10_000,
        outcome: 'superseded',
        captured_at: lateCapture,
        received_at: now,
      });
    });

    it.each([
      ['a reading', READ_PATH, readingBody(), 'readings'],
      ['a valve status', VALVE_PATH, valveBody('手动永久关阀'), 'valve_events'],
    ] as const)(
      'answers %s repeated after its key was purged as the first time, storing nothing again',
      async (_kind, path, body, table) => {
        const captured = at(server.clock.now - 60 * 60_000);
        const first = await post(path, body, { 'idempotency-key': KEY, 'capture-time': captured });
        const meterThen = await meterRow();
        server.clock.now += 8 * DAY_MS;
        expect(await purgeExpiredKeys(server.db, server.clock.now - 7 * DAY_MS)).toBe(1);
        cookie = await server.login('jia', PASSWORD);
        const underKey = await post(path, body, {
          'idempotency-key': KEY,
          'capture-time': captured,
        });
        const withoutKey = await post(path, body, { 'capture-time': captured });
        for (const again of [underKey, withoutKey]) {
          expect(again.statusCode).toBe(200);
          expect(again.body).toBe(first.body);
        }
        expect(first.reply).toMatchObject({ status: 1, message: '3303202410013' });
        expect(await count(table)).toBe(1);
        expect(await count('idempotency_keys')).toBe(1);
        expect(await meterRow()).toEqual(meterThen);
        // Another capture of the same meter is a reading of its own.
        const later = at(server.clock.now - 60 * 60_000);
        expect((await post(path, body, { 'capture-time': later })).reply['status']).toBe(1);
        expect(await count(table)).toBe(2);
      },
    );

    it('takes a reading again once the meter it named is known', async () => {
      const unknown = readingBody({ address: '02410021' });
      const captured = at(server.clock.now - 60 * 60_000);
      const first = await post(READ_PATH, unknown, { 'capture-time': captured });
      expect(first.reply).toMatchObject({ status: 0, errorMsg: TEXT.unknownMeter('02410021') });
      await server.addMeters([meter('3303202410021')]);
      const again = await post(READ_PATH, unknown, { 'capture-time': captured });
      expect(again.reply).toMatchObject({ status: 1, message: '3303202410021' });
      expect(await count('readings')).toBe(2);
    });

    it('never lets a late reading or valve status overwrite what a newer capture set; both are kept', async () => {
      const now = server.clock.now;
      const newest = await post(READ_PATH, readingBody({ volume: 200_000 }), {
        'capture-time': at(now - 1000),
      });
      const lateReading = await post(READ_PATH, readingBody({ volume: 100_000 }), {
        'capture-time': at(now - 60 * 60_000),
      });
      const lateValve = await post(VALVE_PATH, valveBody('手动永久关阀'), {
        'capture-time': at(now - 30 * 60_000),
      });
      expect(lateReading.body).toBe(newest.body);
      expect(newest.headers['reading-outcome']).toBeUndefined();
      expect(lateReading.headers['reading-outcome']).toBe('superseded');
      expect(lateValve.reply).toMatchObject({ status: 1 });
      expect(await meterRow()).toMatchObject({
        CurrentData: '2000.00',
        ValveStatus: '阀开',
        UpdateTime: localTimeText(now - 1000, server.timeZone),
      });
      const readings = await server.db
        .selectFrom('readings')
        .select(['volume', 'outcome'])
        .orderBy('id')
        .execute();
      expect(readings).toEqual([
        { volume: 200_000, outcome: 'updated' },
        { volume: 100_000, outcome: 'superseded' },
      ]);
      expect(await count('valve_events')).toBe(1);

      const newer = await post(VALVE_PATH, valveBody('手动永久关阀'), { 'capture-time': at(now) });
      expect(newer.reply).toMatchObject({ status: 1 });
      expect((await meterRow()).ValveStatus).toBe('手动永久关阀');
    });
  });
});

describe('a native app on another origin', () => {
  it('may send the key and the capture time across origins', async () => {
    const server = await startTestServer('sqlite', {
      env: { CORS_ORIGINS: 'capacitor://localhost' },
    });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: READ_PATH,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key,capture-time',
      },
    });
    await server.close();
    expect(preflight.statusCode).toBe(204);
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    expect(allowed.split(/,\s*/)).toEqual(['content-type', 'idempotency-key', 'capture-time']);
  });

  it('may read whether its reading updated the meter', async () => {
    const server = await startTestServer('sqlite', {
      env: { CORS_ORIGINS: 'capacitor://localhost' },
    });
    const answer = await server.app.inject({
      method: 'POST',
      url: READ_PATH,
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
      payload: readingBody(),
    });
    await server.close();
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toBe(
      'reading-outcome',
    );
  });
});
