import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral } from '../src/platform/capacitor-ble-central';
import { makeLink, useFakeClock } from './link-harness';

const PERMISSION = '未获得蓝牙权限：请在手机“设置”中允许本应用使用蓝牙（附近的设备），然后重试。';
const OFF = '手机蓝牙未开启，请打开蓝牙后重试。';

useFakeClock();

/** The handheld link over the plugin's central, on a phone whose plugin answers as told. */
function phone(platform: 'android' | 'ios' | 'web', refusal: string | undefined, enabled = true) {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
  const initialize = vi
    .spyOn(BleClient, 'initialize')
    .mockImplementation(() =>
      refusal === undefined ? Promise.resolve() : Promise.reject(new Error(refusal)),
    );
  vi.spyOn(BleClient, 'isEnabled').mockResolvedValue(enabled);
  const connect = vi.spyOn(BleClient, 'connect').mockResolvedValue();
  const scan = vi.spyOn(BleClient, 'requestLEScan').mockResolvedValue();
  return { ...makeLink(new CapacitorBleCentral()), initialize, connect, scan };
}

/** What the plugin says, as Android, iOS and the browser say it. */
const NATIVE_REFUSALS = [
  ['Android refuses the permission', 'android', 'Permission denied.', true, PERMISSION],
  ['iOS refuses the permission', 'ios', 'BLE permission denied', true, PERMISSION],
  ['a phone without Bluetooth LE', 'android', 'BLE is not available.', true, PERMISSION],
  ['Bluetooth is switched off', 'android', undefined, false, OFF],
] as const;

describe('Bluetooth refused by the phone', () => {
  it.each([
    ...NATIVE_REFUSALS,
    ['a browser whose adapter is off', 'web', 'No Bluetooth radio available.', true, OFF],
    [
      'a browser without Web Bluetooth',
      'web',
      'Web Bluetooth API not available.',
      true,
      PERMISSION,
    ],
  ] as const)('%s: a connect says what to do, once', async (_case, platform, refusal, on, text) => {
    const { ble, notices, store, connect } = phone(platform, refusal, on);
    ble.connect('AA:01', '1234567890123', 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices.texts()).toEqual([`message: ${text}`]);
    expect(connect).not.toHaveBeenCalled();
    expect(store.texts.get('connected')).toBe('false');
    expect(notices.visibleIndicators()).toBe(0);
  });

  it.each(NATIVE_REFUSALS)('%s: a scan says it too', async (_case, platform, refusal, on, text) => {
    const { ble, notices, scan } = phone(platform, refusal, on);
    const found = vi.fn();
    ble.bleList(() => found);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notices.texts()).toEqual([`message: ${text}`]);
    expect(scan).not.toHaveBeenCalled();
    expect(found).not.toHaveBeenCalled();
  });

  it('asks when Bluetooth is first needed, for no location, and again after a refusal', async () => {
    const { ble, notices, store, initialize, connect } = phone('android', 'Permission denied.');
    expect(initialize).not.toHaveBeenCalled();
    ble.connect('AA:01', '', '');
    await vi.advanceTimersByTimeAsync(1_000);

    initialize.mockResolvedValue();
    ble.connect('AA:01', '', '');
    await vi.advanceTimersByTimeAsync(1_000);
    ble.connect('AA:01', '', '');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(initialize.mock.calls).toEqual([
      [{ androidNeverForLocation: true }],
      [{ androidNeverForLocation: true }],
    ]);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(notices.texts()).toEqual([`message: ${PERMISSION}`]);
    expect(store.texts.get('connected')).toBe('true');
  });
});
