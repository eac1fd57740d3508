import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type AuditRecord,
  type MeterReading,
  type MeterRecord,
  type MeterSkip,
  type MeterValve,
  OFFICE_OPERATION_PATHS,
  type OfficeOperationName,
  PHOTO_CONTENT_TYPE,
  type PlanRound,
} from '@lanchuan/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_RECHECK_MS } from '../src/auth/sessions-plugin';
import { TEXT } from '../src/replies';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';
import { CONSOLE_HEADERS, officePost, officeSignIn } from '../testing/office';
import { marchRound, uploadReading, uploadSkip } from '../testing/rounds';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'office password 1';
const HOME = '岚川花园';
const OTHER = '锦绣华庭';

/** A body each operation takes, about the reader `li` of HOME where it names an account. */
const BODIES: Record<OfficeOperationName, Record<string, unknown>> = {
  signIn: { Account: 'wang', Password: PASSWORD },
  signOut: {},
  whoAmI: {},
  areaList: {},
  userList: {},
  userAdd: { Account: 'sun', Name: '孙师傅', Role: 'reader', Areas: [HOME] },
  userEdit: { Account: 'li', Name: '李工', Role: 'reader', Areas: [HOME] },
  userSwitch: { Account: 'li', Disabled: true },
  passwordReset: { Account: 'li' },
  auditList: { Actor: '', Action: '', Since: '', Until: '', Before: 0, PageSize: 50 },
  today: {},
  roundList: {},
  buildingList: { AreaName: HOME },
  roundAdd: {
    RoundName: '四月',
    FirstDay: '2025-04-01',
    LastDay: '2025-04-30',
    Areas: [HOME],
    Buildings: [],
    MeterCsv: '',
    Readers: ['li'],
  },
  roundReaders: { RoundId: 1, Readers: ['li'] },
  roundClose: { RoundId: 1 },
  meterSearch: { MeterNo: '', Customer: '', Address: '', After: '', PageSize: 20 },
  meterRecord: { MeterNo: '3303202410013' },
  meterReadings: { MeterNo: '3303202410013', Before: 0, PageSize: 20 },
  meterSkips: { MeterNo: '3303202410013', Before: 0, PageSize: 20 },
  meterValves: { MeterNo: '3303202410013', Before: 0, PageSize: 20 },
  meterImport: { FileName: 'meters.csv', Csv: 'MeterNo,AreaName\n3303202410039,岚川花园\n' },
};
/** The operations that need a console session. */
const SIGNED_IN = (Object.keys(BODIES) as OfficeOperationName[]).filter(
  (name) => name !== 'signIn' && name !== 'signOut',
);

describe.each(DIALECTS)('the office console on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let office: string;
  const post = (name: OfficeOperationName, body: unknown, cookie?: string) =>
    officePost(server, name, body, cookie);
  const records = async (filter: Record<string, unknown> = {}, cookie = admin) => {
    const { reply } = await post('auditList', { ...BODIES.auditList, ...filter }, cookie);
    return reply['records'] as AuditRecord[];
  };
  /** What the console can see changed: accounts and audit records. */
  const everything = async () => ({
    users: await server.db.selectFrom('users').selectAll().orderBy('account').execute(),
    areas: await server.db.selectFrom('user_areas').selectAll().orderBy('AreaName').execute(),
    records: await server.db.selectFrom('audit_records').selectAll().execute(),
    rounds: await server.db.selectFrom('rounds').selectAll().orderBy('id').execute(),
    readers: await server.db
      .selectFrom('round_readers')
      .selectAll()
      .orderBy('round_id')
      .orderBy('user_id')
      .execute(),
  });

  beforeEach(async () => {
    server = await startTestServer(dialect);
    await server.addMeters([
      meter('3303202410013', { AreaName: HOME }),
      meter('3303202410021', { AreaName: OTHER }),
    ]);
    await server.addUser('root', '管理员', PASSWORD, undefined, 'admin');
    await server.addUser('wang', '王主任', PASSWORD, [HOME], 'office');
    await server.addUser('li', '李师傅', PASSWORD, [HOME]);
    await server.addUser('zhao', '赵师傅', PASSWORD, [OTHER]);
    admin = await officeSignIn(server, 'root', PASSWORD);
    office = await officeSignIn(server, 'wang', PASSWORD);
  });
  afterEach(() => server.close());

  it.each(Object.entries(OFFICE_OPERATION_PATHS) as [OfficeOperationName, string][])(
    '%s (%s) is served and refuses a body without its members',
    async (name) => {
      const hasMembers = Object.keys(BODIES[name]).length > 0;
      const { statusCode, reply } = await post(name, hasMembers ? {} : [], admin);
      expect(statusCode).toBe(400);
      expect(reply['errorMsg']).toMatch(/^请求格式错误：body must/);
    },
  );

  it('refuses a reader: no console session at sign-in, and nothing with a session it held before', async () => {
    const signIn = await post('signIn', { Account: 'li', Password: PASSWORD });
    expect(signIn.reply).toMatchObject({ status: 0, errorMsg: TEXT.officeOnly });
    expect(signIn.cookies.find((c) => c.name === 'office_session')).toBeUndefined();

    const phone = await server.login('li', PASSWORD);
    await server.db
      .updateTable('users')
      .set({ role: 'reader' })
      .where('account', '=', 'wang')
      .execute();
    server.clock.now += SESSION_RECHECK_MS;
    const before = await everything();
    for (const name of SIGNED_IN) {
      for (const [cookie, text] of [
        [undefined, TEXT.noSession],
        [phone, TEXT.noSession],
        [office, TEXT.officeOnly],
      ] as const) {
        const { reply } = await post(name, BODIES[name], cookie);
        expect([name, reply['status'], reply['errorMsg']]).toEqual([name, 0, text]);
      }
    }
    expect(await everything()).toEqual(before);
  });

  it('keeps an office account to its own areas and to readers', async () => {
    expect((await post('userList', {}, office)).reply['users']).toMatchObject([{ Account: 'li' }]);
    expect((await post('areaList', {}, office)).reply['areas']).toEqual([HOME]);
    await post('userEdit', { ...BODIES.userEdit, Account: 'zhao', Areas: [OTHER] }, admin);
    const before = await everything();
    const refusals: [OfficeOperationName, Record<string, unknown>, string][] = [
      ['userAdd', { Areas: [OTHER] }, TEXT.outsideOfficeAreas],
      ['userAdd', { Areas: [] }, TEXT.outsideOfficeAreas],
      ['userAdd', { Role: 'office' }, TEXT.adminOnly],
      ['userEdit', { Account: 'zhao', Areas: [OTHER] }, TEXT.outsideOfficeAreas],
      ['userEdit', { Areas: [HOME, OTHER] }, TEXT.outsideOfficeAreas],
      ['userEdit', { Account: 'root', Role: 'admin', Areas: [] }, TEXT.adminOnly],
      ['userEdit', { Account: 'wang', Role: 'office' }, TEXT.adminOnly],
      ['userSwitch', { Account: 'zhao' }, TEXT.outsideOfficeAreas],
      ['userSwitch', { Account: 'root' }, TEXT.adminOnly],
      ['passwordReset', { Account: 'zhao' }, TEXT.outsideOfficeAreas],
      ['passwordReset', { Account: 'root' }, TEXT.adminOnly],
    ];
    for (const [name, change, text] of refusals) {
      const { reply } = await post(name, { ...BODIES[name], ...change }, office);
      expect([name, change, reply['errorMsg']]).toEqual([name, change, text]);
    }
    expect(await everything()).toEqual(before);
    // The record of zhao's change concerns OTHER alone: the admin's, not the office account's.
    expect((await records({}, admin)).map((r) => r.Subject)).toEqual(['zhao']);
    expect(await records({}, office)).toEqual([]);

    expect((await post('userEdit', BODIES.userEdit, office)).reply['status']).toBe(1);
    expect((await post('userAdd', BODIES.userAdd, office)).reply['status']).toBe(1);
    expect((await records({}, office)).map((r) => [r.Actor, r.Action, r.Subject])).toEqual([
      ['wang', 'userAdd', 'sun'],
      ['wang', 'userEdit', 'li'],
    ]);
  });

  it.each([
    ['without the console header', {}],
    ['with another value of it', { ...CONSOLE_HEADERS, 'Office-Request': 'yes' }],
    ['from another origin', { ...CONSOLE_HEADERS, origin: 'https://evil.example' }],
    ['from an opaque origin', { ...CONSOLE_HEADERS, origin: 'null' }],
    [
      'from another site, as the browser tells',
      { ...CONSOLE_HEADERS, 'sec-fetch-site': 'cross-site' },
    ],
  ])('refuses a request %s, and it changes nothing', async (_case, headers) => {
    const before = await everything();
    for (const name of ['signIn', 'userAdd', 'userSwitch', 'passwordReset', 'signOut'] as const) {
      const response = await officePost(server, name, BODIES[name], admin, headers);
      expect([name, response.statusCode, response.reply['errorMsg']]).toEqual([
        name,
        403,
        TEXT.crossSite,
      ]);
      expect(response.cookies).toEqual([]);
    }
    expect(await everything()).toEqual(before);
    expect((await post('whoAmI', {}, admin)).reply['status']).toBe(1);
  });

  it('takes a request from its own origin', async () => {
    const { reply } = await officePost(server, 'userAdd', BODIES.userAdd, admin, {
      ...CONSOLE_HEADERS,
      origin: 'http://localhost',
      'sec-fetch-site': 'same-origin',
    });
    expect(reply['status']).toBe(1);
  });

  it('writes the record of every change, in the console and on the command line', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'office-audit-'));
    const run = (args: string[]) =>
      runCommand(
        args,
        { DATABASE_URL: server.database.url, METER_PASSWORD: PASSWORD, SUDO_USER: 'operator' },
        dir,
      );
    await writeFile(path.join(dir, 'meters.csv'), 'MeterNo,AreaName\n3303202410039,岚川花园\n');
    const li = { Account: 'li', Name: '李师傅', Role: 'reader', Areas: [HOME], Disabled: false };
    const byAdmin = { ActorKind: 'console', Actor: 'root' } as const;
    const byCommand = { ActorKind: 'command', Actor: 'operator' } as const;
    const changes: [() => Promise<unknown>, Partial<AuditRecord>][] = [
      [
        () => post('userAdd', { ...BODIES.userAdd, Role: 'office' }, admin),
        {
          ...byAdmin,
          Action: 'userAdd',
          Subject: 'sun',
          Before: null,
          After: { Account: 'sun', Name: '孙师傅', Role: 'office', Areas: [HOME], Disabled: false },
        },
      ],
      [
        () => post('userEdit', { ...BODIES.userEdit, Areas: [HOME, OTHER] }, admin),
        {
          ...byAdmin,
          Action: 'userEdit',
          Before: li,
          After: { ...li, Name: '李工', Areas: [HOME, OTHER] },
        },
      ],
      [
        () => post('userSwitch', BODIES.userSwitch, admin),
        {
          ...byAdmin,
          Action: 'userDisable',
          Subject: 'li',
          After: { ...li, Name: '李工', Areas: [HOME, OTHER], Disabled: true },
        },
      ],
      [
        () => post('userSwitch', { ...BODIES.userSwitch, Disabled: false }, admin),
        { ...byAdmin, Action: 'userEnable', Subject: 'li' },
      ],
      [
        () => post('passwordReset', BODIES.passwordReset, admin),
        { ...byAdmin, Action: 'passwordReset', Subject: 'li', Before: null, After: null },
      ],
      [
        () => run(['add-user', 'zhou', '--name', '周师傅', '--areas', OTHER]),
        { ...byCommand, Action: 'userAdd', Subject: 'zhou', Before: null },
      ],
      [
        () => run(['disable-user', 'zhou']),
        { ...byCommand, Action: 'userDisable', Subject: 'zhou' },
      ],
      [() => run(['enable-user', 'zhou']), { ...byCommand, Action: 'userEnable', Subject: 'zhou' }],
      [
        () => run(marchRound('三月', '--areas', HOME, '--readers', 'li')),
        {
          ...byCommand,
          Action: 'roundAdd',
          Subject: '三月',
          After: {
            RoundName: '三月',
            FirstDay: '2025-03-01',
            LastDay: '2025-03-31',
            Scope: [HOME],
            Readers: ['li'],
            Meters: 1,
          },
        },
      ],
      [() => run(['close-round', '三月']), { ...byCommand, Action: 'roundClose', Subject: '三月' }],
      [
        () => run(['import-meters', 'meters.csv']),
        {
          ...byCommand,
          Action: 'meterImport',
          Subject: 'meters.csv',
          After: { Meters: 1, Added: 1, Updated: 0, Columns: ['AreaName'] },
        },
      ],
    ];
    try {
      for (const [change, record] of changes) {
        const count = (await records()).length;
        await change();
        const [newest, ...older] = await records();
        expect(older).toHaveLength(count);
        expect(newest).toMatchObject(record);
        expect(Date.parse(newest?.At ?? '')).toBeGreaterThan(0);
      }
      // Changes that are refused write nothing.
      const count = (await records()).length;
      expect((await post('userAdd', BODIES.userAdd, admin)).reply['errorMsg']).toBe(
        TEXT.accountTaken('sun'),
      );
      expect((await run(marchRound('四月', '--areas', HOME, '--readers', 'nobody'))).code).toBe(1);
      expect((await run(['close-round', '三月'])).code).toBe(1);
      expect(await records()).toHaveLength(count);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives a new password once, hashed in the database and nowhere in the log', async () => {
    const added = await post('userAdd', BODIES.userAdd, admin);
    const first = String(added.reply['password']);
    const phone = await server.login('sun', first);
    const reset = await post('passwordReset', { Account: 'sun' }, admin);
    const second = String(reset.reply['password']);
    expect(second).not.toBe(first);
    const { reply } = await server.post(
      '/AppUser/GetUserMeterList',
      { PageIndex: 1, PageSize: 1, MeterNo: '', AreaName: '', Building: '', UserCnName: '' },
      { cookie: phone },
    );
    expect(reply['errorMsg']).toBe(TEXT.noSession);
    expect(
      (await server.post('/AppUser/ValiteUser', { UserAccount: 'sun', Password: first })).reply[
        'status'
      ],
    ).toBe(0);
    await server.login('sun', second);
    const stored = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('account', '=', 'sun')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    const kept = [server.log.text.join('\n'), JSON.stringify(await everything())];
    for (const text of kept) {
      expect(text).not.toContain(first);
      expect(text).not.toContain(second);
    }
  });

  it('keeps one enabled admin, and refuses areas no meter is in', async () => {
    expect(
      (await post('userSwitch', { Account: 'root', Disabled: true }, admin)).reply['errorMsg'],
    ).toBe(TEXT.lastAdmin);
    expect(
      (
        await post(
          'userEdit',
          { Account: 'root', Name: '管理员', Role: 'office', Areas: [] },
          admin,
        )
      ).reply['errorMsg'],
    ).toBe(TEXT.lastAdmin);
    expect(
      (await post('userAdd', { ...BODIES.userAdd, Areas: ['岚川花圆'] }, admin)).reply['errorMsg'],
    ).toBe(TEXT.unknownAreas(['岚川花圆']));
    await post('userAdd', { ...BODIES.userAdd, Role: 'admin', Areas: [HOME] }, admin);
    // An admin sees every area: the areas it was given are not kept.
    expect((await post('userList', {}, admin)).reply['users']).toContainEqual(
      expect.objectContaining({ Account: 'sun', Role: 'admin', Areas: [] }),
    );
    expect(
      (await post('userSwitch', { Account: 'root', Disabled: true }, admin)).reply['status'],
    ).toBe(1);
  });

  it('filters the records by actor, action and time, a page at a time', async () => {
    for (const account of ['a1', 'a2', 'a3']) {
      await post('userAdd', { ...BODIES.userAdd, Account: account }, admin);
      server.clock.now += 60_000;
    }
    await post('userSwitch', { Account: 'a1', Disabled: true }, office);
    const subjects = async (filter: Record<string, unknown>) =>
      (await records(filter)).map((r) => r.Subject);
    const at = (ms: number) => new Date(ms).toISOString();
    const start = server.clock.now - 180_000;
    expect(await subjects({ Actor: 'WAN' })).toEqual(['a1']);
    expect(await subjects({ Actor: '%' })).toEqual([]);
    expect(await subjects({ Action: 'userAdd' })).toEqual(['a3', 'a2', 'a1']);
    expect(await subjects({ Since: at(start + 60_000), Until: at(start + 120_000) })).toEqual([
      'a2',
    ]);
    const first = await post('auditList', { ...BODIES.auditList, PageSize: 3 }, admin);
    const next = first.reply['next'] as number;
    const second = await post(
      'auditList',
      { ...BODIES.auditList, PageSize: 3, Before: next },
      admin,
    );
    expect((second.reply['records'] as AuditRecord[]).map((r) => r.Subject)).toEqual(['a1']);
    expect(second.reply['next']).toBe(0);
    const bad = await post(
      'auditList',
      { ...BODIES.auditList, Since: '2025-13-01T00:00:00Z' },
      admin,
    );
    expect(bad.statusCode).toBe(400);
  });

  describe('抄表计划', () => {
    const M1 = '3303202410013';
    const M2 = '3303202410047';
    const M3 = '3303202410054';
    const march = (day: number) => new Date(2025, 2, day, 10).getTime();
    const dir = () => mkdtemp(path.join(tmpdir(), 'office-rounds-'));
    const plans = async (cookie = admin) =>
      (await post('roundList', {}, cookie)).reply['rounds'] as PlanRound[];
    const phoneRounds = async (cookie: string) =>
      (
        (await server.post('/AppRound/GetRoundList', {}, { cookie })).reply['rounds'] as {
          RoundName: string;
        }[]
      ).map((r) => r.RoundName);
    const roundAdd = (change: Record<string, unknown>, cookie = admin) =>
      post('roundAdd', { ...BODIES.roundAdd, ...change }, cookie);
    const idOf = async (name: string) =>
      (await plans()).find((r) => r.RoundName === name)?.RoundId ?? 0;

    beforeEach(async () => {
      // In April 2025, for rounds of March and of April; signed in again at that time.
      server.clock.now = new Date(2025, 3, 10, 9).getTime();
      admin = await officeSignIn(server, 'root', PASSWORD);
      office = await officeSignIn(server, 'wang', PASSWORD);
      await server.addMeters([
        meter(M2, { AreaName: HOME, Building: '2号楼' }),
        meter(M3, { AreaName: HOME, Building: '1号楼' }),
      ]);
      await server.addUser('qian', '钱师傅', PASSWORD, [HOME]);
    });

    it('keeps an office account to rounds, buildings, meters and readers within its areas', async () => {
      expect(
        (await roundAdd({ RoundName: '锦绣', Areas: [OTHER], Readers: ['zhao'] })).reply,
      ).toMatchObject({ status: 1, meters: 1 });
      const other = await idOf('锦绣');
      expect(await plans(office)).toEqual([]);
      const before = await everything();
      const csv = `MeterNo\n${M1}\n3303202410021\n`;
      const refusals: [OfficeOperationName, Record<string, unknown>, string, string[]?][] = [
        ['buildingList', { AreaName: OTHER }, TEXT.outsideOfficeAreas],
        ['roundAdd', { Areas: [OTHER] }, TEXT.roundNotAdded, [TEXT.outsideOfficeAreas]],
        [
          'roundAdd',
          { Areas: [], Buildings: [{ AreaName: OTHER, Building: '1号楼' }] },
          TEXT.roundNotAdded,
          [TEXT.outsideOfficeAreas],
        ],
        [
          'roundAdd',
          { Areas: [], MeterCsv: csv },
          TEXT.roundNotAdded,
          [TEXT.meterOutsideAreas('3303202410021')],
        ],
        ['roundAdd', { Readers: ['zhao'] }, TEXT.notRoundReader('zhao')],
        ['roundAdd', { Readers: ['wang'] }, TEXT.notRoundReader('wang')],
        ['roundReaders', { RoundId: other }, TEXT.outsideOfficeAreas],
        ['roundClose', { RoundId: other }, TEXT.outsideOfficeAreas],
      ];
      for (const [name, change, text, problems] of refusals) {
        const { reply } = await post(name, { ...BODIES[name], ...change }, office);
        expect([name, change, reply['errorMsg'], reply['problems']]).toEqual([
          name,
          change,
          text,
          problems,
        ]);
      }
      expect(await everything()).toEqual(before);
      expect((await post('buildingList', {}, office)).statusCode).toBe(400);
      expect((await post('buildingList', BODIES.buildingList, office)).reply['buildings']).toEqual([
        '1号楼',
        '2号楼',
      ]);
    });

    it('refuses a round with unknown names, numbers or days, naming each, and adds nothing', async () => {
      const before = await everything();
      const cases: [Record<string, unknown>, string, string[]?][] = [
        [
          { Areas: [], MeterCsv: `MeterNo\n${M1}\n3303202419999\n330320241\n` },
          TEXT.roundNotAdded,
          [TEXT.unknownMeterNo(3, '3303202419999'), TEXT.badMeterNo(4, '330320241')].sort(),
        ],
        [{ Areas: [], MeterCsv: 'Number\n1\n' }, TEXT.roundNotAdded, [TEXT.noMeterNoColumn(1)]],
        [{ Areas: ['岚川花圆'] }, TEXT.roundNotAdded, [TEXT.unknownArea('岚川花圆')]],
        [
          { Areas: [], Buildings: [{ AreaName: HOME, Building: '3号楼' }] },
          TEXT.roundNotAdded,
          [TEXT.unknownBuilding(HOME, '3号楼')],
        ],
        [{ Buildings: [{ AreaName: HOME, Building: '1号楼' }] }, TEXT.oneRoundScope],
        [{ Areas: [] }, TEXT.oneRoundScope],
        [{ FirstDay: '2025-02-30' }, TEXT.badDay('2025-02-30')],
        [{ FirstDay: '2025-05-01' }, TEXT.badPeriod],
        [{ Readers: ['nobody'] }, TEXT.notRoundReader('nobody')],
      ];
      for (const [change, text, problems] of cases) {
        const { reply } = await roundAdd(change);
        expect([
          change,
          reply['errorMsg'],
          (reply['problems'] as string[] | undefined)?.sort(),
        ]).toEqual([change, text, problems]);
      }
      expect(await everything()).toEqual(before);
      expect((await roundAdd({})).reply['status']).toBe(1);
      expect((await roundAdd({})).reply).toMatchObject({
        errorMsg: TEXT.roundNotAdded,
        problems: [TEXT.roundNameTaken('四月')],
      });
    });

    it('makes the round add-round makes, with the same meters, counts and record', async () => {
      const cwd = await dir();
      try {
        const phone = await server.login('li', PASSWORD);
        expect((await uploadReading(server, phone, M1, 1000, march(2))).reply['status']).toBe(1);
        expect((await uploadSkip(server, phone, M3, march(3))).reply['status']).toBe(1);
        await writeFile(path.join(cwd, 'list.csv'), `MeterNo\n${M1}\n${M2}\n`);
        const run = (args: string[]) =>
          runCommand(args, { DATABASE_URL: server.database.url, SUDO_USER: 'operator' }, cwd);
        const march2025 = { FirstDay: '2025-03-01', LastDay: '2025-03-31', Readers: ['li'] };
        const pairs: [string[], Record<string, unknown>][] = [
          [
            ['--buildings', `${HOME}/1号楼`],
            { Areas: [], Buildings: [{ AreaName: HOME, Building: '1号楼' }] },
          ],
          [['--meters', 'list.csv'], { Areas: [], MeterCsv: `MeterNo\n${M1}\n${M2}\n` }],
          [['--areas', HOME], { Areas: [HOME] }],
        ];
        for (const [i, [options, body]] of pairs.entries()) {
          expect((await run(marchRound(`命令${i}`, ...options, '--readers', 'li'))).code).toBe(0);
          const { reply } = await roundAdd({ ...march2025, ...body, RoundName: `办公台${i}` });
          expect(reply['status']).toBe(1);
          const [console_, command] = await plans();
          // The same round but for its id and name.
          const unnamed = (round: PlanRound | undefined) => ({
            ...round,
            RoundId: 0,
            RoundName: '',
          });
          expect(unnamed(console_)).toEqual(unnamed(command));
          const states = async (id: number) =>
            await server.db
              .selectFrom('round_meters')
              .select(['meter_id', 'state', 'state_user_id', 'read_volume', 'skip_code'])
              .where('round_id', '=', id)
              .orderBy('meter_id')
              .execute();
          expect(await states(console_?.RoundId ?? 0)).toEqual(await states(command?.RoundId ?? 0));
          const [fromConsole, fromCommand] = await records({ Action: 'roundAdd' });
          expect(fromConsole).toMatchObject({ ActorKind: 'console', Actor: 'root' });
          expect({ ...(fromConsole?.After as object), RoundName: '' }).toEqual({
            ...(fromCommand?.After as object),
            RoundName: '',
          });
        }
        expect((await plans()).map((r) => [r.RoundName, r.Read, r.Skipped, r.Total])).toEqual([
          ['办公台2', 1, 1, 3],
          ['命令2', 1, 1, 3],
          ['办公台1', 1, 0, 2],
          ['命令1', 1, 0, 2],
          ['办公台0', 1, 1, 2],
          ['命令0', 1, 1, 2],
        ]);
      } finally {
        await rm(cwd, { recursive: true, force: true });
      }
    });

    it("moves a round between readers' phones and closes it, each change recorded", async () => {
      const li = await server.login('li', PASSWORD);
      const qian = await server.login('qian', PASSWORD);
      expect((await roundAdd({}, office)).reply).toMatchObject({ status: 1, meters: 3 });
      const id = await idOf('四月');
      expect(await phoneRounds(li)).toEqual(['四月']);
      expect(await phoneRounds(qian)).toEqual([]);

      const reassign = await post('roundReaders', { RoundId: id, Readers: ['qian'] }, office);
      expect(reassign.reply['status']).toBe(1);
      expect(await phoneRounds(li)).toEqual([]);
      expect(await phoneRounds(qian)).toEqual(['四月']);
      expect((await plans(office))[0]?.Readers).toEqual([{ Account: 'qian', Name: '钱师傅' }]);

      expect((await post('roundClose', { RoundId: id }, office)).reply['status']).toBe(1);
      expect(await phoneRounds(qian)).toEqual([]);
      expect((await plans(office))[0]).toMatchObject({ RoundName: '四月', Closed: true });
      for (const name of ['roundClose', 'roundReaders'] as const) {
        expect((await post(name, { ...BODIES[name], RoundId: id }, office)).reply['errorMsg']).toBe(
          TEXT.roundClosed('四月'),
        );
      }
      expect((await post('roundClose', { RoundId: 999 }, office)).reply['errorMsg']).toBe(
        TEXT.noSuchRound,
      );

      const byOffice = { ActorKind: 'console', Actor: 'wang', Subject: '四月' };
      expect(await records({}, office)).toMatchObject([
        { ...byOffice, Action: 'roundClose', Before: { Closed: false }, After: { Closed: true } },
        {
          ...byOffice,
          Action: 'roundReaders',
          Before: { Readers: ['li'] },
          After: { Readers: ['qian'] },
        },
        {
          ...byOffice,
          Action: 'roundAdd',
          Before: null,
          After: {
            RoundName: '四月',
            FirstDay: '2025-04-01',
            LastDay: '2025-04-30',
            Scope: [HOME],
            Readers: ['li'],
            Meters: 3,
          },
        },
      ]);
    });
  });
  describe('表具', () => {
    const M1 = '3303202410013';
    const M2 = '3303202410021';
    /** Meters of both areas whose customers and addresses share parts of their texts. */
    const FIXTURE = [
      meter('3303202420011', { UserCnName: '张伟', UserCode: 'C1001', AddressDetails: '2单元301' }),
      meter('3303202420029', {
        UserCnName: '李娜',
        UserCode: 'C1002',
        AreaAddress: '岚川市东湖路1号',
      }),
      meter('3303202420037', { UserCnName: '张敏', UserCode: 'K2001', AddressDetails: '3单元301' }),
      meter('3303202420045', { AreaName: OTHER, UserCnName: '张伟', UserCode: 'C1003' }),
      meter('3303202420052', { AreaName: OTHER, UserCnName: '100%张', AreaAddress: '东湖_路' }),
    ];
    interface Search {
      MeterNo?: string;
      Customer?: string;
      Address?: string;
    }
    const search = async (terms: Search, cookie = admin, PageSize = 20) => {
      const found: MeterRecord[] = [];
      let After = '';
      do {
        const { reply } = await post(
          'meterSearch',
          { ...BODIES.meterSearch, ...terms, After, PageSize },
          cookie,
        );
        expect(reply['status']).toBe(1);
        found.push(...(reply['meters'] as MeterRecord[]));
        After = reply['next'] as string;
      } while (After !== '');
      return found;
    };

    beforeEach(() => server.addMeters(FIXTURE));

    it('finds what a plain filter of the meters finds, within the areas, a page at a time', async () => {
      const all = await search({});
      const naive = (terms: Search, areas?: string[]) =>
        all
          .filter(
            (m) =>
              m.MeterNo.includes(terms.MeterNo ?? '') &&
              [m.UserCnName, m.UserCode].some((t) => t.includes(terms.Customer ?? '')) &&
              [m.AreaAddress, m.AddressDetails].some((t) => t.includes(terms.Address ?? '')) &&
              (areas === undefined || areas.includes(m.AreaName)),
          )
          .map((m) => m.MeterNo);
      expect(all.map((m) => m.MeterNo)).toEqual([M1, M2, ...FIXTURE.map((m) => m.MeterNo)].sort());
      const cases: Search[] = [
        { MeterNo: '2002' },
        { MeterNo: '33032024200' },
        { Customer: '张' },
        { Customer: '张伟' },
        { Customer: 'C100' },
        { Customer: '%' },
        { Customer: '_' },
        { Address: '301' },
        { Address: '东湖' },
        { Address: '_' },
        { Customer: '张', Address: '301' },
        { MeterNo: '0045', Customer: '张伟' },
        { Customer: '没有的人' },
      ];
      for (const terms of cases) {
        expect([terms, (await search(terms, admin, 2)).map((m) => m.MeterNo)]).toEqual([
          terms,
          naive(terms),
        ]);
        expect([terms, (await search(terms, office)).map((m) => m.MeterNo)]).toEqual([
          terms,
          naive(terms, [HOME]),
        ]);
      }
    });

    it("gives a meter's record and its history, newest first, a page at a time", async () => {
      const day = (n: number) => new Date(2025, 2, n, 10).getTime();
      server.clock.now = day(10);
      office = await officeSignIn(server, 'wang', PASSWORD);
      const phone = await server.login('li', PASSWORD);
      for (const [n, volume] of [
        [2, 10000],
        [3, 10150],
        [4, 9000],
      ] as const) {
        expect((await uploadReading(server, phone, M1, volume, day(n))).reply['status']).toBe(1);
      }
      const photo = readFileSync(new URL('fixtures/meter-photo.jpg', import.meta.url));
      const stored = await server.app.inject({
        method: 'POST',
        url: '/AppRound/AddMeterPhoto',
        query: { MeterNo: M1, PhotoId: 'photo-1' },
        headers: { 'content-type': PHOTO_CONTENT_TYPE, cookie: phone },
        payload: photo,
      });
      expect(stored.json()).toMatchObject({ status: 1 });
      await uploadSkip(server, phone, M1, day(5), {
        SkipCode: 9,
        SkipNote: '门锁着',
        PhotoId: 'photo-1',
      });
      await uploadSkip(server, phone, M1, day(6), { SkipCode: 3 });
      const valve = await server.post(
        '/ReceiveQueue/UpdataMeterDef',
        { MeterId: M1, ValveStatus: '阀开', ModifyUser: null },
        { cookie: phone },
      );
      expect(valve.reply['status']).toBe(1);

      const record = await post('meterRecord', BODIES.meterRecord, office);
      expect(record.reply['meter']).toMatchObject({
        MeterNo: M1,
        AreaName: HOME,
        UserCnName: '王伟',
      });
      const history = async <Row>(name: 'meterReadings' | 'meterSkips' | 'meterValves') => {
        const rows: Row[] = [];
        let Before = 0;
        do {
          const { reply } = await post(name, { ...BODIES[name], Before, PageSize: 2 }, office);
          rows.push(...(reply['rows'] as Row[]));
          Before = reply['next'] as number;
        } while (Before !== 0);
        return rows;
      };
      const readings = await history<MeterReading>('meterReadings');
      expect(readings.map((r) => [r.Volume, r.Flag, r.CapturedAt, r.Reader])).toEqual([
        ['90.00', 'lower', new Date(day(4)).toISOString(), '李师傅'],
        ['101.50', null, new Date(day(3)).toISOString(), '李师傅'],
        ['100.00', null, new Date(day(2)).toISOString(), '李师傅'],
      ]);
      expect(readings.every((r) => Date.parse(r.ReceivedAt) > 0)).toBe(true);
      const skips = await history<MeterSkip>('meterSkips');
      expect(skips.map((s) => [s.SkipCode, s.Note, s.HasPhoto])).toEqual([
        [3, '', false],
        [9, '门锁着', true],
      ]);
      const valves = await history<MeterValve>('meterValves');
      expect(valves.map((v) => [v.ValveStatus, v.Reader])).toEqual([['阀开', '李师傅']]);
    });

    it('shows an office account no meter outside its areas, and imports for admins only', async () => {
      const before = await everything();
      const outside = { MeterNo: M2 };
      for (const name of ['meterRecord', 'meterReadings', 'meterSkips', 'meterValves'] as const) {
        for (const meterNo of [M2, '3303202499999']) {
          const { reply } = await post(name, { ...BODIES[name], MeterNo: meterNo }, office);
          expect([name, meterNo, reply['errorMsg']]).toEqual([
            name,
            meterNo,
            TEXT.meterMissing(meterNo),
          ]);
        }
      }
      expect(await search(outside, office)).toEqual([]);
      expect((await search(outside, admin)).map((m) => m.MeterNo)).toEqual([M2]);
      const imported = await post('meterImport', BODIES.meterImport, office);
      expect(imported.reply['errorMsg']).toBe(TEXT.importAdminOnly);
      expect(await everything()).toEqual(before);
      expect(
        await server.db
          .selectFrom('meters')
          .select('MeterNo')
          .where('MeterNo', '=', '3303202410039')
          .execute(),
      ).toEqual([]);
    });

    it('imports all rows or none, naming each bad line, and records who imported', async () => {
      const meterCount = async () =>
        (await server.db.selectFrom('meters').select('MeterNo').execute()).length;
      const count = await meterCount();
      const bad = await post(
        'meterImport',
        {
          FileName: '四月.csv',
          Csv: 'MeterNo,UserCnName\n3303202410039,周杰\n123,吴磊\n3303202410039,郑爽\n',
        },
        admin,
      );
      expect(bad.reply).toMatchObject({
        status: 0,
        errorMsg: TEXT.importNotDone(2),
        problems: [
          '四月.csv:3: MeterNo "123" must be 13 decimal digits',
          '四月.csv:4: MeterNo 3303202410039 is also on line 2',
        ],
      });
      expect(await meterCount()).toBe(count);
      expect(await records({ Action: 'meterImport' })).toEqual([]);

      const good = await post(
        'meterImport',
        { FileName: '四月.csv', Csv: `MeterNo,UserCnName\n3303202410039,周杰\n${M1},王伟伟\n` },
        admin,
      );
      expect(good.reply).toMatchObject({ status: 1, added: 1, updated: 1 });
      expect((await search({ Customer: '周杰' })).map((m) => m.MeterNo)).toEqual(['3303202410039']);
      expect(await records({ Action: 'meterImport' })).toMatchObject([
        {
          ActorKind: 'console',
          Actor: 'root',
          Subject: '四月.csv',
          Before: null,
          After: { Meters: 2, Added: 1, Updated: 1, Columns: ['UserCnName'] },
        },
      ]);
    });
  });
});
