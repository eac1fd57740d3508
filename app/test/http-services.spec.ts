import { HttpClient, HttpHandler, HttpXhrBackend } from '@angular/common/http';
import { XhrFactory } from '@angular/common';
import { Injector } from '@angular/core';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../src/platform/app-config';
import { HttpService } from '../src/providers/http-service';
import { UserInfoService } from '../src/providers/user-info-service';
import { meter, startTestServer, type TestServer } from '@lanchuan/server/testing';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Instead of the server's answer, for the failure cases. */
type Tamper = { status: number; body: string } | 'hang' | undefined;

/**
 * The real meter data server on a temporary database, behind a recording front that sees each
 * request exactly as it arrives. The client is Angular's HttpClient over the XMLHttpRequest of a
 * page whose origin is that front, with the page's own cookie jar.
 */
let server: TestServer;
let front: Server;
let origin: string;
const received: Received[] = [];
let tamper: (url: string) => Tamper = () => undefined;

beforeAll(async () => {
  server = await startTestServer('sqlite');
  await server.addUser('reader01', '张三', 'pw-reader01-Secret');
  await server.addMeters([
    meter('2024000000001', { AreaName: '岚川花园', Building: '1号楼' }),
    meter('2024000000002', { AreaName: '岚川花园', Building: '2号楼' }),
  ]);
  front = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const { method = '', url = '', headers } = request;
      received.push({ method, url, headers, body });
      const instead = tamper(url);
      if (instead === 'hang') return;
      if (instead) {
        response.writeHead(instead.status, { 'content-type': 'text/html' }).end(instead.body);
        return;
      }
      void server.app.inject({ method: 'POST', url, headers, payload: body }).then((answer) => {
        response.writeHead(answer.statusCode, answer.headers);
        response.end(answer.rawPayload);
      });
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
});

afterAll(async () => {
  front.closeAllConnections();
  await new Promise((resolve) => front.close(resolve));
  await server.close();
});

afterEach(() => {
  received.length = 0;
  tamper = () => undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh page (and cookie jar) with the two services as the app builds them. */
function client(base = origin) {
  const page = new JSDOM('', { url: origin });
  const injector = Injector.create({
    providers: [
      HttpService,
      UserInfoService,
      HttpClient,
      HttpXhrBackend,
      { provide: HttpHandler, useExisting: HttpXhrBackend },
      { provide: XhrFactory, useValue: { build: () => new page.window.XMLHttpRequest() } },
      { provide: APP_CONFIG, useValue: { API_SERVE_URL: base, bleCentral: 'device' } },
    ],
  });
  return { http: injector.get(HttpService), userInfo: injector.get(UserInfoService), page };
}

describe('the meter service client against the meter data server', () => {
  it('sends each body compact, in its order, with one JSON content type and the session cookie', async () => {
    const { userInfo } = client();
    const login = await userInfo.login2('reader01', 'pw-reader01-Secret');
    expect(login).toMatchObject({ status: 1, message: '张三' });
    const user = login?.message;

    const list = await userInfo.QueryInfo(1, 10, '', '岚川花园', '2号楼', '');
    const reply = replyHexList(
      buildReadReply({
        address: '00000002',
        volume: 12345,
        valve: 'open',
        battery: 36,
        rssi: -71,
        snr: 9,
      }),
    );
    const reading = await userInfo.UploadRead('', JSON.stringify(reply), user);
    const valve = await userInfo.UploadValvestatus('2024000000001', '阀开', user);

    expect(received.map(({ url, body }) => [url, body])).toEqual([
      ['/AppUser/ValiteUser', '{"UserAccount":"reader01","Password":"pw-reader01-Secret"}'],
      [
        '/AppUser/GetUserMeterList',
        '{"PageIndex":1,"PageSize":10,"MeterNo":"","AreaName":"岚川花园","Building":"2号楼","UserCnName":""}',
      ],
      [
        '/ReceiveQueue/ADDReceiveQueue',
        `{"ValveStatus":"","OriginalData":"[${reply.map((byte) => `\\"${byte}\\"`).join(',')}]","CreateUser":"张三"}`,
      ],
      [
        '/ReceiveQueue/UpdataMeterDef',
        '{"MeterId":"2024000000001","ValveStatus":"阀开","ModifyUser":"张三"}',
      ],
    ]);
    for (const { method, headers } of received) {
      expect(method).toBe('POST');
      expect(headers['content-type']).toBe('application/json');
      expect(headers.authorization).toBeUndefined();
    }
    expect(received[0]?.headers.cookie).toBeUndefined();
    const cookies = received.slice(1).map(({ headers }) => headers.cookie ?? '');
    expect(cookies.every((cookie) => cookie.includes('='))).toBe(true);

    expect(list).toMatchObject({ status: 1, totalcount: 1, rows: [{ MeterNo: '2024000000002' }] });
    expect(reading).toMatchObject({ status: 1 });
    expect(valve).toMatchObject({ status: 1 });
    const meters = await userInfo.QueryInfo(1, 10, '2024000000002', '', '', '');
    expect(meters?.rows?.[0]).toMatchObject({ ModifyUserName: '张三', RSSI: -71, SNR: 9 });
  });

  it('sends no value for CurrentUser as JSON null', async () => {
    const { userInfo } = client();
    await userInfo.login2('reader01', 'pw-reader01-Secret');
    await userInfo.UploadValvestatus('2024000000001', '手动永久关阀', undefined);
    expect(received.at(-1)?.body).toBe(
      '{"MeterId":"2024000000001","ValveStatus":"手动永久关阀","ModifyUser":null}',
    );
  });

  it('gives a refusal of the server as a reply, for the caller to read', async () => {
    const { userInfo } = client();
    const wrong = await userInfo.login2('reader01', 'not-the-password');
    expect(wrong).toMatchObject({ status: 0, hasError: true, errorMsg: '账号或密码错误' });
    const unsigned = await userInfo.UploadRead('', '["55"]', '张三');
    expect(unsigned).toMatchObject({ status: 0, hasError: true });
  });

  it.each([
    ['an error status', { status: 400, body: '{"status":0}' }],
    ['a server outage', { status: 503, body: 'down for maintenance' }],
    ['a body that is not JSON', { status: 200, body: '<html>login</html>' }],
    ['a JSON body that is no object', { status: 200, body: '[1,2]' }],
  ])('completes with no reply after %s, with a debug-log line', async (_case, answer) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { userInfo } = client();
    tamper = () => answer;
    expect(await userInfo.QueryInfo(1, 10, '', '', '', '')).toBeUndefined();
    expect(debug).toHaveBeenCalled();
  });

  it('completes with no reply when the server cannot be reached, and tries afresh next time', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { userInfo, http } = client(`http://127.0.0.1:${port}`);
    expect(await userInfo.login2('reader01', 'pw-reader01-Secret')).toBeUndefined();
    expect(await userInfo.login2('reader01', 'pw-reader01-Secret')).toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(2);
    // What was tried, in words, for the log and the outbox's record of the last try.
    const unanswered = await http.post(
      `http://127.0.0.1:${port}/ReceiveQueue/ADDReceiveQueue`,
      '{}',
    );
    expect(unanswered).toMatchObject({ answered: false });
    expect(unanswered.answered ? '' : unanswered.reason).toContain(`127.0.0.1:${port}`);
  });

  it('waits for an answer as long as it takes; only a try given a limit gives up', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Only the client's own clock is faked; the sockets run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let arrivals = 0;
    let arrived: () => void = () => undefined;
    tamper = () => {
      if (++arrivals === 2) arrived();
      return 'hang';
    };
    const { http } = client();
    let screenDone = false;
    void http.httpPostNoAuth(`${origin}/AppUser/GetUserMeterList`, '{}').then(() => {
      screenDone = true;
    });
    const background = http.post(`${origin}/ReceiveQueue/ADDReceiveQueue`, '{}', {
      timeLimitMs: 60_000,
    });
    await new Promise<void>((resolve) => (arrived = resolve));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await background).toMatchObject({ answered: false });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(screenDone).toBe(false);
    expect(debug).not.toHaveBeenCalled();
  });

  it('sends the headers it is given beside the content type, and gives back status and body', async () => {
    const { http, userInfo } = client();
    await userInfo.login2('reader01', 'pw-reader01-Secret');
    const url = `${origin}/ReceiveQueue/UpdataMeterDef`;
    const headers = { 'Idempotency-Key': 'k-1', 'Capture-Time': '2025-03-01T00:30:00.000Z' };
    const body = '{"MeterId":"2024000000001","ValveStatus":"阀开","ModifyUser":"张三"}';
    const first = await http.post(url, body, { headers });
    const again = await http.post(url, body, { headers });
    const otherBody = await http.post(url, body.replace('阀开', '阀关'), { headers });
    expect(received.at(-1)?.headers).toMatchObject({
      'content-type': 'application/json',
      'idempotency-key': 'k-1',
      'capture-time': '2025-03-01T00:30:00.000Z',
    });
    expect(first).toMatchObject({ answered: true, status: 200, json: true, reply: { status: 1 } });
    expect(again).toEqual(first);
    expect(otherBody).toMatchObject({ answered: true, status: 422, reply: { status: 0 } });
  });

  it('gives back the reply headers it is asked for: a reading kept without updating its meter', async () => {
    const { http, userInfo } = client();
    await userInfo.login2('reader01', 'pw-reader01-Secret');
    const url = `${origin}/ReceiveQueue/ADDReceiveQueue`;
    const reading = (volume: number, capturedAt: number) =>
      http.post(
        url,
        JSON.stringify({
          ValveStatus: '',
          OriginalData: JSON.stringify(
            replyHexList(
              buildReadReply({
                address: '00000001',
                volume,
                valve: 'open',
                battery: 36,
                rssi: -70,
                snr: 9,
              }),
            ),
          ),
          CreateUser: '张三',
        }),
        {
          headers: { 'Capture-Time': new Date(capturedAt).toISOString() },
          replyHeaders: ['Reading-Outcome'],
        },
      );
    const now = server.clock.now;
    const newest = await reading(20_000, now - 1000);
    const late = await reading(10_000, now - 60 * 60_000);
    expect(newest).toMatchObject({ answered: true, status: 200, headers: {} });
    expect(late).toMatchObject({
      answered: true,
      reply: { status: 1 },
      headers: { 'Reading-Outcome': 'superseded' },
    });
  });
});
