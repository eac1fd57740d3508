import { describe, expect, it } from 'vitest';
import { bluetoothSupport, type BluetoothHost } from '../src/platform/bluetooth-support';

const webBluetooth = { getDevices: () => Promise.resolve([]) };
const chooserOnly = {};

describe('what the radio allows', () => {
  it.each<[string, 'device' | 'virtual', string, BluetoothHost, boolean, boolean]>([
    ['practice mode in any browser', 'virtual', 'web', {}, true, true],
    ['the Android app', 'device', 'android', {}, true, true],
    ['the iOS app', 'device', 'ios', { isSecureContext: false }, true, true],
    [
      'Chrome with remembered devices',
      'device',
      'web',
      { isSecureContext: true, navigator: { bluetooth: webBluetooth } },
      true,
      true,
    ],
    [
      'Chrome as shipped, chooser only',
      'device',
      'web',
      { isSecureContext: true, navigator: { bluetooth: chooserOnly } },
      true,
      false,
    ],
    [
      'a browser without Web Bluetooth',
      'device',
      'web',
      { isSecureContext: true, navigator: {} },
      false,
      false,
    ],
    [
      'Web Bluetooth on a plain http address of the network',
      'device',
      'web',
      { isSecureContext: false, navigator: { bluetooth: webBluetooth } },
      false,
      false,
    ],
    [
      'a bluetooth member set to null',
      'device',
      'web',
      { isSecureContext: true, navigator: { bluetooth: null } },
      false,
      false,
    ],
  ])('%s', (_, central, platform, host, radio, reconnectAfterStart) => {
    expect(bluetoothSupport(central, platform, host)).toEqual({ radio, reconnectAfterStart });
  });
});
