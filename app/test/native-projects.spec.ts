import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '..');
const script = path.join(appDir, 'scripts', 'build-native.mjs');

function buildNative(env: Record<string, string>, args: string[] = []) {
  const inherited = { ...process.env };
  delete inherited['API_SERVE_URL'];
  delete inherited['BLE_CENTRAL'];
  return spawnSync(process.execPath, [script, ...args], {
    cwd: appDir,
    env: { ...inherited, ...env },
    encoding: 'utf8',
    timeout: 240_000,
  });
}

const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');

describe('the native projects', () => {
  it.each([
    [{}, 'API_SERVE_URL is required'],
    [{ API_SERVE_URL: 'meters.example.net' }, 'not an address'],
    [{ API_SERVE_URL: 'http://meters.example.net' }, 'must be https://'],
    [{ API_SERVE_URL: 'https://u:p@meters.example.net' }, 'scheme, host, port and path only'],
    [{ API_SERVE_URL: 'https://meters.example.net', BLE_CENTRAL: 'radio' }, 'BLE_CENTRAL'],
  ])('refuse to build with the settings %j', (env, message) => {
    const result = buildNative(env);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
  });

  it('sync the built app with the utility server and the phone radio baked in', () => {
    const result = buildNative({ API_SERVE_URL: 'https://meters.example.net/api/' });
    expect(result.stderr).not.toMatch(/\[error\]/);
    expect(result.status).toBe(0);
    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${web}/index.html`)).toContain('<app-root>');
      expect(JSON.parse(read(`${web}/assets/config.json`))).toEqual({
        API_SERVE_URL: 'https://meters.example.net/api',
        bleCentral: 'device',
      });
    }
  }, 300_000);

  it('declare Bluetooth as each platform asks for it', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permission = (name: string) =>
      new RegExp(
        `<uses-permission\\s[^>]*android:name="android\\.permission\\.${name}"[^>]*>`,
      ).exec(manifest)?.[0];
    expect(permission('BLUETOOTH_SCAN')).toContain(
      'android:usesPermissionFlags="neverForLocation"',
    );
    expect(permission('BLUETOOTH_CONNECT')).toBeDefined();
    for (const legacy of [
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
    ]) {
      expect(permission(legacy)).toContain('android:maxSdkVersion="30"');
    }
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(
      /<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>[^<]*手持抄表器[^<]*<\/string>/,
    );
  });
});
