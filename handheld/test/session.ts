import { spacedHex } from '@lanchuan/protocol';
import { vi } from 'vitest';
import { VirtualHandheld, type VirtualHandheldOptions } from '../src';

/** A reader connected under fake timers, with every notification it sends collected. */
export async function connectedReader(options: VirtualHandheldOptions = {}) {
  const reader = new VirtualHandheld({ seed: 7, ...options });
  const connecting = reader.connect();
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const notifications: Uint8Array[] = [];
  reader.startNotifications((bytes) => notifications.push(bytes));
  /** Writes a frame, lets `ms` pass, and gives the notifications that arrived meanwhile. */
  async function exchange(frame: Uint8Array, ms = 2000): Promise<string[]> {
    const before = notifications.length;
    const written = reader.write(frame);
    await vi.advanceTimersByTimeAsync(ms);
    await written;
    return notifications.slice(before).map(spacedHex);
  }
  return { reader, notifications, exchange };
}
