import { Injectable, inject } from '@angular/core';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { Notices, type ToastOptions } from '../platform/notices';
import { OutboxService } from '../providers/outbox-service';
import { type LoginRecord, StorageService } from '../providers/storage-service';
import { type ServiceReply, UserInfoService } from '../providers/user-info-service';
import { SignInMark } from './sign-in-mark';

/**
 * How long the automatic sign-in waits for the server: without a reply by then the phone goes on
 * without it (a network that hangs in a basement must not hold the start).
 */
export const AUTOMATIC_SIGN_IN_LIMIT_MS = 10_000;

/** The login form's four values. */
export interface LoginForm {
  readonly account: string;
  readonly password: string;
  readonly remember_password: boolean;
  readonly auto_login: boolean;
}

/** How a sign-in ended; `no-reply` is a failed request, which neither way tells the user. */
export type SignInOutcome = 'signed-in' | 'refused' | 'no-reply';

/** Where the two ways of signing in differ. */
interface SignInWay {
  /** Without one, the sign-in waits as long as the reply takes. */
  readonly timeLimitMs: number | undefined;
  refuses(reply: ServiceReply): boolean;
  readonly refusedToast: string;
  readonly refusedToastOptions: ToastOptions;
  /** What a successful sign-in writes on the phone. */
  keep(reply: ServiceReply): Promise<void>;
}

/**
 * Signing in against the meter data server, by the login screen's form or automatically with
 * the remembered login record. Both set the signed-in mark; they differ in what turns them down,
 * in the toast that says so, and in what they keep (see the two ways below).
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly storage = inject(StorageService);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly userInfo = inject(UserInfoService);
  private readonly notices = inject(Notices);
  private readonly signInMark = inject(SignInMark);
  private readonly outbox = inject(OutboxService);

  /**
   * The remembered login record with its password (empty when none is kept), if the login
   * screen kept one.
   */
  async remembered(): Promise<LoginForm | undefined> {
    const record = await this.storage.read<Partial<LoginRecord>>('user');
    // A record that is not the login screen's own (damaged storage) remembers no one.
    if (typeof record?.account !== 'string') return undefined;
    return {
      account: record.account,
      password: (await this.credentials.get()) ?? '',
      remember_password: record.remember_password === true,
      auto_login: record.auto_login === true,
    };
  }

  /**
   * The login screen's sign-in with the form as typed. It is turned down only by a `status` of
   * 0, and a success keeps the login record as the form asks (or forgets an earlier one), the
   * reply's `message` as `CurrentUser`, and the link as down.
   */
  withForm(form: LoginForm, whileWaiting: () => () => void): Promise<SignInOutcome> {
    return this.attempt(form.account, form.password, whileWaiting, {
      timeLimitMs: undefined,
      refuses: (reply) => reply.status === 0,
      refusedToast: '用户名或密码错误',
      refusedToastOptions: { duration: 2000, position: 'middle' },
      keep: async (reply) => {
        const { account, password, remember_password, auto_login } = form;
        if (remember_password || auto_login) {
          const record: LoginRecord = { account, remember_password, auto_login };
          await this.storage.write('user', record);
          await this.credentials.set(password);
        } else {
          await this.storage.remove('user');
          await this.credentials.clear();
        }
        await this.storage.write('CurrentUser', reply.message);
        await this.storage.write('connected', false);
      },
    });
  }

  /**
   * The remembered record, when it asks for the automatic sign-in (whether or not it remembers
   * the password for the form). A password that can no longer be read (a cleared key store)
   * would only count as a failed attempt against the account: such a record asks for nothing.
   */
  async asksAutomatic(): Promise<LoginForm | undefined> {
    const record = await this.remembered();
    return record?.auto_login === true && record.password !== '' ? record : undefined;
  }

  /**
   * The automatic sign-in, when the remembered record asks for it; `not-asked` otherwise. It is
   * also turned down by `hasError`, it gives up on a reply after `AUTOMATIC_SIGN_IN_LIMIT_MS`,
   * and it keeps nothing: `CurrentUser` goes on naming whoever signed in on the login screen
   * last, in every upload, and `connected` keeps its last value.
   */
  async automatic(): Promise<SignInOutcome | 'not-asked'> {
    const record = await this.asksAutomatic();
    if (!record) return 'not-asked';
    return this.attempt(record.account, record.password, undefined, {
      timeLimitMs: AUTOMATIC_SIGN_IN_LIMIT_MS,
      refuses: (reply) => reply.hasError === true || reply.status === 0,
      refusedToast: '用户名或密码错误.',
      refusedToastOptions: { duration: 3000, position: 'middle', closeButtonText: '关闭' },
      keep: () => Promise.resolve(),
    });
  }

  private async attempt(
    account: string,
    password: string,
    whileWaiting: (() => () => void) | undefined,
    way: SignInWay,
  ): Promise<SignInOutcome> {
    const stopWaiting = whileWaiting?.();
    const reply = await this.userInfo.login2(account, password, way.timeLimitMs);
    stopWaiting?.();
    if (!reply) return 'no-reply';
    if (way.refuses(reply)) {
      void this.notices.toast(way.refusedToast, way.refusedToastOptions);
      return 'refused';
    }
    await way.keep(reply);
    this.signInMark.set();
    void this.outbox.signedIn(account);
    return 'signed-in';
  }
}
