import {
  calcCommand,
  HANDHELD_END_CHECK,
  HANDHELD_READ_CHANNEL,
  HANDHELD_SCAN_CHANNELS,
} from './commands';
import { handheldFrame } from './handheld-frame';

/**
 * The frames without an operand. Each call builds a fresh copy, so a caller that changes its bytes
 * cannot corrupt the next frame.
 */

/** Group wake, the wake frame with no address: 55 01 05 68 40 00 40 16 04 AA. */
export function groupWakeFrame(): Uint8Array {
  return calcCommand('', 'WALK');
}

/** Group sleep, the sleep frame with no address: 55 02 05 68 41 00 41 16 07 AA. */
export function groupSleepFrame(): Uint8Array {
  return calcCommand('', 'SLEEP');
}

/** Read the handheld reader's channel: 55 21 00 21 AA. */
export function readChannelFrame(): Uint8Array {
  return handheldFrame(HANDHELD_READ_CHANNEL);
}

/** Scan every channel for traffic: 55 26 00 26 AA. */
export function scanChannelsFrame(): Uint8Array {
  return handheldFrame(HANDHELD_SCAN_CHANNELS);
}

/** End a channel check: 55 25 00 25 AA. */
export function endChannelCheckFrame(): Uint8Array {
  return handheldFrame(HANDHELD_END_CHECK);
}
