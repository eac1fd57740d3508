import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { SESSION_COOKIE, SESSION_RECHECK_MS } from '../src/auth/sessions-plugin';
import {
  findUserByAccount,
  replacePasswordHash,
  saveUser,
  setUserDisabled,
} from '../src/auth/users-repository';
import { DIALECTS, listBody, startTestServer, type TestServer } from '../testing/harness';

const PASSWORD = 'correct horse 7';

describe.each(DIALECTS)('ValiteUser on %s', (dialect) => {
  let server: TestServer;
  const login = (UserAccount: string, Password: string, remoteAddress?: string) =>
    server.post(
      '/AppUser/ValiteUser',
      { UserAccount, Password },
      remoteAddress === undefined ? {} : { remoteAddress },
    );
  const listWith = (cookie: string) =>
    server.post('/AppUser/GetUserMeterList', listBody(), { cookie });

  beforeEach(async () => {
    server = await startTestServer(dialect, {
      env: { SESSION_IDLE_MINUTES: '30', SESSION_MAX_MINUTES: '120' },
    });
    await server.addUser('zhang', '张师傅', PASSWORD);
  });
  afterEach(() => server.close());

  it('signs in with the display name as message and a new HttpOnly session cookie each time', async () => {
    const first = await login('zhang', PASSWORD);
    expect(first.statusCode).toBe(200);
    expect(first.reply).toEqual({ status: 1, hasError: false, errorMsg: '', message: '张师傅' });
    const cookie = first.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: 7200 });
    expect(cookie?.secure).toBeUndefined();
    expect(cookie?.value).toMatch(/^[\w-]{43}$/);

    const oldCookie = `${SESSION_COOKIE}=${cookie?.value}`;
    const second = await server.post(
      '/AppUser/ValiteUser',
      { UserAccount: 'zhang', Password: PASSWORD },
      { cookie: oldCookie },
    );
    const newCookie = `${SESSION_COOKIE}=${second.cookies[0]?.value}`;
    expect(newCookie).not.toBe(oldCookie);
    expect((await listWith(newCookie)).reply['status']).toBe(1);
    expect((await listWith(oldCookie)).reply).toMatchObject({
      status: 0,
      errorMsg: TEXT.noSession,
    });
  });

  it.each([
    ['not JSON', '{"UserAccount":"zhang",'],
    ['missing Password', { UserAccount: 'zhang' }],
    ['a number as account', { UserAccount: 7, Password: PASSWORD }],
    ['a NUL character in the account', { UserAccount: 'zhang\u0000', Password: PASSWORD }],
    ['a lone surrogate in the account', { UserAccount: 'zhang\uD83D', Password: PASSWORD }],
    ['an oversized account', { UserAccount: 'z'.repeat(129), Password: PASSWORD }],
  ])('refuses a body that is %s with HTTP 400 and no cookie', async (_case, body) => {
    const response = await server.post('/AppUser/ValiteUser', body);
    expect(response.statusCode).toBe(400);
    expect(response.reply).toMatchObject({ status: 0, hasError: true, message: '' });
    expect(response.cookies).toHaveLength(0);
  });

  it('stores only a hash of the session id', async () => {
    const cookie = await server.login('zhang', PASSWORD);
    const stored = await server.db.selectFrom('sessions').select('id_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.id_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(cookie).not.toContain(stored[0]?.id_hash);
  });

  it.each([
    ['an unknown account', 'li', PASSWORD],
    ['a wrong password', 'zhang', 'wrong password'],
    ['an empty password', 'zhang', ''],
    ['the account in other case', 'ZHANG', PASSWORD],
    ['an account with an emoji in it', '张😀', PASSWORD],
  ])('answers %s with the same failure and no cookie', async (_case, account, password) => {
    const response = await login(account, password);
    expect(response.statusCode).toBe(200);
    expect(response.reply).toEqual({
      status: 0,
      hasError: true,
      errorMsg: TEXT.loginFailed,
      message: '',
    });
    expect(response.cookies).toHaveLength(0);
  });

  it('ends a session after its idle time and after its absolute lifetime', async () => {
    const idle = await server.login('zhang', PASSWORD);
    server.clock.now += 29 * 60_000;
    expect((await listWith(idle)).reply['status']).toBe(1);
    server.clock.now += 29 * 60_000;
    expect((await listWith(idle)).reply['status']).toBe(1);
    server.clock.now += 31 * 60_000;
    expect((await listWith(idle)).reply).toMatchObject({ status: 0, errorMsg: TEXT.noSession });

    const busy = await server.login('zhang', PASSWORD);
    for (let minutes = 0; minutes < 119; minutes += 17) {
      server.clock.now += 17 * 60_000;
      expect((await listWith(busy)).reply['status']).toBe(1);
    }
    server.clock.now += 2 * 60_000;
    expect((await listWith(busy)).reply).toMatchObject({ status: 0, errorMsg: TEXT.noSession });
  });

  it('honours a session ended by another process for at most ten seconds', async () => {
    const cookie = await server.login('zhang', PASSWORD);
    expect((await listWith(cookie)).reply['status']).toBe(1);
    // As add-user does when it resets the password, from its own process.
    await server.db.deleteFrom('sessions').execute();
    server.clock.now += SESSION_RECHECK_MS - 1;
    expect((await listWith(cookie)).reply['status']).toBe(1);
    server.clock.now += 1;
    expect((await listWith(cookie)).reply).toMatchObject({ status: 0, errorMsg: TEXT.noSession });
  });

  it('throttles an account after five failures, briefly, even for the right password', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await login('zhang', 'guess', `10.0.0.${i}`)).reply['errorMsg']).toBe(
        TEXT.loginFailed,
      );
    }
    expect((await login('zhang', 'guess', '10.0.1.1')).reply['errorMsg']).toBe(TEXT.loginFailed);
    const blocked = await login('zhang', PASSWORD, '10.0.2.2');
    expect(blocked.reply).toMatchObject({ status: 0, errorMsg: TEXT.loginThrottled });

    server.clock.now += 1_000;
    expect((await login('Zhang ', 'guess', '10.0.3.3')).reply['errorMsg']).toBe(TEXT.loginFailed);
    expect((await login('zhang', PASSWORD, '10.0.2.2')).reply['errorMsg']).toBe(
      TEXT.loginThrottled,
    );
    // The wait doubles with each failure but never passes a minute for an account.
    server.clock.now += 60_000;
    expect((await login('zhang', PASSWORD, '10.0.2.2')).reply['status']).toBe(1);
    expect((await login('zhang', 'guess', '10.0.2.2')).reply['errorMsg']).toBe(TEXT.loginFailed);
  });

  it('throttles an address that fails on many accounts, not other addresses', async () => {
    await server.addUser('wang', '王师傅', PASSWORD);
    for (let i = 0; i < 21; i++) await login(`user${i}`, 'guess', '10.9.9.9');
    expect((await login('wang', PASSWORD, '10.9.9.9')).reply['errorMsg']).toBe(TEXT.loginThrottled);
    expect((await login('wang', PASSWORD, '10.1.1.1')).reply['status']).toBe(1);
    server.clock.now += 1_000;
    expect((await login('wang', PASSWORD, '10.9.9.9')).reply['status']).toBe(1);
  });

  it('logs one line per sign-in outcome without password, cookie, session id or unknown account', async () => {
    const cookie = await server.login('zhang', PASSWORD);
    await login('zhang', 'wrong password');
    // A password typed into the account field names no user and must not reach the log.
    await login('typed-password-here', 'another secret');
    const events = server.log.lines.filter((line) => line['event'] === 'login');
    expect(events.map((e) => [e['outcome'], e['account']])).toEqual([
      ['success', 'zhang'],
      ['wrong-password', 'zhang'],
      ['unknown-account', undefined],
    ]);
    const all = server.log.text.join('\n');
    for (const secret of [
      PASSWORD,
      'wrong password',
      'another secret',
      'typed-password-here',
      cookie.split('=')[1] ?? '?',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('a session under a one-minute idle limit', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('stays open while it is used every thirty seconds, and ends a minute after its last use', async () => {
    server = await startTestServer('sqlite', { env: { SESSION_IDLE_MINUTES: '1' } });
    await server.addUser('zhang', '张师傅', PASSWORD);
    const cookie = await server.login('zhang', PASSWORD);
    const list = () => server.post('/AppUser/GetUserMeterList', listBody(), { cookie });
    for (let i = 0; i < 10; i++) {
      server.clock.now += 30_000;
      expect((await list()).reply['status']).toBe(1);
    }
    server.clock.now += 60_000;
    expect((await list()).reply).toMatchObject({ status: 0, errorMsg: TEXT.noSession });
  });
});

/** Hashes of PASSWORD made outside the server's own code, as older installations stored them. */
const STORED_ELSEWHERE = [
  [
    'scrypt (N 2^10, r 8, p 1)',
    'scrypt$1024$8$1$ASNFZ4mrze8BI0VniavN7w==$HmrHy40jNIjL61FmjiHRa+Iabsr99gTsF6kQCdB6hfc4O8z+LYdlPrdlT9TP9h00edhBU8GN5LEyEwIjZurb5A==',
  ],
  [
    'Argon2id of another cost (m 128)',
    '$argon2id$v=19$m=128,t=1,p=1$ASNFZ4mrze8BI0VniavN7w$btYtJgL0BSoVmNLfTUAMHaNrTQm4BpuJei69lEbkYWE',
  ],
] as const;

describe.each(DIALECTS)('a stored hash of another algorithm or cost on %s', (dialect) => {
  let server: TestServer;
  const storedHash = async () =>
    (await findUserByAccount(server.db, 'zhang'))?.password_hash ?? 'no such user';
  const addWithHash = (passwordHash: string) =>
    saveUser(server.db, { account: 'zhang', displayName: '张师傅', passwordHash }, 0);
  const login = (Password: string) =>
    server.post('/AppUser/ValiteUser', { UserAccount: 'zhang', Password });

  beforeEach(async () => {
    server = await startTestServer(dialect);
  });
  afterEach(() => server.close());

  it.each(STORED_ELSEWHERE)(
    'signs in with %s, and is made again at the server’s cost at that sign-in only',
    async (_kind, hash) => {
      await addWithHash(hash);
      const cookie = await server.login('zhang', PASSWORD);
      const renewed = await storedHash();
      // The harness's server hashes at m 64, t 1, p 1.
      expect(renewed).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[\w+/]{22}\$[\w+/]{43}$/);
      expect(
        (await server.post('/AppUser/GetUserMeterList', listBody(), { cookie })).reply,
      ).toMatchObject({ status: 1 });
      expect((await login(PASSWORD)).reply['status']).toBe(1);
      expect(await storedHash()).toBe(renewed);
    },
  );

  it.each(STORED_ELSEWHERE)(
    'keeps %s on a wrong password or a disabled account',
    async (_kind, hash) => {
      await addWithHash(hash);
      expect((await login('wrong password')).reply['errorMsg']).toBe(TEXT.loginFailed);
      await setUserDisabled(server.db, 'zhang', 0);
      expect((await login(PASSWORD)).reply['errorMsg']).toBe(TEXT.accountDisabled);
      expect(await storedHash()).toBe(hash);
    },
  );

  it.each([
    [
      'less memory than Argon2 takes',
      '$argon2id$v=19$m=4,t=1,p=1$ASNFZ4mrze8BI0VniavN7w$btYtJgL0BSoVmNLfTUAMHaNrTQm4BpuJei69lEbkYWE',
    ],
    [
      'another Argon2 version',
      '$argon2id$v=16$m=128,t=1,p=1$ASNFZ4mrze8BI0VniavN7w$btYtJgL0BSoVmNLfTUAMHaNrTQm4BpuJei69lEbkYWE',
    ],
    ['no salt', '$argon2id$v=19$m=128,t=1,p=1$$btYtJgL0BSoVmNLfTUAMHaNrTQm4BpuJei69lEbkYWE'],
    ['no cost', 'scrypt$$$$ASNFZ4mrze8BI0VniavN7w==$HmrHy40jNIjL61FmjiHRa'],
    ['another algorithm', '$2b$12$R9h/cIPz0gi.URNNX3kh2OPST9/PgBkqquzi.Ss7KIUgO2t0jWMUW'],
    ['nothing', ''],
  ])(
    'refuses the right password against a stored hash with %s, as a failed sign-in',
    async (_kind, hash) => {
      await addWithHash(hash);
      expect((await login(PASSWORD)).reply).toMatchObject({
        status: 0,
        errorMsg: TEXT.loginFailed,
      });
      expect(await storedHash()).toBe(hash);
    },
  );

  it('keeps a password reset made while the old one was being checked', async () => {
    const [, hash] = STORED_ELSEWHERE[0];
    await addWithHash(hash);
    const user = await findUserByAccount(server.db, 'zhang');
    await server.addUser('zhang', '张师傅', 'reset password 8');
    const reset = await storedHash();
    expect(
      await replacePasswordHash(server.db, user?.id ?? -1, hash, 'renewed from the old one'),
    ).toBe(false);
    expect(await storedHash()).toBe(reset);
  });
});
