/*
 * Checks how account roles are given, kept, refused and applied, on both the command line and the
 * phone's endpoints, for each database dialect. The first suite starts a fresh server with two
 * meters in two areas for each test, and runs commands against that server's own database. The
 * second works without a server: it stops the migrations part way, adds an account, and finishes
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, migrateUpTo } from '../src/database/migrations';
import { openDatabase } from '../src/database/connect';
import {
  DIALECTS,
  listBody,
  meter,
  startTestServer,
  testDatabase,
  type TestServer,
} from '../testing/harness';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'roles password 1';
const HOME = '岚川花园';
const OTHER = '锦绣华庭';

describe.each(DIALECTS)('account roles on %s', (dialect) => {
  let server: TestServer;
  // METER_PASSWORD is set for each run, so add-user needs nothing from standard input.
  const run = (args: string[]) =>
    runCommand(args, { DATABASE_URL: server.database.url, METER_PASSWORD: PASSWORD }, '.');
  // Gives undefined when there is no such account, which the refusal test relies on.
  const roleOf = async (account: string) =>
    (
      await server.db
        .selectFrom('users')
        .select('role')
        .where('account', '=', account)
        .executeTakeFirst()
    )?.role;

  beforeEach(async () => {
    server = await startTestServer(dialect);
    await server.addMeters([
      meter('3303202410013', { AreaName: HOME }),
      meter('3303202410021', { AreaName: OTHER }),
    ]);
  });
  afterEach(() => server.close());

  it('makes accounts readers unless add-user is given a role, which a later add-user keeps', async () => {
    expect((await run(['add-user', 'zhang', '--name', '张师傅'])).code).toBe(0);
    expect((await run(['add-user', 'wang', '--name', '王主任', '--role', 'office'])).stdout).toBe(
      'Added user wang (王主任), office.\n',
    );
    // No --role this time: the update must leave wang an office account, not put it back to the
    // default reader.
    expect((await run(['add-user', 'wang', '--name', '王主任'])).code).toBe(0);
    expect([await roleOf('zhang'), await roleOf('wang')]).toEqual(['reader', 'office']);
    expect((await run(['add-user', 'zhang', '--name', '张师傅', '--role', 'admin'])).code).toBe(0);
    expect(await roleOf('zhang')).toBe('admin');
  });

  it.each([
    [['--role', 'boss'], '--role is one of reader, office, admin, not "boss".'],
    [['--role', 'admin', '--areas', HOME], 'An admin sees every area: give it no --areas.'],
  ])('refuses add-user %j', async (options, message) => {
    const refused = await run(['add-user', 'li', '--name', '李', ...options]);
    expect(refused).toMatchObject({ code: 1, stderr: `${message}\n` });
    // The refusal must come before anything is written, so no account is left behind.
    expect(await roleOf('li')).toBeUndefined();
  });

  it('lets office and admin accounts use the phone: an office account within its areas, an admin over all', async () => {
    await server.addUser('wang', '王主任', PASSWORD, [HOME], 'office');
    await server.addUser('root', '管理员', PASSWORD, undefined, 'admin');
    // Logs in as the account and gives the meter numbers its list holds, in the order of the
    // reply.
    const numbers = async (account: string) => {
      const cookie = await server.login(account, PASSWORD);
      const { reply } = await server.post('/AppUser/GetUserMeterList', listBody(), { cookie });
      return (reply['rows'] as { MeterNo: string }[]).map((row) => row.MeterNo);
    };
    // wang is limited to HOME, which holds only the first meter; root has no areas set and gets
    // both.
    expect(await numbers('wang')).toEqual(['3303202410013']);
    expect(await numbers('root')).toEqual(['3303202410013', '3303202410021']);
  });
});

describe.each(DIALECTS)('the role migration on %s', (dialect) => {
  it('makes the accounts there are readers', async () => {
    const database = await testDatabase(dialect);
    const db = openDatabase(
      database.url.startsWith('sqlite:')
        ? { dialect: 'sqlite', file: database.url.slice('sqlite:'.length) }
        : { dialect: 'postgres', connectionString: database.url },
    );
    try {
      // Stops short of 0016-account-roles, so the account goes in without a role and the rest of
      // the migrations must supply one.
      await migrateUpTo(db, '0014-readiness-beat');
      await db
        .insertInto('users')
        .values({ account: 'old', display_name: '老账号', password_hash: 'x', created_at: 0 })
        .execute();
      await migrateToLatest(db);
      expect(await db.selectFrom('users').select(['account', 'role']).execute()).toEqual([
        { account: 'old', role: 'reader' },
      ]);
    } finally {
      // The connection is closed before its database is dropped, also when an expectation fails.
      await db.destroy();
      await database.drop();
    }
  });
});
