import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/password';
import { openDatabase } from '../src/database/connect';
import type { Db } from '../src/database/schema';
import { DEMO_ACCOUNT } from '../src/meters/demo-data';
import { DIALECTS, testDatabase, type TestDatabase } from '../testing/harness';
import { runCommand } from '../testing/run-command';

describe.each(DIALECTS)('meter-server commands on %s', (dialect) => {
  let database: TestDatabase;
  let dir: string;
  let db: Db | undefined;

  const run = (args: string[], env: Record<string, string> = {}, input?: string) =>
    runCommand(args, { DATABASE_URL: database.url, ...env }, dir, input);

  const database_ = () => {
    db ??= openDatabase(
      database.url.startsWith('sqlite:')
        ? { dialect: 'sqlite', file: database.url.slice('sqlite:'.length) }
        : { dialect: 'postgres', connectionString: database.url },
    );
    return db;
  };
  const meters = () => database_().selectFrom('meters').selectAll().orderBy('MeterNo').execute();
  const user = (account: string) =>
    database_().selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();

  beforeEach(async () => {
    database = await testDatabase(dialect);
    dir = await mkdtemp(path.join(tmpdir(), 'meter-commands-'));
  });
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('migrates once, and says so the second time', async () => {
    expect(await run(['migrate'])).toEqual({
      code: 0,
      stdout:
        'Ran migrations: 0001-initial, 0002-operators, 0003-meter-list-at-scale, 0004-idempotent-uploads, 0005-meter-import-journal, 0006-deferred-term-counts, 0007-meter-import-finished, 0008-search-with-positions, 0009-capture-lookup, 0010-rounds, 0011-reading-plausibility, 0012-skip-records, 0013-meter-photos, 0014-readiness-beat, 0015-round-walk, 0016-account-roles, 0017-audit-records, 0018-number-terms-to-four, 0019-meter-name-grams, 0020-round-search\n',
      stderr: '',
    });
    expect(await run(['migrate'])).toEqual({
      code: 0,
      stdout: 'The database is up to date.\n',
      stderr: '',
    });
  });

  it('refuses a database that ran a migration this server does not know (a newer server’s)', async () => {
    await run(['migrate']);
    await sql`insert into kysely_migration (name, timestamp) values ('9999-newer', '2030-01-01T00:00:00.000Z')`.execute(
      database_(),
    );
    const result = await run(['migrate']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/9999-newer/);
  });

  it('stops on a bad setting with a message naming it, before touching the database', async () => {
    const result = await run(['migrate'], { PORT: 'eighty' });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Setting PORT: /);
  });

  it('seeds the demo data once: areas, buildings, meters and a user with a generated password', async () => {
    const first = await run(['seed-demo']);
    expect(first.code).toBe(0);
    const password = /shown only this once: (\S+)/.exec(first.stdout)?.[1];
    expect(password).toBeDefined();
    const demo = await user(DEMO_ACCOUNT);
    expect(await verifyPassword(password ?? '', demo?.password_hash)).toBe(true);
    expect(demo?.password_hash).toMatch(/^\$argon2id\$v=19\$m=12288,t=3,p=1\$/);

    const seeded = await meters();
    expect(seeded.length).toBeGreaterThanOrEqual(40);
    expect(new Set(seeded.map((m) => m.AreaName)).size).toBe(3);
    expect(seeded.map((m) => m.AreaName)).toContain('岚川花园');
    expect(seeded.map((m) => m.Building)).toContain('1号楼');
    expect(seeded.every((m) => /^\d{13}$/.test(m.MeterNo))).toBe(true);
    expect(new Set(seeded.map((m) => m.radio_address)).size).toBe(seeded.length);
    expect(seeded.some((m) => m.MobilePhone2 !== '')).toBe(true);
    expect(seeded.some((m) => m.MobilePhone2 === '')).toBe(true);
    expect(seeded.every((m) => /^\p{Script=Han}{2,3}$/u.test(m.UserCnName))).toBe(true);

    const second = await run(['seed-demo'], { DEMO_PASSWORD: 'another demo password' });
    expect(second).toEqual({
      code: 0,
      stdout: 'The demo data is already there; nothing changed.\n',
      stderr: '',
    });
    expect(await meters()).toEqual(seeded);
    expect((await user(DEMO_ACCOUNT))?.password_hash).toBe(demo?.password_hash);

    const withRound = await run(['seed-demo', '--round']);
    expect(withRound.stdout).toMatch(/^Added round \d{4}年\d{1,2}月抄表 for demo\.\n$/);
    expect((await run(['seed-demo', '--round'])).stdout).toBe(second.stdout);
    expect(await run(['seed-demo', '--rounds'])).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('seed-demo [--round]') as unknown,
    });
  });

  it('seeds the demo user with DEMO_PASSWORD and prints no password', async () => {
    const result = await run(['seed-demo'], { DEMO_PASSWORD: 'demo password 1' });
    expect(result.stdout).not.toContain('demo password 1');
    expect(result.stdout).not.toContain('shown only this once');
    expect(await verifyPassword('demo password 1', (await user(DEMO_ACCOUNT))?.password_hash)).toBe(
      true,
    );
  });

  it('adds a user with the password from standard input, and updates it', async () => {
    const added = await run(['add-user', 'zhang', '--name', '张师傅'], {}, 'first password\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Added user zhang (张师傅).\n' });
    expect((await user('zhang'))?.display_name).toBe('张师傅');
    expect(await verifyPassword('first password', (await user('zhang'))?.password_hash)).toBe(true);

    const updated = await run(['add-user', '--name', '张工', 'zhang'], {
      METER_PASSWORD: 'second password',
    });
    expect(updated.stdout).toMatch(/^Updated user zhang \(张工\)/);
    expect(await verifyPassword('second password', (await user('zhang'))?.password_hash)).toBe(
      true,
    );
  });

  it.each([
    ['no display name', ['add-user', 'zhang'], 'pass word 1\n', /^Usage: /],
    ['a password argument', ['add-user', 'zhang', '--name', '张', 'secret1234'], 'x\n', /^Usage: /],
    ['a short password', ['add-user', 'zhang', '--name', '张'], 'short\n', /at least 8 characters/],
    ['no password at all', ['add-user', 'zhang', '--name', '张'], '', /No password/],
    [
      'an account with spaces around',
      ['add-user', ' zhang', '--name', '张'],
      'pass word 1\n',
      /surrounding spaces/,
    ],
  ])('refuses add-user with %s', async (_case, args, input, message) => {
    const result = await run(args, {}, input);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    await run(['migrate']);
    expect(await user('zhang')).toBeUndefined();
  });

  it('imports meters from CSV and updates known ones in the columns the file has', async () => {
    const first = path.join(dir, 'meters.csv');
    await writeFile(
      first,
      '\uFEFFMeterNo,AreaName,Building,UserCnName,MobilePhone2,AddressDetails,CurrentData\r\n' +
        '3303202410013,岚川花园,1号楼,王伟,13900000001,"1单元,101",12.5\r\n' +
        '3303202410026,岚川花园,2号楼,"李""小""明",,2单元201,\r\n',
    );
    expect(await run(['import-meters', 'meters.csv'])).toMatchObject({
      code: 0,
      stdout: 'Imported 2 meters: 2 added, 0 updated.\n',
    });
    const second = path.join(dir, 'update.csv');
    await writeFile(second, 'MeterNo,UserCnName\n3303202410026,李明\n5501000012345,陈秀英\n');
    expect(await run(['import-meters', second])).toMatchObject({
      code: 0,
      stdout: 'Imported 2 meters: 1 added, 1 updated.\n',
    });
    expect(await meters()).toEqual([
      expect.objectContaining({
        MeterNo: '3303202410013',
        radio_address: '02410013',
        AddressDetails: '1单元,101',
        MobilePhone2: '13900000001',
        CurrentData: '12.50',
      }),
      expect.objectContaining({ MeterNo: '3303202410026', UserCnName: '李明', Building: '2号楼' }),
      expect.objectContaining({ MeterNo: '5501000012345', UserCnName: '陈秀英', AreaName: '' }),
    ]);
  });

  it('imports nothing from a file with bad rows and reports each with its line', async () => {
    await writeFile(
      path.join(dir, 'bad.csv'),
      [
        'MeterNo,UserCnName,RSSI,CurrentData,UpdateTime',
        '3303202410013,王伟,-70,1.25,2025-03-01 08:00:00',
        '330320241001,短表号,,,',
        '3303202410026,"两行的',
        '名字",-200,,',
        '3303202410039,赵静,,12.345,yesterday',
        '3303202410013,重复,,,',
        '3303202410052,少一列,,',
        '3303202410065,王\u0000伟,,,',
        '',
      ].join('\n'),
    );
    const result = await run(['import-meters', 'bad.csv']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      'bad.csv:3: MeterNo "330320241001" must be 13 decimal digits',
      'bad.csv:4: RSSI "-200" must be a whole number from -128 to 127',
      'bad.csv:6: CurrentData "12.345" must be a volume in m³ with at most two decimals; UpdateTime "yesterday" must be a time like 2025-03-01 08:30:00',
      'bad.csv:7: MeterNo 3303202410013 is also on line 2',
      'bad.csv:8: has 4 fields, the header has 5',
      'bad.csv:9: UserCnName contains a NUL character',
      'Nothing imported: 6 bad row(s).',
    ]);
    await run(['migrate']);
    expect(await meters()).toEqual([]);
  });

  it.each([
    [
      'an unknown column',
      'MeterNo,Owner\n3303202410013,王伟\n',
      /^x\.csv:1: unknown columns Owner; columns are MeterNo, /,
    ],
    ['no MeterNo column', 'UserCnName\n王伟\n', /^x\.csv:1: the MeterNo column is missing/],
    [
      'a walking order that is no place',
      'MeterNo,WalkOrder\n3303202410013,1.5\n',
      /^x\.csv:2: WalkOrder "1\.5" must be a whole number from 0 to 999999999/,
    ],
    [
      'an unclosed quote',
      'MeterNo,UserCnName\n3303202410013,"王伟\n',
      /^x\.csv:2: a quoted field is not closed/,
    ],
  ])('refuses a file with %s', async (_case, text, message) => {
    await writeFile(path.join(dir, 'x.csv'), text);
    const result = await run(['import-meters', 'x.csv']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
