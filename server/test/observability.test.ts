import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';

const PASSWORD = 'watch password 1';
const TOKEN = 'metrics-token-0123456789';

describe.each(DIALECTS)('health and metrics on %s', (dialect) => {
  let server: TestServer;
  let appDir: string | undefined;
  afterEach(async () => {
    await server.close();
    if (appDir !== undefined) await rm(appDir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it('answers /healthz and /readyz as JSON, never with the app’s page', async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'meter-app-'));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer(dialect, { env: { APP_DIR: appDir } });
    for (const url of ['/healthz', '/readyz']) {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toMatchObject({ status: 'ok' });
    }
  });

  it.runIf(dialect === 'sqlite')('is not ready while the database cannot be written', async () => {
    server = await startTestServer(dialect);
    const holder = new SqliteDatabase(server.database.url.slice('sqlite:'.length));
    holder.exec('begin exclusive');
    const locked = await get('/readyz');
    holder.exec('rollback');
    holder.close();
    expect(locked.statusCode).toBe(503);
    expect(locked.json()).toEqual({ status: 'unavailable', database: 'unavailable' });
    expect((await get('/healthz')).statusCode).toBe(200);
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('has no /metrics without METRICS_TOKEN', async () => {
    server = await startTestServer(dialect);
    const response = await get('/metrics', { authorization: 'Bearer anything-at-all-1234' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: 0, errorMsg: TEXT.notFound });
  });

  it('counts operations, committed uploads, batches and refused sign-ins for the token only', async () => {
    server = await startTestServer(dialect, { env: { METRICS_TOKEN: TOKEN } });
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addMeters([meter('3303202410013')]);
    const cookie = await server.login('zhang', PASSWORD);
    const OriginalData = JSON.stringify(
      replyHexList(
        buildReadReply({
          address: '02410013',
          volume: 1,
          valve: 'open',
          battery: 36,
          rssi: -70,
          snr: 5,
        }),
      ),
    );
    await server.post(
      '/ReceiveQueue/ADDReceiveQueue',
      { ValveStatus: '', OriginalData, CreateUser: null },
      { cookie },
    );
    for (let i = 0; i < 7; i++) {
      await server.post('/AppUser/ValiteUser', { UserAccount: 'zhang', Password: 'guess' });
    }

    for (const authorization of [undefined, `Bearer ${TOKEN}x`, TOKEN]) {
      const refused = await get('/metrics', authorization === undefined ? {} : { authorization });
      expect(refused.statusCode).toBe(401);
      expect(refused.body).not.toContain('meter_');
    }
    const response = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    expect(text).toContain('meter_http_requests_total{operation="login",status="200"} 8');
    expect(text).toContain('meter_http_requests_total{operation="readingUpload",status="200"} 1');
    expect(text).toContain('meter_uploads_committed_total{operation="readingUpload"} 1');
    expect(text).toMatch(/meter_commit_batch_size_count [1-9]/);
    expect(text).toContain('meter_login_refused_total{reason="throttled"} 1');
    expect(text).toMatch(
      /meter_http_request_duration_seconds_bucket\{le="[\d.]+",operation="login"\}/,
    );
    expect(text).toContain('meter_db_pool_waiting');
    expect(text).toContain('process_resident_memory_bytes');
  });
});
