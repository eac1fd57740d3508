import {
  ADDRESS_BYTES,
  addressText,
  buildCheckChannelReply,
  buildEndCheckReply,
  buildReadChannelReply,
  buildReadReply,
  buildScanChannelsReply,
  buildSetChannelReply,
  buildSleepReply,
  buildValveReply,
  buildWakeAck,
  DATA_CLOSE_VALVE,
  DATA_OPEN_VALVE,
  DATA_READ,
  HANDHELD_CHECK_CHANNEL,
  HANDHELD_END_CHECK,
  HANDHELD_READ_CHANNEL,
  HANDHELD_RELAY,
  HANDHELD_SCAN_CHANNELS,
  HANDHELD_SET_CHANNEL,
  HANDHELD_WAKE,
  METER_READ,
  METER_SLEEP,
  METER_VALVE,
  METER_WAKE,
  parseHandheldFrame,
  parseMeterFrame,
} from '@lanchuan/protocol';
import { systemClock, type Clock } from './clock';
import {
  defaultMeterConfig,
  meterAddress,
  REGISTER_EPOCH,
  VirtualMeter,
  type VirtualMeterConfig,
  type VirtualMeterState,
} from './meter';
import { RadioEnvironment } from './radio';
import { hashText, seededRandom } from './seeded-random';

/** Delays in milliseconds, from the moment a frame reaches the reader. */
export interface VirtualHandheldTiming {
  /** Making the BLE connection, service discovery included. */
  connect: number;
  /** One BLE hop: a write's acknowledgement, a reply of the reader's own, a requested disconnect. */
  ble: number;
  /** A meter's answer to a command while it is awake. */
  radio: number;
  /** A sleeping meter's answer to its wake, which it hears only at its next listening slot. */
  wake: number;
  /** Listening on every channel for a scan. */
  scan: number;
  /** Between two strength reports while a channel check runs. */
  checkRepeat: number;
}

export const DEFAULT_TIMING: Readonly<VirtualHandheldTiming> = {
  connect: 300,
  ble: 30,
  radio: 300,
  wake: 800,
  scan: 1200,
  checkRepeat: 1000,
};

/**
 * Faults on request, one at a time:
 * - `garble-next`: the next notification arrives with one byte flipped (its checksum fails);
 * - `drop-link`: the link drops at once, or, with `afterFrames`, as soon as that many more frames
 *   have arrived (the last is acknowledged and acted on, but its reply is lost);
 * - `powered-off`: the link drops, connecting fails and the reader does not advertise, until the
 *   fault is cleared.
 * A meter that never answers, one out of range and one that refuses its valve are properties of
 * that meter: see `VirtualMeterConfig`.
 */
export type HandheldFault =
  { kind: 'garble-next' } | { kind: 'drop-link'; afterFrames?: number } | { kind: 'powered-off' };

export interface VirtualHandheldOptions {
  /** Device id as a scan reports it; by default a MAC address derived from the seed. */
  id?: string;
  /** Advertised name; by default 'LC-HR01-' and the last four hex digits of the id. */
  name?: string;
  /** Seed of the meters' defaults, the id and the radio figures (default 1). */
  seed?: number;
  clock?: Clock;
  timing?: Partial<VirtualHandheldTiming>;
  /** The reader's channel at power-on, and the channel of every meter not configured otherwise (default 5). */
  channel?: number;
  /** false: only meters configured through `meters` or `configureMeter` are in range (default true). */
  anyAddressAnswers?: boolean;
  /** Meters by address text or meter number, as `configureMeter` takes them. */
  meters?: Readonly<Record<string, Partial<VirtualMeterConfig>>>;
  /** An awake meter falls asleep this long after its last command (default 30 s). */
  idleTimeout?: number;
  /**
   * A group wake keeps the meters awake at least this long (default 300 s), enough for a batch of
   * fifty reads three seconds apart.
   */
  groupWakeWindow?: number;
  /** Below this battery voltage (0.1 V) a meter refuses to move its valve (default 30: 3.0 V). */
  lowBattery?: number;
  /** Channels in use by others, reported occupied by a scan (default 2, 9 and 14). */
  occupiedChannels?: readonly number[];
  fault?: HandheldFault;
  /** The log keeps this many of the latest frames (default 2000). */
  logLimit?: number;
}

export interface LoggedFrame {
  /** Clock time at which the frame reached the reader, or left it. */
  at: number;
  direction: 'in' | 'out';
  bytes: Uint8Array;
}

const NOT_CONNECTED = 'not connected';

/**
 * A handheld radio reader and the meters it reaches, behind a GATT-like surface: frames written
 * to FF01 (`write`), replies as notifications of FF02 (`startNotifications`). See index.ts for
 * how it behaves.
 */
export class VirtualHandheld {
  readonly name: string;
  readonly id: string;

  private readonly clock: Clock;
  private readonly timing: VirtualHandheldTiming;
  private readonly seed: number;
  private readonly meterChannel: number;
  private readonly anyAddressAnswers: boolean;
  private readonly idleTimeout: number;
  private readonly groupWakeWindow: number;
  private readonly lowBattery: number;
  private readonly logLimit: number;
  private readonly radio: RadioEnvironment;

  private readonly meters = new Map<string, VirtualMeter>();
  /** Addresses given a configuration: in range even where unknown addresses are not. */
  private readonly configured = new Set<string>();
  /** Per channel: until when the last group wake keeps meters awake that are first met later. */
  private readonly groupAwakeUntil = new Map<number, number>();
  private readonly disconnectListeners = new Set<() => void>();
  private readonly pendingConnects = new Set<(error: Error) => void>();
  private readonly timers = new Set<unknown>();
  private readonly frames: LoggedFrame[] = [];

  private currentChannel: number;
  private isConnected = false;
  /** Counts every link that comes up or goes down, so replies of a lost link are never delivered. */
  private linkGeneration = 0;
  private notify: ((bytes: Uint8Array) => void) | undefined;
  private fault: HandheldFault | undefined;
  private framesUntilDrop = 0;
  private checkTimer: unknown;

  constructor(options: VirtualHandheldOptions = {}) {
    this.seed = options.seed ?? 1;
    this.id = options.id ?? macAddress(this.seed);
    this.name = options.name ?? `LC-HR01-${this.id.replace(/[^0-9A-Za-z]/g, '').slice(-4)}`;
    this.clock = options.clock ?? systemClock;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.currentChannel = options.channel ?? 5;
    this.meterChannel = this.currentChannel;
    this.anyAddressAnswers = options.anyAddressAnswers ?? true;
    this.idleTimeout = options.idleTimeout ?? 30_000;
    this.groupWakeWindow = options.groupWakeWindow ?? 300_000;
    this.lowBattery = options.lowBattery ?? 30;
    this.logLimit = options.logLimit ?? 2000;
    this.radio = new RadioEnvironment(options.occupiedChannels ?? [2, 9, 14], this.seed);
    for (const [address, config] of Object.entries(options.meters ?? {})) {
      this.configureMeter(address, config);
    }
    if (options.fault) this.setFault(options.fault);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get channel(): number {
    return this.currentChannel;
  }

  /** Whether a scan sees the reader: always, unless it is powered off. */
  get advertising(): boolean {
    return this.fault?.kind !== 'powered-off';
  }

  get log(): readonly LoggedFrame[] {
    return this.frames;
  }

  /** Connects after the connect delay; rejects when powered off or when a disconnect cancels it. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.later(this.timing.connect, () => {
        this.pendingConnects.delete(cancel);
        if (this.fault?.kind === 'powered-off') {
          reject(new Error(`${this.name} does not answer`));
          return;
        }
        if (!this.isConnected) {
          this.isConnected = true;
          this.linkGeneration++;
        }
        resolve();
      });
      const cancel = (error: Error) => {
        this.cancel(timer);
        reject(error);
      };
      this.pendingConnects.add(cancel);
    });
  }

  /** Ends the link after one BLE hop; the disconnect listeners fire as for a lost link. */
  disconnect(): Promise<void> {
    for (const cancel of this.pendingConnects) cancel(new Error('connection cancelled'));
    this.pendingConnects.clear();
    return new Promise((resolve) => {
      this.later(this.timing.ble, () => {
        this.dropLink();
        resolve();
      });
    });
  }

  /** Called whenever the link goes down, asked for or lost. Returns the function that unsubscribes. */
  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.disconnectListeners.add(entry);
    return () => this.disconnectListeners.delete(entry);
  }

  /** Subscribes to FF02, replacing an earlier subscriber. Throws when not connected. */
  startNotifications(listener: (bytes: Uint8Array) => void): void {
    if (!this.isConnected) throw new Error(NOT_CONNECTED);
    this.notify = listener;
  }

  stopNotifications(): void {
    this.notify = undefined;
  }

  /**
   * An acknowledged write to FF01: resolves once the frame reached the reader, one BLE hop later;
   * rejects when not connected or when the link is lost on the way.
   */
  write(bytes: Uint8Array): Promise<void> {
    if (!this.isConnected) return Promise.reject(new Error(NOT_CONNECTED));
    const frame = Uint8Array.from(bytes);
    const link = this.linkGeneration;
    return new Promise((resolve, reject) => {
      this.later(this.timing.ble, () => {
        if (link !== this.linkGeneration) {
          reject(new Error('link lost'));
          return;
        }
        this.receive(frame);
        resolve();
        this.countDownToDrop();
      });
    });
  }

  /** A meter's state now, by its 8 address digits or its whole meter number. */
  meter(address: string): VirtualMeterState {
    return this.meterAt(meterAddress(address)).state(this.clock.now());
  }

  /** Changes a meter; a meter configured for the first time is in range unless the patch says not. */
  configureMeter(address: string, patch: Partial<VirtualMeterConfig>): void {
    const key = meterAddress(address);
    const first = !this.configured.has(key);
    this.meterAt(key).configure(first ? { inRange: true, ...patch } : patch, this.clock.now());
    this.configured.add(key);
  }

  setFault(fault: HandheldFault | undefined): void {
    this.fault = fault;
    if (fault?.kind === 'powered-off') {
      this.dropLink();
    } else if (fault?.kind === 'drop-link') {
      this.framesUntilDrop = fault.afterFrames ?? 0;
      if (this.framesUntilDrop <= 0) {
        this.fault = undefined;
        this.dropLink();
      }
    }
  }

  /** Cancels every timer and forgets the link without telling anyone: for tearing a page down. */
  dispose(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.pendingConnects.clear();
    this.disconnectListeners.clear();
    this.notify = undefined;
    this.isConnected = false;
    this.linkGeneration++;
  }

  private receive(frame: Uint8Array): void {
    this.record('in', frame);
    const parsed = parseHandheldFrame(frame);
    if (!parsed.ok) return;
    const { command, payload } = parsed.value;
    switch (command) {
      case HANDHELD_WAKE:
      case HANDHELD_RELAY:
        this.relay(command, payload);
        return;
      case HANDHELD_READ_CHANNEL:
        if (payload.length === 0) {
          this.reply(this.timing.ble, buildReadChannelReply(this.currentChannel));
        }
        return;
      case HANDHELD_SET_CHANNEL:
        if (payload.length === 1) {
          this.currentChannel = payload[0] ?? 0;
          this.reply(this.timing.ble, buildSetChannelReply(this.currentChannel));
        }
        return;
      case HANDHELD_SCAN_CHANNELS:
        if (payload.length === 0) {
          this.reply(this.timing.scan, buildScanChannelsReply(this.radio.scanBitmap()));
        }
        return;
      case HANDHELD_CHECK_CHANNEL:
        if (payload.length === 1) this.startCheck(payload[0] ?? 0);
        return;
      case HANDHELD_END_CHECK:
        if (payload.length === 0) {
          this.stopCheck();
          this.reply(this.timing.ble, buildEndCheckReply());
        }
        return;
    }
  }

  /** Passes a meter frame on by radio; what the meters do not understand they ignore. */
  private relay(handheldCommand: number, payload: Uint8Array): void {
    const parsed = parseMeterFrame(payload);
    if (!parsed.ok) return;
    const { command, address, data } = parsed.value;
    const now = this.clock.now();
    const wake = handheldCommand === HANDHELD_WAKE && command === METER_WAKE && data.length === 0;
    const sleep =
      handheldCommand === HANDHELD_RELAY && command === METER_SLEEP && data.length === 0;
    if (address.length === 0) {
      if (wake) this.groupWake(now);
      if (sleep) this.groupSleep();
      return;
    }
    if (address.length !== ADDRESS_BYTES) return;
    const meter = this.meterAt(addressText(address));
    if (!this.reaches(meter)) return;

    if (wake) {
      const delay = meter.isAwake(now) ? this.timing.radio : this.timing.wake;
      meter.keepAwakeUntil(now + this.idleTimeout);
      this.answer(meter, delay, buildWakeAck());
      return;
    }
    if (handheldCommand !== HANDHELD_RELAY || !meter.isAwake(now)) return;
    if (sleep) {
      meter.sleep();
      this.answer(meter, this.timing.radio, buildSleepReply(meter.address));
    } else if (command === METER_READ && data.length === 1 && data[0] === DATA_READ) {
      meter.keepAwakeUntil(now + this.idleTimeout);
      this.answer(meter, this.timing.radio, buildReadReply(this.reading(meter, now)));
    } else if (command === METER_VALVE && data.length === 1) {
      const open = data[0] === DATA_OPEN_VALVE;
      if (!open && data[0] !== DATA_CLOSE_VALVE) return;
      meter.keepAwakeUntil(now + this.idleTimeout);
      const { refusesValve, battery, valve } = meter.settings;
      const refused = refusesValve || battery < this.lowBattery || valve === 'fault';
      if (!refused) meter.setValve(open ? 'open' : 'closed', now);
      this.answer(
        meter,
        this.timing.radio,
        buildValveReply({ address: meter.address, result: refused ? 'refused' : 'done' }),
      );
    }
  }

  private reading(meter: VirtualMeter, now: number) {
    const { valve, battery, rssi, snr } = meter.settings;
    return { address: meter.address, volume: meter.volumeAt(now), valve, battery, rssi, snr };
  }

  private groupWake(now: number): void {
    const until = now + this.groupWakeWindow;
    this.groupAwakeUntil.set(this.currentChannel, until);
    for (const meter of this.meters.values()) if (this.reaches(meter)) meter.keepAwakeUntil(until);
  }

  private groupSleep(): void {
    this.groupAwakeUntil.delete(this.currentChannel);
    for (const meter of this.meters.values()) if (this.reaches(meter)) meter.sleep();
  }

  private reaches(meter: VirtualMeter): boolean {
    return meter.settings.inRange && meter.settings.channel === this.currentChannel;
  }

  /** The meter of an address, met for the first time as the seed makes it. */
  private meterAt(address: string): VirtualMeter {
    const known = this.meters.get(address);
    if (known) return known;
    const config = defaultMeterConfig(
      address,
      this.seed,
      this.meterChannel,
      this.anyAddressAnswers,
    );
    const meter = new VirtualMeter(address, config, REGISTER_EPOCH);
    const groupAwake = this.groupAwakeUntil.get(config.channel);
    if (config.inRange && groupAwake !== undefined) meter.keepAwakeUntil(groupAwake);
    this.meters.set(address, meter);
    return meter;
  }

  private startCheck(channel: number): void {
    this.stopCheck();
    const report = () => {
      this.deliver(buildCheckChannelReply(this.radio.check(channel)));
      this.checkTimer = this.later(this.timing.checkRepeat, report);
    };
    this.checkTimer = this.later(this.timing.radio, report);
  }

  private stopCheck(): void {
    if (this.checkTimer === undefined) return;
    this.cancel(this.checkTimer);
    this.checkTimer = undefined;
  }

  private answer(meter: VirtualMeter, delay: number, bytes: Uint8Array): void {
    if (meter.settings.answers) this.reply(delay, bytes);
  }

  private reply(delay: number, bytes: Uint8Array): void {
    const link = this.linkGeneration;
    this.later(delay, () => {
      if (link === this.linkGeneration) this.deliver(bytes);
    });
  }

  private deliver(bytes: Uint8Array): void {
    const listener = this.notify;
    if (!this.isConnected || !listener) return;
    const sent = bytes.slice();
    if (this.fault?.kind === 'garble-next') {
      this.fault = undefined;
      const middle = sent.length >> 1;
      sent[middle] = (sent[middle] ?? 0) ^ 0xff;
    }
    this.record('out', sent);
    listener(sent.slice());
  }

  private countDownToDrop(): void {
    if (this.fault?.kind !== 'drop-link') return;
    this.framesUntilDrop--;
    if (this.framesUntilDrop > 0) return;
    this.fault = undefined;
    this.dropLink();
  }

  private dropLink(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    this.linkGeneration++;
    this.notify = undefined;
    this.stopCheck();
    for (const listener of [...this.disconnectListeners]) listener();
  }

  private record(direction: 'in' | 'out', bytes: Uint8Array): void {
    this.frames.push({ at: this.clock.now(), direction, bytes: bytes.slice() });
    if (this.frames.length > this.logLimit)
      this.frames.splice(0, this.frames.length - this.logLimit);
  }

  private later(ms: number, action: () => void): unknown {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: unknown): void {
    this.clock.clearTimeout(timer);
    this.timers.delete(timer);
  }
}

/** A locally administered MAC address, the same for the same seed. */
function macAddress(seed: number): string {
  const random = seededRandom(hashText('handheld', seed));
  const bytes = [0xc2, ...Array.from({ length: 5 }, () => Math.floor(random() * 256))];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
