/**
 * The virtual handheld reader: a stand-in for the LC-HR01 handheld radio reader and the gas meters
 * it reaches, for tests, demos and the app's practice mode. It speaks the frames of
 * `@lanchuan/protocol` and uses no Node-only API, so it runs alike in Node and in a web view.
 *
 * The surface is GATT-like, for the app's virtual central to wrap directly:
 * - `connect()` resolves after the connect delay (rejects when powered off, or when a
 *   `disconnect()` cancels it); `disconnect()` ends the link one BLE hop later; `onDisconnect`
 *   listeners fire whenever the link goes down, asked for or lost.
 * - `startNotifications(listener)` subscribes to FF02 (throws when not connected; one subscriber,
 *   a new one replaces the old); the subscription ends with the link. `stopNotifications()` never
 *   fails.
 * - `write(bytes)` is the acknowledged write to FF01: it resolves one BLE hop later, when the frame
 *   reached the reader, and rejects when not connected or when the link is lost on the way.
 *
 * What the reader does with a frame:
 * - Wake (55 01 … 68 40 …): the addressed meter, if it is in range on the reader's channel, wakes
 *   and the reader acknowledges with 55 81 01 00 82 AA once the meter answered (the `wake` delay,
 *   only `radio` when it was awake already). A meter out of range, or one that never answers,
 *   leaves the wake unacknowledged.
 * - Read, open and close valve, sleep (55 02 …): answered only by an awake meter, after the `radio`
 *   delay, in the reply formats of `@lanchuan/protocol`; the read reply carries the address bytes
 *   as received. A valve command on a meter that refuses, whose battery is low or whose valve is
 *   in fault answers `refused` and leaves the valve as it was. Sleep puts the meter back to sleep.
 * - Group wake and group sleep (no address) reach every meter in range on the channel, including
 *   meters first addressed later, and draw no reply.
 * - An awake meter falls asleep `idleTimeout` after its last command (30 s); after a group wake it
 *   stays awake at least `groupWakeWindow` (300 s), enough for a batch of fifty reads.
 * - Read channel (55 21), set channel (55 20), scan (55 26, a bitmap with 1 for each occupied
 *   channel), check (55 24: strength reports on that channel, the first after `radio` and then every
 *   `checkRepeat` ms until the end-check frame 55 25, which is answered 55 A5 00 A5 AA).
 * - Any other frame, a bad checksum included, is ignored, as a real reader ignores noise.
 *
 * Meters: any address answers unless `anyAddressAnswers` is false. Each meter's volume, battery and
 * radio quality come from a seeded generator keyed by its address, so the same address always
 * gives the same meter, one in eight of them with its valve closed; its volume grows by `flow` per
 * hour while the valve is open, from `REGISTER_EPOCH` on the clock's time line, so the same meter
 * reads alike in every page at the same moment (the server's demo data is made of these readings).
 *
 * Timing: every delay runs on the injected clock (`clock`), by default the global setTimeout and
 * clearTimeout looked up at each call, so Vitest's fake timers and Playwright's clock apply even
 * when installed after the reader was made. Nothing is random unless seeded.
 *
 * Faults: `setFault` (or the `fault` option) for the reader — a garbled next reply, a dropped link,
 * powered off; `configureMeter` for a meter — out of range (`inRange: false`), never answering
 * (`answers: false`), refusing its valve (`refusesValve: true`), or a low battery.
 *
 * `log` holds every frame in and out with its clock time, the latest `logLimit` of them.
 */
export { systemClock, type Clock } from './clock';
export {
  meterAddress,
  defaultMeterConfig,
  REGISTER_EPOCH,
  type VirtualMeterConfig,
  type VirtualMeterState,
} from './meter';
export { SCAN_CHANNELS } from './radio';
export { seededRandom } from '@lanchuan/protocol';
export { virtualScanReports, type ScanReport } from './scan-reports';
export { DEFAULT_TIMING, type VirtualHandheldTiming } from './timing';
export { type LoggedFrame } from './frame-log';
export {
  VirtualHandheld,
  type VirtualHandheldOptions,
  type HandheldFault,
} from './virtual-handheld';
