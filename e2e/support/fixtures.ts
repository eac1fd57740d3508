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

/** The display name of the demo's reader. */
const DEMO_READER_NAME = '演示抄表员';

/** A user with an account and a password of its own, added to the test database. */
async function addTestUser(databaseUrl: string, name: string): Promise<TestUser> {
  const user = {
    account: `user-${randomBytes(4).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
    name,
  };
  await savePassword(databaseUrl, user, user.password);
  return user;
}

/** Adds the user, or gives an existing one a new password (and ends its sessions). */
async function savePassword(databaseUrl: string, user: TestUser, password: string): Promise<void> {
  await meterServer(databaseUrl, ['add-user', user.account, '--name', user.name], {
    METER_PASSWORD: password,
  });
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
  addUser(name = '测试抄表员'): Promise<TestUser> {
    return addTestUser(this.system.databaseUrl, name);
  }

  /** Gives an existing user a new password (and ends its sessions). */
  setPassword(user: TestUser, password: string): Promise<void> {
    return savePassword(this.system.databaseUrl, user, password);
  }
}

/** The app's local store as the browser keeps it (Capacitor Preferences on the web). */
export async function readAppStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

interface Fixtures {
  /** The running system: its address and its database. */
  system: SystemInfo;
  api: ServerApi;
}

interface WorkerFixtures {
  /**
   * A reader of this worker's own, named as the demo's reader, who sees every demo meter. The
   * throttle counts a sign-in while its password is checked, so workers signing in to one
   * account at the same moment would be refused for each other.
   */
  demo: TestUser;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  system: async ({}, use) => {
    await use(systemInfo());
  },
  baseURL: async ({ system }, use) => {
    await use(system.baseURL);
  },
  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await addTestUser(systemInfo().databaseUrl, DEMO_READER_NAME));
    },
    { scope: 'worker' },
  ],
  api: async ({ playwright, system }, use) => {
    const request = await playwright.request.newContext();
    await use(new ServerApi(request, system));
    await request.dispose();
  },
});
