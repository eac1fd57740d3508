import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import type {
  OfficeAccount,
  OfficeBody,
  OfficeOperationName,
  OfficeReply,
} from '@lanchuan/contract';
import {
  OFFICE_OPERATION_PATHS,
  OFFICE_REQUEST_HEADER,
  OFFICE_REQUEST_VALUE,
} from '@lanchuan/contract/office-paths';
import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';

/** A refused or failed operation, with the text to show and the problems the server named. */
export class OfficeFailure extends Error {
  constructor(
    message: string,
    readonly problems: readonly string[] = [],
  ) {
    super(message);
  }
}

/** The problems a refusal names one a line, when it names them. */
const problemsOf = (reply: object): string[] =>
  'problems' in reply && Array.isArray(reply.problems)
    ? reply.problems.filter((p): p is string => typeof p === 'string')
    : [];

/** How the console reaches the server: the browser's fetch, or a test's. */
export const OFFICE_FETCH = new InjectionToken<typeof fetch>('office fetch', {
  factory: () => fetch.bind(globalThis),
});

/**
 * The console's talk with the server: each operation posted as JSON with the console's header
 * and its session cookie, and the signed-in account, which a reply saying the session is gone
 * clears (the shell then shows the sign-in).
 */
@Injectable({ providedIn: 'root' })
export class OfficeClient {
  private readonly fetch = inject(OFFICE_FETCH);
  private readonly signedIn = signal<OfficeAccount | undefined>(undefined);
  readonly account = this.signedIn.asReadonly();

  /** The reply of a successful operation; an OfficeFailure with its text otherwise. */
  async call<Name extends OfficeOperationName>(
    name: Name,
    body: OfficeBody<Name>,
  ): Promise<OfficeReply<Name>> {
    let response: Response;
    try {
      response = await this.fetch(OFFICE_OPERATION_PATHS[name], {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [OFFICE_REQUEST_HEADER]: OFFICE_REQUEST_VALUE,
        },
        body: JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new OfficeFailure('无法连接服务器，请检查网络后重试');
    }
    let reply: OfficeReply<Name>;
    try {
      reply = (await response.json()) as OfficeReply<Name>;
    } catch {
      throw new OfficeFailure(`服务器的回答无法识别（HTTP ${response.status}）`);
    }
    if (reply.status !== 1) {
      if (reply.errorMsg === SHARED_TEXT.noSession) this.signedIn.set(undefined);
      throw new OfficeFailure(
        reply.errorMsg === '' ? `请求失败（HTTP ${response.status}）` : reply.errorMsg,
        problemsOf(reply),
      );
    }
    return reply;
  }

  async signIn(account: string, password: string): Promise<void> {
    const reply = await this.call('signIn', { Account: account, Password: password });
    this.signedIn.set(reply.account);
  }

  /** Whether a session is open, asked of the server once after a start. */
  async restore(): Promise<boolean> {
    if (this.signedIn() !== undefined) return true;
    try {
      this.signedIn.set((await this.call('whoAmI', {})).account);
      return this.signedIn() !== undefined;
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.call('signOut', {});
    } finally {
      this.signedIn.set(undefined);
    }
  }
}
