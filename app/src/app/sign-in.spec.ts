import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';
import { describe, expect, it, vi } from 'vitest';
import { appServices, useFakeClock, ScriptedCentral } from '../../test/link-harness';
import { ScriptedConnectivity } from '../../test/outbox-harness';
import { CONNECTIVITY } from '../platform/connectivity';
import { CREDENTIAL_STORE, type CredentialStore } from '../platform/credential-store';
import { memoryOutboxStore, OUTBOX_STORE } from '../platform/outbox-store';
import { OutboxService } from '../providers/outbox-service';
import { UserInfoService } from '../providers/user-info-service';
import { AutomaticEntry, OFFLINE_SIGN_IN_RETRY_MS } from './automatic-entry';
import { Roots } from './roots';
import { AUTOMATIC_SIGN_IN_LIMIT_MS, type LoginForm, SignIn } from './sign-in';
import { SignInMark } from './sign-in-mark';

const LOGIN = '/AppUser/ValiteUser';

/** The protected store as the user would find it: the one password it holds, if any. */
function keptPassword(): CredentialStore & { password?: string } {
  const store: CredentialStore & { password?: string } = {
    get: () => Promise.resolve(store.password),
    set: (password) => {
      store.password = password;
      return Promise.resolve();
    },
    clear: () => {
      delete store.password;
      return Promise.resolve();
    },
  };
  return store;
}

/**
 * The sign-in over the real local store, meter service client and outbox, with what the phone
 * holds: `signedInBefore` is the account the outbox knows as signed in last on this phone.
 */
function phone(stored: Record<string, string> = {}, password?: string, signedInBefore?: string) {
  const credentials = keptPassword();
  if (password !== undefined) credentials.password = password;
  const outboxStore = memoryOutboxStore();
  if (signedInBefore !== undefined) void outboxStore.setAccount(signedInBefore);
  const roots: string[] = [];
  const connectivity = new ScriptedConnectivity();
  const services = appServices(new ScriptedCentral(), [
    { provide: SignIn, deps: [] },
    { provide: SignInMark, deps: [] },
    { provide: AutomaticEntry, deps: [] },
    { provide: CREDENTIAL_STORE, useValue: credentials },
    { provide: OUTBOX_STORE, useValue: outboxStore },
    { provide: CONNECTIVITY, useValue: connectivity },
    {
      provide: Roots,
      useValue: { setRoot: (path: string) => Promise.resolve(roots.push(path) > 0) },
    },
  ]);
  for (const [key, text] of Object.entries(stored)) services.store.texts.set(key, text);
  const { injector, store, http, notices } = services;
  const mark = injector.get(SignInMark);
  return {
    signIn: injector.get(SignIn),
    entry: injector.get(AutomaticEntry),
    outbox: injector.get(OutboxService),
    userInfo: injector.get(UserInfoService),
    signedIn: () => mark.signedIn(),
    workingOffline: () => mark.workingOffline(),
    mayOpenTabs: () => mark.mayOpenTabs(),
    stored: () => Object.fromEntries(store.texts),
    roots,
    connectivity,
    credentials,
    http,
    notices,
  };
}

type Phone = ReturnType<typeof phone>;

async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}

const form = (changes: Partial<LoginForm> = {}): LoginForm => ({
  account: 'reader01',
  password: 'Geheim-42',
  remember_password: false,
  auto_login: false,
  ...changes,
});

const EARLIER = { CurrentUser: '"早班抄表员"', connected: 'true' };
const AUTO_RECORD = '{"account":"reader01","remember_password":false,"auto_login":true}';

useFakeClock();

describe('the login screen', () => {
  function loginScreen(stored: Record<string, string> = EARLIER, password?: string) {
    const device = phone(stored, password);
    const waiting = () => device.notices.showLoading('loading...');
    return {
      ...device,
      login: (values: LoginForm) => settle(device.signIn.withForm(values, waiting)),
    };
  }

  it.each([
    ['status 1', { status: 1, message: '张三' }],
    ['hasError with status 1', { status: 1, hasError: true, message: '张三' }],
    ['no status at all', { message: '张三' }],
  ])('counts a reply with %s as signed in', async (_, reply) => {
    const screen = loginScreen();
    screen.http.reply = () => reply;
    expect(await screen.login(form())).toBe('signed-in');
    expect(screen.signedIn()).toBe(true);
    expect(screen.stored()).toEqual({ CurrentUser: '"张三"', connected: 'false' });
  });

  it.each([
    ['remember password', { remember_password: true }, false, true],
    ['automatic login', { auto_login: true }, true, false],
    ['both', { remember_password: true, auto_login: true }, true, true],
  ])(
    'keeps the record and the password with %s ticked',
    async (_, ticked, autoLogin, rememberPassword) => {
      const screen = loginScreen({}, 'an older one');
      screen.http.reply = () => ({ status: 1, message: '张三' });
      await screen.login(form(ticked));
      expect(JSON.parse(screen.stored()['user'] ?? '')).toEqual({
        account: 'reader01',
        remember_password: rememberPassword,
        auto_login: autoLogin,
      });
      expect(screen.stored()['user']).toMatch(/^\{"account".*"remember_password".*"auto_login"/);
      expect(screen.credentials.password).toBe('Geheim-42');
    },
  );

  it('forgets an earlier record and password when both are unticked', async () => {
    const screen = loginScreen({ ...EARLIER, user: AUTO_RECORD }, 'remembered');
    screen.http.reply = () => ({ status: 1, message: '张三' });
    await screen.login(form());
    expect(screen.stored()).toEqual({ CurrentUser: '"张三"', connected: 'false' });
    expect(screen.credentials.password).toBeUndefined();
  });

  it('sends account and password exactly as typed, and hides the indicator before anything is told', async () => {
    const screen = loginScreen();
    screen.http.reply = () => ({ status: 0 });
    expect(await screen.login(form({ account: '   ', password: ' p ' }))).toBe('refused');
    expect(screen.http.to(LOGIN).map((posted) => posted.text)).toEqual([
      '{"UserAccount":"   ","Password":" p "}',
    ]);
    const [indicator] = screen.notices.indicators;
    const [toast] = screen.notices.seen;
    expect(indicator?.hiddenAt).toBe(toast?.at);
    expect(screen.notices.seen).toMatchObject([
      { kind: 'toast', text: '用户名或密码错误', options: { duration: 2000, position: 'middle' } },
    ]);
    expect(screen.notices.seen[0]).not.toHaveProperty('options.closeButtonText');
  });

  it.each([
    ['a refusal', () => ({ status: 0, message: 'x' }), 'refused'],
    ['no reply', () => undefined, 'no-reply'],
  ])('stores nothing and leaves the mark unset after %s', async (_, reply, outcome) => {
    const screen = loginScreen({ ...EARLIER, user: AUTO_RECORD }, 'remembered');
    screen.http.reply = reply;
    expect(await screen.login(form({ remember_password: true }))).toBe(outcome);
    expect(screen.stored()).toEqual({ ...EARLIER, user: AUTO_RECORD });
    expect(screen.credentials.password).toBe('remembered');
    expect(screen.signedIn()).toBe(false);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });
});

describe('the automatic sign-in', () => {
  const automatic = (device: Phone) => settle(device.signIn.automatic());

  it('signs in with the remembered account and password and stores nothing', async () => {
    const device = phone({ ...EARLIER, user: AUTO_RECORD }, 'Geheim-42');
    device.http.reply = () => ({ status: 1, message: '张三' });
    expect(await automatic(device)).toBe('signed-in');
    expect(device.http.to(LOGIN).map((posted) => posted.body)).toEqual([
      { UserAccount: 'reader01', Password: 'Geheim-42' },
    ]);
    expect(device.stored()).toEqual({ ...EARLIER, user: AUTO_RECORD });
    expect(device.signedIn()).toBe(true);
    expect(device.notices.seen).toEqual([]);
    expect(device.notices.indicators).toEqual([]);
  });

  it.each([
    ['hasError', { status: 1, hasError: true }],
    ['status 0', { status: 0 }],
  ])('is turned down by %s, with the toast that has a close button', async (_, reply) => {
    const device = phone({ user: AUTO_RECORD }, 'changed since');
    device.http.reply = () => reply;
    expect(await automatic(device)).toBe('refused');
    expect(device.notices.seen).toMatchObject([
      {
        kind: 'toast',
        text: '用户名或密码错误.',
        options: { duration: 3000, position: 'middle', closeButtonText: '关闭' },
      },
    ]);
    expect(device.signedIn()).toBe(false);
    expect(device.stored()).toEqual({ user: AUTO_RECORD });
  });

  it.each([
    ['no record', {}, 'Geheim-42'],
    [
      'automatic login off',
      { user: '{"account":"a","remember_password":true,"auto_login":false}' },
      'p',
    ],
    ["a record that is not the login screen's", { user: '{"auto_login":true}' }, 'p'],
    ['a password that can no longer be read', { user: AUTO_RECORD }, undefined],
  ])('asks nothing with %s', async (_, stored, password) => {
    const device = phone(stored, password);
    expect(await automatic(device)).toBe('not-asked');
    expect(device.http.posted).toEqual([]);
    expect(device.signedIn()).toBe(false);
  });
});

describe('the start action and the work offline', () => {
  type Server = 'down' | 'up' | 'session expired' | 'password changed';

  /**
   * A phone that remembers reader01 for the automatic login, and a server that is down, up,
   * up with the phone's session expired, or up with reader01's password changed.
   */
  function remembering(signedInBefore: string | undefined) {
    const device = phone({ user: AUTO_RECORD }, 'Geheim-42', signedInBefore);
    let server: Server = 'down';
    let session = false;
    device.http.reply = ({ url }) => {
      if (server === 'down') return undefined;
      if (url.endsWith(LOGIN)) {
        if (server === 'password changed') return { status: 0, hasError: true };
        session = true;
        return { status: 1, message: '张三' };
      }
      if (server === 'session expired' && !session)
        return { status: 0, errorMsg: SHARED_TEXT.noSession };
      return { status: 1 };
    };
    const reading = () =>
      device.outbox.submit(device.userInfo.readingUpload('', '["55","82"]', '张三'));
    const serverIs = (now: Server) => {
      server = now;
      session = false;
    };
    return { ...device, reading, serverIs, logins: () => device.http.to(LOGIN).length };
  }

  it('opens the tabs offline as the account this phone signed in before, and says nothing', async () => {
    const device = remembering('reader01');
    expect(await settleSome(device.entry.start())).toBe('tabs');
    expect(device.workingOffline()).toBe('reader01');
    expect(device.mayOpenTabs()).toBe(true);
    expect(device.signedIn()).toBe(false);
    expect(device.notices.seen).toEqual([]);
  });

  it.each([
    ['another account', 'reader02'],
    ['no account', undefined],
  ])('stays where it is when this phone signed in %s last', async (_, before) => {
    const device = remembering(before);
    expect(await settleSome(device.entry.start())).toBe('stay');
    expect(device.workingOffline()).toBeUndefined();
    expect(device.mayOpenTabs()).toBe(false);
  });

  it('gives up on a server that does not answer within the time limit', async () => {
    const device = remembering('reader01');
    device.serverIs('up');
    device.http.delay = 5 * 60_000;
    const outcome = device.entry.start();
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SIGN_IN_LIMIT_MS);
    expect(await outcome).toBe('tabs');
    expect(device.workingOffline()).toBe('reader01');
  });

  it('tries again every 30 s and when the network comes back, then sends what waited', async () => {
    const device = remembering('reader01');
    await settleSome(device.entry.start());
    const reading = device.reading();
    await vi.advanceTimersByTimeAsync(OFFLINE_SIGN_IN_RETRY_MS + 100);
    expect(device.logins()).toBe(2);
    expect(device.workingOffline()).toBe('reader01');

    device.serverIs('session expired');
    device.connectivity.chance();
    await vi.advanceTimersByTimeAsync(100);
    expect(device.logins()).toBe(3);
    expect(device.signedIn()).toBe(true);
    expect(device.workingOffline()).toBeUndefined();
    expect(await settleSome(reading.settled)).toMatchObject({ state: 'sent' });
    await vi.advanceTimersByTimeAsync(10 * OFFLINE_SIGN_IN_RETRY_MS);
    expect(device.logins()).toBe(3);
  });

  it('signs in again when the server answers an upload that the session expired', async () => {
    const device = remembering('reader01');
    await settleSome(device.entry.start());
    device.serverIs('session expired');
    const reading = device.reading();
    await vi.advanceTimersByTimeAsync(200);
    expect(await reading.firstTry).toMatchObject({ state: 'waiting' });
    expect(device.logins()).toBe(2);
    expect(device.signedIn()).toBe(true);
    expect(await settleSome(reading.settled)).toMatchObject({ state: 'sent' });
  });

  it('leads to the login screen when the remembered password is refused, and tries it no more', async () => {
    const device = remembering('reader01');
    await settleSome(device.entry.start());
    device.serverIs('password changed');
    await vi.advanceTimersByTimeAsync(OFFLINE_SIGN_IN_RETRY_MS + 100);
    expect(device.roots).toEqual(['/welcome']);
    expect(device.notices.texts()).toEqual(['toast: 用户名或密码错误.']);
    expect(device.workingOffline()).toBeUndefined();
    expect(device.mayOpenTabs()).toBe(false);

    device.connectivity.chance();
    await vi.advanceTimersByTimeAsync(10 * OFFLINE_SIGN_IN_RETRY_MS);
    expect(device.logins()).toBe(2);
  });
});

/** Lets the requests in flight end, without running the offline retries' clock on. */
async function settleSome<T>(work: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(1000);
  return work;
}
