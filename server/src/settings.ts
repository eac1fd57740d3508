import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKnownTimeZone, systemTimeZone } from './local-time';

/** Where the app engineer's build lands: `<repo>/app/www`. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/www', import.meta.url));
/** Where the office console's build lands: `<repo>/office/www`. */
export const DEFAULT_OFFICE_DIR = fileURLToPath(new URL('../../office/www', import.meta.url));

export type DatabaseLocation =
  { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; connectionString: string };

/** Off, the number of proxy hops in front of the server, or the proxies' addresses. */
export type TrustProxy = false | number | string;
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  database: DatabaseLocation;
  appDir: string;
  /** The built office console, served at /office/. */
  officeDir: string;
  /** Without a trailing slash; undefined means the origin each request reached the server at. */
  apiServeUrl: string | undefined;
  bleCentral: 'device' | 'virtual';
  trustProxy: TrustProxy;
  corsOrigins: string[];
  demoPassword: string | undefined;
  meterPassword: string | undefined;
  sessionIdleMinutes: number;
  sessionMaxMinutes: number;
  /** How long the reply to a keyed upload is kept for its repeats. */
  idempotencyKeyDays: number;
  logLevel: LogLevel;
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutSeconds: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveSeconds: number;
  /** Threads that hash passwords, beside those that serve everything else. */
  passwordThreads: number;
  /** Sign-ins that may wait for a hashing thread; beyond them a sign-in is refused at once. */
  passwordQueue: number;
  /** The bearer token `/metrics` answers to; without one it answers nothing. */
  metricsToken: string | undefined;
  /** The IANA zone of every local time the server reads or writes. */
  timeZone: string;
}

/** A setting that cannot be used; the message names it so the operator knows what to fix. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
    this.name = 'SettingsError';
  }
}

export const MIN_PASSWORD_LENGTH = 8;
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws SettingsError on the first that is wrong. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const sessionIdleMinutes = integer('SESSION_IDLE_MINUTES', text('SESSION_IDLE_MINUTES'), 240, 1);
  const sessionMaxMinutes = integer('SESSION_MAX_MINUTES', text('SESSION_MAX_MINUTES'), 1440, 1);
  if (sessionMaxMinutes < sessionIdleMinutes) {
    throw new SettingsError(
      'SESSION_MAX_MINUTES',
      `must not be shorter than SESSION_IDLE_MINUTES (${sessionIdleMinutes})`,
    );
  }

  return {
    port: integer('PORT', text('PORT'), 8080, 0, 65535),
    host: text('HOST') ?? '127.0.0.1',
    database: databaseLocation(text('DATABASE_URL') ?? 'sqlite:data/meters.db', cwd),
    appDir: path.resolve(cwd, text('APP_DIR') ?? DEFAULT_APP_DIR),
    officeDir: path.resolve(cwd, text('OFFICE_DIR') ?? DEFAULT_OFFICE_DIR),
    apiServeUrl: apiServeUrl(text('API_SERVE_URL')),
    bleCentral: oneOf('BLE_CENTRAL', text('BLE_CENTRAL') ?? 'device', ['device', 'virtual']),
    trustProxy: trustProxy(text('TRUST_PROXY')),
    corsOrigins: corsOrigins(text('CORS_ORIGINS')),
    demoPassword: password('DEMO_PASSWORD', env['DEMO_PASSWORD']),
    meterPassword: password('METER_PASSWORD', env['METER_PASSWORD']),
    sessionIdleMinutes,
    sessionMaxMinutes,
    idempotencyKeyDays: integer('IDEMPOTENCY_KEY_DAYS', text('IDEMPOTENCY_KEY_DAYS'), 7, 1, 3650),
    logLevel: oneOf('LOG_LEVEL', text('LOG_LEVEL') ?? 'info', LOG_LEVELS),
    requestTimeoutSeconds: integer(
      'REQUEST_TIMEOUT_SECONDS',
      text('REQUEST_TIMEOUT_SECONDS'),
      30,
      1,
      3600,
    ),
    idleTimeoutSeconds: integer('IDLE_TIMEOUT_SECONDS', text('IDLE_TIMEOUT_SECONDS'), 60, 1, 3600),
    keepAliveSeconds: integer('KEEP_ALIVE_SECONDS', text('KEEP_ALIVE_SECONDS'), 72, 1, 3600),
    passwordThreads: integer('PASSWORD_THREADS', text('PASSWORD_THREADS'), 2, 1, 64),
    passwordQueue: integer('PASSWORD_QUEUE', text('PASSWORD_QUEUE'), 16, 0, 10_000),
    metricsToken: metricsToken(text('METRICS_TOKEN')),
    timeZone: timeZone(text('TIME_ZONE')),
  };
}

function integer(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max = 10_000_000,
): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) {
    throw new SettingsError(name, `must be one of ${allowed.join(', ')}, not "${value}"`);
  }
  return found;
}

function databaseLocation(url: string, cwd: string): DatabaseLocation {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '') throw new SettingsError('DATABASE_URL', 'sqlite: needs a file path');
    return { dialect: 'sqlite', file: path.resolve(cwd, file) };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      new URL(url);
    } catch {
      throw new SettingsError('DATABASE_URL', 'is not a valid postgres:// address');
    }
    return { dialect: 'postgres', connectionString: url };
  }
  throw new SettingsError('DATABASE_URL', 'must be sqlite:<path> or postgres://…');
}

function apiServeUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('API_SERVE_URL', `is not an address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('API_SERVE_URL', 'must start with http:// or https://');
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError('API_SERVE_URL', 'must hold only scheme, host, port and path');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * `on` trusts one hop, the proxy right in front: trusting the whole X-Forwarded-For chain would let
 * a client name its own address in the part it writes itself.
 */
function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || /^(off|false|no|0)$/i.test(value)) return false;
  if (/^(on|true|yes)$/i.test(value)) return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = value.split(',').map((part) => part.trim());
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || extra !== undefined) {
      throw new SettingsError(
        'TRUST_PROXY',
        `must be off, on, a hop count or a list of proxy addresses (CIDR allowed), not "${address}"`,
      );
    }
  }
  return addresses.join(',');
}

function corsOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value.split(',').map((part) => {
    const origin = part.trim();
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    // Native app shells use their own schemes (capacitor://localhost), so any scheme is accepted,
    // but only as a bare origin: the browser compares the Origin header as a whole text.
    if (url === undefined || url.host === '' || `${url.protocol}//${url.host}` !== origin) {
      throw new SettingsError(
        'CORS_ORIGINS',
        `must be a comma-separated list of origins like https://app.example.com, not "${origin}"`,
      );
    }
    return origin;
  });
}

const MIN_TOKEN_LENGTH = 16;

function metricsToken(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.length < MIN_TOKEN_LENGTH || /\s/.test(value)) {
    throw new SettingsError(
      'METRICS_TOKEN',
      `must be at least ${MIN_TOKEN_LENGTH} characters without spaces`,
    );
  }
  return value;
}

function timeZone(value: string | undefined): string {
  if (value === undefined) return systemTimeZone();
  if (!isKnownTimeZone(value)) {
    throw new SettingsError(
      'TIME_ZONE',
      `must be an IANA time zone such as Asia/Shanghai, not "${value}"`,
    );
  }
  return value;
}

function password(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (Array.from(value).length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(name, `must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return value;
}
