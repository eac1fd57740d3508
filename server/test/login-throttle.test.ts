import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from '../src/auth/login-route';
import { OWASP_ARGON2ID } from '../src/auth/password';
import { TEXT } from '../src/replies';
import {
  DIALECTS,
  listBody,
  SLOW_PASSWORD_COST,
  startTestServer,
  type TestServer,
} from '../testing/harness';

const PASSWORD = 'correct horse 7';

describe.each(DIALECTS)('the login throttle on %s', (dialect) => {
  let server: TestServer;
  let others: TestServer[];
  const signIn = (
    on: TestServer,
    account: string,
    password: string,
    from: { address?: string; device?: string; forwardedFor?: string } = {},
  ) =>
    on.post(
      '/AppUser/ValiteUser',
      { UserAccount: account, Password: password },
      {
        remoteAddress: from.address ?? '10.0.0.1',
        ...(from.device === undefined ? {} : { cookie: `${DEVICE_COOKIE}=${from.device}` }),
        ...(from.forwardedFor === undefined
          ? {}
          : { headers: { 'x-forwarded-for': from.forwardedFor } }),
      },
    );
  const outcome = (response: Awaited<ReturnType<typeof signIn>>) =>
    response.reply['status'] === 1 ? 'signed in' : response.reply['errorMsg'];

  beforeEach(async () => {
    others = [];
    server = await startTestServer(dialect);
    await server.addUser('zhang', '张师傅', PASSWORD);
  });
  afterEach(async () => {
    for (const other of others) await other.close();
    await server.close();
  });

  it('checks only as many of 40 simultaneous guesses as the throttle lets through', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        signIn(server, 'zhang', `guess ${i}`, { address: `10.1.0.${i}` }),
      ),
    );
    const checked = replies.filter((r) => r.reply['errorMsg'] === TEXT.loginFailed).length;
    const refused = replies.filter((r) => r.reply['errorMsg'] === TEXT.loginThrottled).length;
    // Five free failures, and the sixth that starts the wait.
    expect([checked, refused]).toEqual([6, 34]);
  });

  it('does not lock the owner out on a device or at an address that signed in before', async () => {
    const first = await signIn(server, 'zhang', PASSWORD, { address: '10.0.0.1' });
    const device = first.cookies.find((c) => c.name === DEVICE_COOKIE);
    expect(device).toMatchObject({ httpOnly: true, path: '/AppUser/ValiteUser' });

    for (let i = 0; i < 30; i++) {
      await signIn(server, 'zhang', 'guess', { address: `172.16.0.${i % 3}` });
      server.clock.now += 250;
    }
    expect(outcome(await signIn(server, 'zhang', PASSWORD, { address: '192.0.2.9' }))).toBe(
      TEXT.loginThrottled,
    );
    // The owner's own device, even at an address new to it, and the owner's known address.
    expect(
      outcome(
        await signIn(server, 'zhang', PASSWORD, { address: '192.0.2.10', device: device?.value }),
      ),
    ).toBe('signed in');
    expect(outcome(await signIn(server, 'zhang', PASSWORD, { address: '10.0.0.1' }))).toBe(
      'signed in',
    );
  });

  it('gives a stolen device cookie no more guesses than anyone', async () => {
    const device = (await signIn(server, 'zhang', PASSWORD)).cookies.find(
      (c) => c.name === DEVICE_COOKIE,
    )?.value;
    const guesses = [];
    for (let i = 0; i < 7; i++) {
      guesses.push(
        outcome(await signIn(server, 'zhang', 'guess', { address: '198.51.100.1', device })),
      );
    }
    expect(guesses).toEqual([...Array<string>(6).fill(TEXT.loginFailed), TEXT.loginThrottled]);
  });

  it('keeps its counts across a restart and for every instance on the database', async () => {
    for (let i = 0; i < 6; i++) await signIn(server, 'zhang', 'guess', { address: '172.16.1.1' });
    const second = await startTestServer(dialect, { sharing: server });
    others.push(second);
    expect(outcome(await signIn(second, 'zhang', PASSWORD, { address: '172.16.1.2' }))).toBe(
      TEXT.loginThrottled,
    );
    await server.app.close();
    const restarted = await startTestServer(dialect, { sharing: second });
    others.push(restarted);
    expect(outcome(await signIn(restarted, 'zhang', PASSWORD, { address: '172.16.1.3' }))).toBe(
      TEXT.loginThrottled,
    );
    server.clock.now += 1_000;
    expect(outcome(await signIn(restarted, 'zhang', PASSWORD, { address: '172.16.1.3' }))).toBe(
      'signed in',
    );
  });
});

describe('the client address behind a proxy', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it.each([
    ['on', '198.51.100.7'],
    ['1', '198.51.100.7'],
    ['2', '203.0.113.5'],
    ['127.0.0.1', '198.51.100.7'],
  ])('TRUST_PROXY=%s takes %s from "spoofed, 203.0.113.5, 198.51.100.7"', async (trust, client) => {
    server = await startTestServer('sqlite', { env: { TRUST_PROXY: trust } });
    await server.post(
      '/AppUser/ValiteUser',
      { UserAccount: 'nobody', Password: 'guess' },
      {
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '192.0.2.66, 203.0.113.5, 198.51.100.7' },
      },
    );
    const line = server.log.lines.find((l) => l['event'] === 'login');
    expect(line?.['address']).toBe(client);
  });

  it('lets many readers behind one address sign in one after another', async () => {
    server = await startTestServer('sqlite');
    const outcomes = [];
    for (let i = 0; i < 30; i++) {
      await server.addUser(`reader${i}`, `抄表员${i}`, 'reader password');
      const response = await server.post(
        '/AppUser/ValiteUser',
        { UserAccount: `reader${i}`, Password: 'reader password' },
        { remoteAddress: '100.64.0.1' },
      );
      outcomes.push(response.reply['status']);
    }
    expect(outcomes).toEqual(Array<number>(30).fill(1));
  });

  it('throttles a client that writes a new address of its own into each request', async () => {
    server = await startTestServer('sqlite', { env: { TRUST_PROXY: 'on' } });
    const replies = [];
    for (let i = 0; i < 22; i++) {
      const response = await server.post(
        '/AppUser/ValiteUser',
        { UserAccount: `user${i}`, Password: 'guess' },
        {
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `192.0.2.${i}, 198.51.100.7` },
        },
      );
      replies.push(response.reply['errorMsg']);
    }
    expect(replies.at(-1)).toBe(TEXT.loginThrottled);
  });
});

describe('password checks under a flood of sign-ins', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('refuses sign-ins beyond its threads and queue at once, and the meter list does not wait', async () => {
    server = await startTestServer('sqlite', {
      env: { PASSWORD_THREADS: '1', PASSWORD_QUEUE: '2' },
      passwordCost: SLOW_PASSWORD_COST,
    });
    await server.addUser('zhang', '张师傅', PASSWORD);
    const cookie = await server.login('zhang', PASSWORD);
    const order: string[] = [];
    const flood = Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server
          .post(
            '/AppUser/ValiteUser',
            { UserAccount: `stranger${i}`, Password: 'guess' },
            {
              remoteAddress: `10.2.0.${i}`,
            },
          )
          .then((r) => {
            const text = r.reply['errorMsg'];
            order.push(text === TEXT.loginFailed ? 'checked' : 'refused');
            return text;
          }),
      ),
    );
    const list = server.post('/AppUser/GetUserMeterList', listBody(), { cookie }).then((r) => {
      order.push('list');
      return r.reply['status'];
    });
    const [texts, listed] = await Promise.all([flood, list]);
    expect(listed).toBe(1);
    expect(texts.filter((t) => t === TEXT.loginFailed)).toHaveLength(3);
    expect(texts.filter((t) => t === TEXT.loginThrottled)).toHaveLength(9);
    // The three checks run one after the other on the one thread; the list is not among them.
    expect(order.indexOf('list')).toBeLessThan(order.lastIndexOf('checked'));
  });
});

describe.each(DIALECTS)('a known reader during a flood of strangers on %s', (dialect) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('signs in on its device or at its address while strangers from many addresses are turned away', async () => {
    server = await startTestServer(dialect, {
      env: { PASSWORD_THREADS: '1', PASSWORD_QUEUE: '2' },
      // A stranger's check costs some tens of milliseconds, so the flood keeps the queue full.
      passwordCost: OWASP_ARGON2ID,
    });
    await server.addUser('zhang', '张师傅', PASSWORD);
    const first = await server.post(
      '/AppUser/ValiteUser',
      { UserAccount: 'zhang', Password: PASSWORD },
      { remoteAddress: '10.0.0.1' },
    );
    const device = first.cookies.find((c) => c.name === DEVICE_COOKIE)?.value;

    let flooding = true;
    let strangers = 0;
    const refused: string[] = [];
    const flood = Array.from({ length: 40 }, async () => {
      while (flooding) {
        const n = strangers++;
        const response = await server.post(
          '/AppUser/ValiteUser',
          { UserAccount: `stranger${n}`, Password: 'guess' },
          { remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
        );
        if (response.reply['errorMsg'] === TEXT.loginThrottled) refused.push('busy');
      }
    });
    const outcomes = [];
    for (let i = 0; i < 6; i++) {
      const response = await server.post(
        '/AppUser/ValiteUser',
        { UserAccount: 'zhang', Password: PASSWORD },
        i % 2 === 0
          ? { remoteAddress: `192.0.2.${i}`, cookie: `${DEVICE_COOKIE}=${device ?? ''}` }
          : { remoteAddress: '10.0.0.1' },
      );
      outcomes.push(response.reply['status'] === 1 ? 'signed in' : response.reply['errorMsg']);
    }
    flooding = false;
    await Promise.all(flood);
    expect(outcomes).toEqual(Array<string>(6).fill('signed in'));
    expect(refused.length).toBeGreaterThan(0);
  });
});
