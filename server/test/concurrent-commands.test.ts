import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, testDatabase, type TestDatabase } from '../testing/harness';

const run = promisify(execFile);
const bin = fileURLToPath(new URL('../bin/meter-server.js', import.meta.url));

describe.each(DIALECTS)('operator commands side by side on %s', (dialect) => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await testDatabase(dialect);
    await run(process.execPath, [bin, 'migrate'], {
      env: { ...process.env, DATABASE_URL: database.url },
    });
  });
  afterEach(() => database.drop());

  // Operators (and scripts) add users while others do the same and while the server writes: each
  // command waits for the database instead of failing with "database is locked".
  it('adds every user when several add-user commands run at once', async () => {
    const accounts = Array.from({ length: 6 }, (_, i) => `reader${i}`);
    const results = await Promise.allSettled(
      accounts.map((account) =>
        run(process.execPath, [bin, 'add-user', account, '--name', `抄表员${account}`], {
          env: { ...process.env, DATABASE_URL: database.url, METER_PASSWORD: 'long enough 1' },
        }),
      ),
    );
    expect(results.map((result) => result.status)).toEqual(accounts.map(() => 'fulfilled'));
  }, 60_000);
});
