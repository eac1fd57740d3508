import { systemClock, type Clock } from './clock';
import { FrameLog, type LoggedFrame } from './frame-log';
import { type VirtualMeterConfig, type VirtualMeterState } from './meter';
import { MeterRelay } from './meter-relay';
import { RadioEnvironment } from './radio';
import { ReaderCommands } from './reader-commands';
import { seededFigures } from './seeded-figures';
import { TimerSet } from './timers';
import { DEFAULT_TIMING, type VirtualHandheldTiming } from './timing';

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

const NOT_CONNECTED = 'not connected';

/**
 * A handheld radio reader and the meters it reaches, behind a GATT-like surface: frames written
 * to FF01 (`write`), replies as notifications of FF02 (`startNotifications`). This class is the
 * BLE peripheral — the link, its notifications, acknowledged writes and the reader's faults; what
 * the reader does with a frame is `ReaderCommands`, the meters are `MeterRelay`. See index.ts for
 * how it behaves.
 */
export class VirtualHandheld {
  readonly name: string;
  readonly id: string;

  private readonly clock: Clock;
  private readonly timing: VirtualHandheldTiming;
  private readonly timers: TimerSet;
  private readonly frames: FrameLog;
  private readonly meters: MeterRelay;
  private readonly commands: ReaderCommands;

  private readonly disconnectListeners = new Set<() => void>();
  private readonly pendingConnects = new Set<(error: Error) => void>();

  private isConnected = false;
  /** Counts every link that comes up or goes down, so replies of a lost link are never delivered. */
  private linkGeneration = 0;
  private notify: ((bytes: Uint8Array) => void) | undefined;
  private fault: HandheldFault | undefined;
  private framesUntilDrop = 0;

  constructor(options: VirtualHandheldOptions = {}) {
    const seed = options.seed ?? 1;
    const channel = options.channel ?? 5;
    this.id = options.id ?? macAddress(seed);
    this.name = options.name ?? `LC-HR01-${this.id.replace(/[^0-9A-Za-z]/g, '').slice(-4)}`;
    this.clock = options.clock ?? systemClock;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.timers = new TimerSet(this.clock);
    this.frames = new FrameLog(this.clock, options.logLimit ?? 2000);
    this.meters = new MeterRelay(
      {
        seed,
        channel,
        anyAddressAnswers: options.anyAddressAnswers ?? true,
        idleTimeout: options.idleTimeout ?? 30_000,
        groupWakeWindow: options.groupWakeWindow ?? 300_000,
        lowBattery: options.lowBattery ?? 30,
      },
      this.timing,
      this.clock,
    );
    const radio = new RadioEnvironment(options.occupiedChannels ?? [2, 9, 14], seed);
    this.commands = new ReaderCommands(channel, this.meters, radio, this.timing, this.timers, {
      reply: (delay, bytes) => this.reply(delay, bytes),
      notify: (bytes) => this.deliver(bytes),
    });
    for (const [address, config] of Object.entries(options.meters ?? {})) {
      this.configureMeter(address, config);
    }
    if (options.fault) this.setFault(options.fault);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get channel(): number {
    return this.commands.channel;
  }

  /** Whether a scan sees the reader: always, unless it is powered off. */
  get advertising(): boolean {
    return this.fault?.kind !== 'powered-off';
  }

  get log(): readonly LoggedFrame[] {
    return this.frames.frames;
  }

  /** Connects after the connect delay; rejects when powered off or when a disconnect cancels it. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.later(this.timing.connect, () => {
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
        this.timers.cancel(timer);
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
      this.timers.later(this.timing.ble, () => {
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
      this.timers.later(this.timing.ble, () => {
        if (link !== this.linkGeneration) {
          reject(new Error('link lost'));
          return;
        }
        this.frames.record('in', frame);
        this.commands.receive(frame);
        resolve();
        this.countDownToDrop();
      });
    });
  }

  /** A meter's state now, by its 8 address digits or its whole meter number. */
  meter(address: string): VirtualMeterState {
    return this.meters.meter(address);
  }

  /** Changes a meter; a meter configured for the first time is in range unless the patch says not. */
  configureMeter(address: string, patch: Partial<VirtualMeterConfig>): void {
    this.meters.configureMeter(address, patch);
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
    this.timers.cancelAll();
    this.pendingConnects.clear();
    this.disconnectListeners.clear();
    this.notify = undefined;
    this.isConnected = false;
    this.linkGeneration++;
  }

  /** Sends after `delay`, unless the link that was up meanwhile went down. */
  private reply(delay: number, bytes: Uint8Array): void {
    const link = this.linkGeneration;
    this.timers.later(delay, () => {
      if (link === this.linkGeneration) this.deliver(bytes);
    });
  }

  /** Notifies the subscriber of FF02, through the `garble-next` fault when one waits. */
  private deliver(bytes: Uint8Array): void {
    const listener = this.notify;
    if (!this.isConnected || !listener) return;
    const sent = bytes.slice();
    if (this.fault?.kind === 'garble-next') {
      this.fault = undefined;
      const middle = sent.length >> 1;
      sent[middle] = (sent[middle] ?? 0) ^ 0xff;
    }
    this.frames.record('out', sent);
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
    this.commands.stopCheck();
    for (const listener of [...this.disconnectListeners]) listener();
  }
}

/** A locally administered MAC address, the same for the same seed. */
function macAddress(seed: number): string {
  const random = seededFigures('handheld', seed);
  const bytes = [0xc2, ...Array.from({ length: 5 }, () => Math.floor(random() * 256))];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
