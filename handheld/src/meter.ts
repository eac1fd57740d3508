import { ADDRESS_BYTES, lastStr, MAX_VOLUME, type ValveState } from '@lanchuan/protocol';
import { between, seededFigures } from './seeded-figures';

/** What a meter is; tests and the demo change it with `configureMeter`. */
export interface VirtualMeterConfig {
  /** Total volume in 0.01 m³ at the moment it is set; it then grows while the valve is open. */
  volume: number;
  /** Consumption in 0.01 m³ per hour while the valve is open. */
  flow: number;
  valve: ValveState;
  /** Battery voltage in 0.1 V. */
  battery: number;
  /** How the reader hears this meter: signed dBm and dB. */
  rssi: number;
  snr: number;
  /** The radio channel the meter listens on. */
  channel: number;
  /** false: out of range, hears nothing and answers nothing. */
  inRange: boolean;
  /** false: hears and obeys every command, but its answers never reach the reader. */
  answers: boolean;
  /** true: refuses every valve command (besides the refusals of a low battery or a valve fault). */
  refusesValve: boolean;
}

export interface VirtualMeterState extends Readonly<VirtualMeterConfig> {
  /** The 8 address digits, e.g. '67890123'. */
  readonly address: string;
  readonly awake: boolean;
}

const HOUR_MS = 3_600_000;
/**
 * The moment a meter's seeded volume stood on its register. A meter met for the first time has
 * used gas ever since while its valve is open, on the clock's time line: every page that runs a
 * reader, and the demo data of the meter data server, reads the same meter alike at the same
 * moment, and never lower later on.
 */
export const REGISTER_EPOCH = Date.UTC(2025, 0, 1);
/** One meter in this many has its valve closed when first met. */
const CLOSED_VALVE_ONE_IN = 8;
const ADDRESS_TEXT = /^[0-9A-F]{1,8}$/i;
const VALVE_STATES: readonly ValveState[] = ['open', 'closed', 'fault'];

/**
 * The 8 address digits of a meter, from its address text or its whole meter number (the last 8
 * characters are the address, as on the radio).
 */
export function meterAddress(meterNumber: string): string {
  const address = lastStr(meterNumber.trim(), 2 * ADDRESS_BYTES);
  if (!ADDRESS_TEXT.test(address)) throw new RangeError(`not a meter address: ${meterNumber}`);
  return address.toUpperCase().padStart(2 * ADDRESS_BYTES, '0');
}

/**
 * A plausible household meter, always the same for the same address and seed; its volume is the
 * register at `REGISTER_EPOCH`.
 */
export function defaultMeterConfig(
  address: string,
  seed: number,
  channel: number,
  inRange: boolean,
): VirtualMeterConfig {
  const random = seededFigures(address, seed);
  const volume = between(random, 10_000, 3_000_000);
  const flow = between(random, 2, 12);
  const battery = between(random, 31, 36);
  const rssi = between(random, -105, -65);
  const snr = between(random, -3, 12);
  const valve = between(random, 1, CLOSED_VALVE_ONE_IN) === 1 ? 'closed' : 'open';
  return {
    volume,
    flow,
    valve,
    battery,
    rssi,
    snr,
    channel,
    inRange,
    answers: true,
    refusesValve: false,
  };
}

/** One meter behind the reader: its configuration, its volume over time and its wake state. */
export class VirtualMeter {
  private config: VirtualMeterConfig;
  private volumeSince: number;
  private awakeUntil = Number.NEGATIVE_INFINITY;

  /** `since`: the moment the register showed `config.volume`. */
  constructor(
    readonly address: string,
    config: VirtualMeterConfig,
    since: number,
  ) {
    checkConfig(config);
    this.config = { ...config };
    this.volumeSince = since;
  }

  get settings(): Readonly<VirtualMeterConfig> {
    return this.config;
  }

  configure(patch: Partial<VirtualMeterConfig>, now: number): void {
    const next = { ...this.config, volume: this.volumeAt(now), ...patch };
    checkConfig(next);
    this.config = next;
    this.volumeSince = now;
  }

  /** Total volume now; the register wraps at 99 999 999 like a mechanical one. */
  volumeAt(now: number): number {
    if (this.config.valve !== 'open') return this.config.volume;
    const grown = Math.floor((this.config.flow * Math.max(0, now - this.volumeSince)) / HOUR_MS);
    return (this.config.volume + grown) % (MAX_VOLUME + 1);
  }

  isAwake(now: number): boolean {
    return now < this.awakeUntil;
  }

  /** Stay awake at least until the given time. */
  keepAwakeUntil(until: number): void {
    this.awakeUntil = Math.max(this.awakeUntil, until);
  }

  sleep(): void {
    this.awakeUntil = Number.NEGATIVE_INFINITY;
  }

  setValve(valve: ValveState, now: number): void {
    this.configure({ valve }, now);
  }

  state(now: number): VirtualMeterState {
    return {
      ...this.config,
      volume: this.volumeAt(now),
      address: this.address,
      awake: this.isAwake(now),
    };
  }
}

function checkConfig(c: VirtualMeterConfig): void {
  checkWhole('volume', c.volume, 0, MAX_VOLUME);
  if (!Number.isFinite(c.flow) || c.flow < 0) throw new RangeError(`flow ${c.flow} is not >= 0`);
  if (!VALVE_STATES.includes(c.valve)) throw new RangeError(`unknown valve state ${c.valve}`);
  checkWhole('battery', c.battery, 0, 0xff);
  checkWhole('rssi', c.rssi, -0x80, 0x7f);
  checkWhole('snr', c.snr, -0x80, 0x7f);
  checkWhole('channel', c.channel, 0, 0xff);
}

function checkWhole(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} ${value} is outside ${min}..${max}`);
  }
}
