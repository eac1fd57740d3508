import type { Tile } from '../../app/tile';

/** The single entry of the Bluetooth entry screen, which the Bluetooth screen is opened with. */
export const BLUETOOTH_ENTRY: Tile = {
  title: '蓝牙连接',
  icon: 'barcode',
  description: 'BlueConnection',
  color: '#F46529',
};
