import { replyHexList } from '@lanchuan/protocol';
import { vi } from 'vitest';
import { VirtualHandheld, type VirtualHandheldOptions } from '../src';

/** Bytes in the form the frame tables write them: '55 81 01 00 82 AA'. */
export function spaced(bytes: ArrayLike<number>): string {
  return replyHexList(bytes).join(' ');
}

export function fromSpaced(text: string | undefined): Uint8Array {
  return Uint8Array.from(text ? text.split(' ') : [], (pair) => parseInt(pair, 16));
}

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
    return notifications.slice(before).map(spaced);
  }
  return { reader, notifications, exchange };
}
