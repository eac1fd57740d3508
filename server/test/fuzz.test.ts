import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { OPERATION_PATHS } from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from '../src/auth/login-route';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';
import { PROCESS_METERS, readingText } from '../testing/server-process';

/** FUZZ_SEED replays a run; each run's seed is in the name of its test. */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20_260_301);
const REQUESTS = 3000;
const AT_ONCE = 8;
const METRICS_TOKEN = 'fuzz-metrics-token-0123456789';

/** mulberry32: a small seeded generator, so a failing run can be repeated exactly. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}
type Random = ReturnType<typeof generator>;

const PATHS = [
  ...Object.values(OPERATION_PATHS),
  '/healthz',
  '/readyz',
  '/metrics',
  '/assets/config.json',
  '/',
  '/index.html',
  '/tabs/home',
  '/main-ABCDEFGH.js',
  '/../../etc/passwd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/%',
  '/%zz',
  '/AppUser/%E0%A4%A',
  '//AppUser/ValiteUser',
  '/AppUser/ValiteUser/',
  '/appuser/valiteuser',
  '/AppUser/ValiteUser?x=1&x=2',
  '/AppUser/',
  '/ReceiveQueue/',
  `/${'a'.repeat(5000)}`,
  '/抄表',
  '*',
];
const METHODS = [
  'POST',
  'POST',
  'POST',
  'GET',
  'HEAD',
  'PUT',
  'DELETE',
  'OPTIONS',
  'PATCH',
  'TRACE',
  'FOO',
];
const CONTENT_TYPES = [
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'Application/JSON',
  'application/json;',
  'application/jsonp',
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/vnd.api+json',
  ';;;',
  '',
];
const ENCODINGS = [
  'gzip',
  'br',
  'deflate',
  'zstd',
  '*',
  'br;q=0, gzip;q=0',
  'identity;q=0',
  'x',
  '',
];
const WEIRD_TEXTS = [
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\udc00x',
  '😀',
  '%',
  '_',
  '*',
  '?',
  "'; drop table meters; --",
  '1e309',
  '3303202500000',
  '330320250000',
  '岚川花园',
  'x'.repeat(300),
  'x'.repeat(5000),
  '["55","82"]',
  '[]',
  '["zz"]',
  '__proto__',
];
const WEIRD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 31,
  2 ** 53,
  -0,
  1e308,
  [],
  {},
  [1, 2],
  { a: 1 },
  ...WEIRD_TEXTS,
];

function validBody(path: string, random: Random): Record<string, unknown> {
  const meterNo = random.pick(PROCESS_METERS);
  switch (path) {
    case OPERATION_PATHS.login:
      return {
        UserAccount: random.pick(['zhang', 'nobody', 'ZHANG ']),
        Password: 'reader password',
      };
    case OPERATION_PATHS.meterList:
      return listBody({
        PageSize: random.pick([1, 10, 1000, 1001, 5000]),
        PageIndex: random.int(3) + 1,
      });
    case OPERATION_PATHS.readingUpload:
      return { ValveStatus: '', OriginalData: readingText(random.int(10)), CreateUser: null };
    case OPERATION_PATHS.valveUpload:
      return { MeterId: meterNo, ValveStatus: random.pick(['阀开', '阀关']), ModifyUser: null };
    default:
      return {};
  }
}

/** A body of the path's operation, mutated a few times: members dropped, changed, added. */
function mutatedBody(path: string, random: Random): Record<string, unknown> {
  const body = validBody(path, random);
  const names = Object.keys(body);
  for (let n = random.int(4); n > 0; n--) {
    const name =
      names.length > 0 && random.chance(0.8)
        ? random.pick(names)
        : random.pick(['extra', '__proto__', 'constructor', '']);
    if (random.chance(0.2)) Reflect.deleteProperty(body, name);
    else body[name] = random.pick(WEIRD_VALUES);
  }
  return body;
}

function bodyText(path: string, random: Random): Buffer {
  const kind = random.int(14);
  if (kind < 5) return Buffer.from(JSON.stringify(validBody(path, random)));
  if (kind < 9) return Buffer.from(JSON.stringify(mutatedBody(path, random)));
  const text = JSON.stringify(validBody(path, random));
  switch (kind) {
    case 9:
      return Buffer.from(text.slice(0, random.int(text.length)));
    case 10: {
      const bytes = Buffer.from(text);
      for (let n = random.int(4) + 1; n > 0; n--) bytes[random.int(bytes.length)] = random.int(256);
      return bytes;
    }
    case 11: {
      const depth = random.pick([2, 64, 5000, 8000]);
      return Buffer.from(
        `${text.slice(0, -1)}${text === '{}' ? '' : ','}"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`,
      );
    }
    case 12:
      return Buffer.from(
        random.pick([
          '',
          'null',
          '[]',
          '"x"',
          '{"__proto__":{"a":1}}',
          '{"constructor":{"prototype":{}}}',
          `{"a":"${'x'.repeat(17_000)}"}`,
          '{"a":1,"a":2}',
        ]),
      );
    default:
      return gzipSync(text);
  }
}

/**
 * The headers a request may carry: how often each comes, and its values, the first (the one that
 * gets a request furthest) half of the time.
 */
const headerChoices = (cookie: string, device: string): [string, number, string[]][] => [
  ['content-type', 0.9, ['application/json', ...CONTENT_TYPES]],
  [
    'cookie',
    0.8,
    [
      cookie,
      `meter_session=${'A'.repeat(43)}`,
      'meter_session=',
      `${DEVICE_COOKIE}=${device}`,
      `${cookie}; ${cookie}`,
      'a=b; c',
    ],
  ],
  ['idempotency-key', 0.4, ['k1', 'k2', 'k3', '', ' ', 'é', 'x'.repeat(300)]],
  [
    'capture-time',
    0.2,
    ['2025-03-01T08:30:00Z', '2025-03-01T08:30:00.123+08:00', '9999-12-31T23:59:59Z', 'yesterday'],
  ],
  ['accept-encoding', 0.4, ENCODINGS],
  ['content-encoding', 0.1, ['gzip', 'br', 'x']],
  ['x-forwarded-for', 0.2, ['198.51.100.7', 'garbage', '1.1.1.1, 2.2.2.2', '::1', '']],
  ['x-forwarded-proto', 0.1, ['https', 'http', 'gopher']],
  ['origin', 0.2, ['capacitor://localhost', 'https://evil.example', 'null']],
  ['access-control-request-method', 0.1, ['POST', 'GET', 'X']],
  ['authorization', 0.2, [`Bearer ${METRICS_TOKEN}`, 'Bearer x', 'Basic eA==', '']],
  ['range', 0.1, ['bytes=0-3', 'bytes=5-1', 'bytes=-1', 'x']],
  ['if-none-match', 0.1, ['*', '"x"', 'W/"y"']],
  ['expect', 0.05, ['100-continue', 'x']],
  ['x-junk', 0.05, ['y', 'y'.repeat(20_000)]],
];

function headersFor(random: Random, cookie: string, device: string): [string, string][] {
  return headerChoices(cookie, device)
    .filter(([, often]) => random.chance(often))
    .map(([name, , values]) => [
      name,
      random.chance(0.5) ? (values[0] ?? '') : random.pick(values),
    ]);
}

/** The request's bytes, with a correct length (or chunks), so the server never waits for more. */
function requestBytes(
  random: Random,
  cookie: string,
  device: string,
): { text: string; bytes: Buffer } {
  // Most requests are an operation's, so that they get past the parser and the schema.
  const operation = random.chance(0.6);
  const path = operation
    ? random.pick(Object.values(OPERATION_PATHS))
    : random.chance(0.9)
      ? random.pick(PATHS)
      : `/${random.pick(PATHS).slice(1).split('').reverse().join('')}`;
  const method = operation && random.chance(0.9) ? 'POST' : random.pick(METHODS);
  const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : bodyText(path, random);
  // A sign-in with the session's cookie would end the session the other requests use.
  const session = path === OPERATION_PATHS.login ? `${DEVICE_COOKIE}=${device}` : cookie;
  const headers = headersFor(random, session, device);
  const chunked = body.length > 0 && random.chance(0.1);
  const head = [
    `${method} ${path} HTTP/1.1`,
    'host: 127.0.0.1',
    'connection: close',
    ...headers.map(([n, v]) => `${n}: ${v}`),
  ];
  if (chunked) head.push('transfer-encoding: chunked');
  else if (body.length > 0 || random.chance(0.5))
    head.push(`content-length: ${String(body.length)}`);
  const payload = chunked
    ? Buffer.concat([
        Buffer.from(`${body.length.toString(16)}\r\n`),
        body,
        Buffer.from('\r\n0\r\n\r\n'),
      ])
    : body;
  return {
    text: `${head.join(' | ')} | ${body.subarray(0, 120).toString()}`,
    bytes: Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), payload]),
  };
}

/** Sends the bytes on a connection of their own; the final status, or 0 when none came. */
function exchange(port: number, bytes: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const statuses = [
        ...Buffer.concat(received)
          .toString('latin1')
          .matchAll(/^HTTP\/1\.1 (\d{3})/gm),
      ];
      const final = statuses.map((m) => Number(m[1])).find((status) => status >= 200);
      resolve(final ?? 0);
    });
    // Written without ending the connection: Node's server drops a reply still being streamed
    // (a served file) to a client that has half-closed.
    socket.write(bytes);
  });
}

describe.each(DIALECTS)('the server on %s under seeded random requests', (dialect) => {
  let server: TestServer;
  let appDir: string;
  let port: number;
  let cookie: string;
  let device: string;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'meter-fuzz-app-'));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>抄表</title><script>1</script>',
    );
    await writeFile(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1);'.repeat(200));
    server = await startTestServer(dialect, {
      env: {
        APP_DIR: appDir,
        TRUST_PROXY: 'on',
        CORS_ORIGINS: 'capacitor://localhost',
        METRICS_TOKEN,
        LOG_LEVEL: 'silent',
      },
    });
    await server.addUser('zhang', '张师傅', 'reader password');
    await server.addMeters(PROCESS_METERS.map((no) => meter(no)));
    const signedIn = await server.post(OPERATION_PATHS.login, {
      UserAccount: 'zhang',
      Password: 'reader password',
    });
    cookie =
      signedIn.cookies
        .filter((c) => c.name !== DEVICE_COOKIE)
        .map((c) => `${c.name}=${c.value}`)[0] ?? '';
    device = signedIn.cookies.find((c) => c.name === DEVICE_COOKIE)?.value ?? '';
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it(`answers ${String(REQUESTS)} of them without a 5xx, each with a status (seed ${String(SEED)})`, async () => {
    const random = generator(SEED);
    const requests = Array.from({ length: REQUESTS }, () => requestBytes(random, cookie, device));
    const wrong: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < requests.length) {
          const request = requests[next++];
          if (request === undefined) break;
          const status = await exchange(port, request.bytes);
          if (status === 0 || status >= 500)
            wrong.push(`${String(status)} ← ${request.text.slice(0, 300)}`);
        }
      }),
    );
    expect(wrong).toEqual([]);
  });
});
