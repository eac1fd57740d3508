import { randomBytes } from 'node:crypto';
import { type APIRequestContext, type Page, test as base, expect } from '@playwright/test';
import { type SystemInfo, meterServer, systemInfo } from './system';

export { expect };

/** A user of the server, with the password to sign in with. */
export interface TestUser {
  readonly account: string;
  readonly password: string;
  readonly name: string;
}

/** Talks to the running server the way the app does, and runs its operator commands. */
export class ServerApi {
  constructor(
    private readonly request: APIRequestContext,
    private readonly system: SystemInfo,
  ) {}

  /** POSTs a JSON body to one of the server's paths ("/AppUser/ValiteUser", …); gives the reply. */
  async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await this.request.post(new URL(path, this.system.baseURL).href, {
      data: body,
    });
    return (await response.json()) as Record<string, unknown>;
  }

  /** Signs this API client in (its cookie then serves the meter list and the uploads). */
  login(account: string, password: string): Promise<Record<string, unknown>> {
    return this.post('/AppUser/ValiteUser', { UserAccount: account, Password: password });
  }

  /**
   * Adds a user of its own for one test, so that refused logins of a test count against no
   * other test's account (the server throttles an account after a few refusals).
   */
  async addUser(name = '测试抄表员'): Promise<TestUser> {
    const user = {
      account: `user-${randomBytes(4).toString('hex')}`,
      password: randomBytes(12).toString('base64url'),
      name,
    };
    await this.setPassword(user, user.password);
    return user;
  }

  /** Gives an existing user a new password (and ends its sessions). */
  async setPassword(user: TestUser, password: string): Promise<void> {
    await meterServer(this.system.databaseUrl, ['add-user', user.account, '--name', user.name], {
      METER_PASSWORD: password,
    });
  }
}

/** The app's local store as the browser keeps it (Capacitor Preferences on the web). */
export async function readAppStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

interface Fixtures {
  /** The running system: its address and the demo user. */
  system: SystemInfo;
  /** The demo user seeded at start. */
  demo: TestUser;
  api: ServerApi;
}

export const test = base.extend<Fixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  system: async ({}, use) => {
    await use(systemInfo());
  },
  baseURL: async ({ system }, use) => {
    await use(system.baseURL);
  },
  demo: async ({ system }, use) => {
    await use({
      account: system.demoAccount,
      password: system.demoPassword,
      name: system.demoName,
    });
  },
  api: async ({ playwright, system }, use) => {
    const request = await playwright.request.newContext();
    await use(new ServerApi(request, system));
    await request.dispose();
  },
});
