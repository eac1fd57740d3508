import { describe, expect, it, vi } from 'vitest';
import { appServices, useFakeClock, ScriptedCentral } from '../../test/link-harness';
import { CREDENTIAL_STORE, type CredentialStore } from '../platform/credential-store';
import { type LoginForm, SignIn } from './sign-in';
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

/** The sign-in over the real local store and meter service client, with what the phone holds. */
function phone(stored: Record<string, string> = {}, password?: string) {
  const credentials = keptPassword();
  if (password !== undefined) credentials.password = password;
  const services = appServices(new ScriptedCentral(), [
    { provide: SignIn, deps: [] },
    { provide: SignInMark, deps: [] },
    { provide: CREDENTIAL_STORE, useValue: credentials },
  ]);
  for (const [key, text] of Object.entries(stored)) services.store.texts.set(key, text);
  const { injector, store, http, notices } = services;
  return {
    signIn: injector.get(SignIn),
    signedIn: () => injector.get(SignInMark).signedIn(),
    stored: () => Object.fromEntries(store.texts),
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
