import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_DIR, DEFAULT_OFFICE_DIR, loadSettings, SettingsError } from '../src/settings';

const CWD = '/srv/meters';

describe('settings', () => {
  it('has a default for every setting', () => {
    expect(loadSettings({}, CWD)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { dialect: 'sqlite', file: '/srv/meters/data/meters.db' },
      appDir: DEFAULT_APP_DIR,
      officeDir: DEFAULT_OFFICE_DIR,
      apiServeUrl: undefined,
      bleCentral: 'device',
      trustProxy: false,
      corsOrigins: [],
      demoPassword: undefined,
      meterPassword: undefined,
      sessionIdleMinutes: 240,
      sessionMaxMinutes: 1440,
      idempotencyKeyDays: 7,
      logLevel: 'info',
      requestTimeoutSeconds: 30,
      idleTimeoutSeconds: 60,
      keepAliveSeconds: 72,
      passwordThreads: 2,
      passwordQueue: 16,
      metricsToken: undefined,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(DEFAULT_APP_DIR).toBe(path.resolve(import.meta.dirname, '../../app/www'));
    expect(DEFAULT_OFFICE_DIR).toBe(path.resolve(import.meta.dirname, '../../office/www'));
  });

  it('reads every setting it is given', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://meters@db.internal:5432/meters',
        APP_DIR: 'www',
        OFFICE_DIR: 'office',
        API_SERVE_URL: 'https://meters.example.com/api/',
        BLE_CENTRAL: 'virtual',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.1',
        CORS_ORIGINS: 'capacitor://localhost,https://localhost',
        DEMO_PASSWORD: 'demo password',
        METER_PASSWORD: 'another password',
        SESSION_IDLE_MINUTES: '60',
        SESSION_MAX_MINUTES: '600',
        IDEMPOTENCY_KEY_DAYS: '30',
        LOG_LEVEL: 'warn',
        REQUEST_TIMEOUT_SECONDS: '10',
        IDLE_TIMEOUT_SECONDS: '20',
        KEEP_ALIVE_SECONDS: '5',
        PASSWORD_THREADS: '1',
        PASSWORD_QUEUE: '0',
        METRICS_TOKEN: 'a-long-enough-token',
        TIME_ZONE: 'Asia/Shanghai',
      },
      CWD,
    );
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      database: {
        dialect: 'postgres',
        connectionString: 'postgres://meters@db.internal:5432/meters',
      },
      appDir: '/srv/meters/www',
      officeDir: '/srv/meters/office',
      apiServeUrl: 'https://meters.example.com/api',
      bleCentral: 'virtual',
      trustProxy: '10.0.0.0/8,192.168.1.1',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      demoPassword: 'demo password',
      meterPassword: 'another password',
      sessionIdleMinutes: 60,
      sessionMaxMinutes: 600,
      idempotencyKeyDays: 30,
      logLevel: 'warn',
      requestTimeoutSeconds: 10,
      idleTimeoutSeconds: 20,
      keepAliveSeconds: 5,
      passwordThreads: 1,
      passwordQueue: 0,
      metricsToken: 'a-long-enough-token',
      timeZone: 'Asia/Shanghai',
    });
  });

  it.each([
    ['on', 1],
    ['off', false],
    ['2', 2],
    ['::1', '::1'],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }, CWD).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['DATABASE_URL', 'mysql://localhost/meters'],
    ['DATABASE_URL', 'sqlite:'],
    ['API_SERVE_URL', 'meters.example.com'],
    ['API_SERVE_URL', 'ftp://meters.example.com'],
    ['API_SERVE_URL', 'https://meters.example.com/?x=1'],
    ['BLE_CENTRAL', 'bluetooth'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'https://app.example.com/'],
    ['CORS_ORIGINS', 'https://app.example.com,'],
    ['DEMO_PASSWORD', 'short'],
    ['METER_PASSWORD', '1234567'],
    ['SESSION_IDLE_MINUTES', '0'],
    ['SESSION_MAX_MINUTES', '1.5'],
    ['IDEMPOTENCY_KEY_DAYS', '0'],
    ['IDEMPOTENCY_KEY_DAYS', '7.5'],
    ['LOG_LEVEL', 'verbose'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['IDLE_TIMEOUT_SECONDS', 'never'],
    ['KEEP_ALIVE_SECONDS', '3601'],
    ['PASSWORD_THREADS', '0'],
    ['PASSWORD_QUEUE', '-1'],
    ['METRICS_TOKEN', 'short'],
    ['METRICS_TOKEN', 'long enough but spaced'],
    ['TIME_ZONE', 'Asia/Beijing'],
    ['TIME_ZONE', '+08:00'],
    ['TIME_ZONE', 'CST-8'],
  ])('stops at %s=%s with a message naming it', (name, value) => {
    const load = () => loadSettings({ [name]: value }, CWD);
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(new RegExp(`^${name}: `));
  });

  it('refuses an absolute session lifetime shorter than the idle time', () => {
    expect(() =>
      loadSettings({ SESSION_IDLE_MINUTES: '90', SESSION_MAX_MINUTES: '60' }, CWD),
    ).toThrow(/^SESSION_MAX_MINUTES: must not be shorter than SESSION_IDLE_MINUTES/);
  });
});
