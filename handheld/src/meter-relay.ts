import {
  ADDRESS_BYTES,
  addressText,
  buildReadReply,
  buildSleepReply,
  buildValveReply,
  buildWakeAck,
  DATA_CLOSE_VALVE,
  DATA_OPEN_VALVE,
  DATA_READ,
  HANDHELD_RELAY,
  HANDHELD_WAKE,
  METER_READ,
  METER_SLEEP,
  METER_VALVE,
  METER_WAKE,
  parseMeterFrame,
  type ReadReply,
} from '@lanchuan/protocol';
import type { Clock } from './clock';
import {
  defaultMeterConfig,
  meterAddress,
  REGISTER_EPOCH,
  VirtualMeter,
  type VirtualMeterConfig,
  type VirtualMeterState,
} from './meter';
import type { VirtualHandheldTiming } from './timing';

/** How the meters behind the reader behave, every default resolved (see `VirtualHandheldOptions`). */
export interface MeterRelayOptions {
  seed: number;
  /** The channel of every meter not configured otherwise. */
  channel: number;
  anyAddressAnswers: boolean;
  idleTimeout: number;
  groupWakeWindow: number;
  lowBattery: number;
}

/** What comes back by radio: these bytes, for the reader to pass on after `delay` ms. */
export interface MeterAnswer {
  delay: number;
  bytes: Uint8Array;
}

/**
 * The meters behind the reader, and the meter frames the reader passes on to them by radio on its
 * channel, carried in a wake (55 01) or a relay (55 02) frame:
 *
 * ```
 * wake          55 01 09 | 68 40 04 addr(4) mcs 16 | cs AA
 * read          55 02 0A | 68 01 05 addr(4) 05 mcs 16 | cs AA
 * open, close   55 02 0A | 68 02 05 addr(4) 00|01 mcs 16 | cs AA
 * sleep         55 02 09 | 68 41 04 addr(4) mcs 16 | cs AA
 * group wake    55 01 05 | 68 40 00 40 16 | 04 AA
 * group sleep   55 02 05 | 68 41 00 41 16 | 07 AA
 * ```
 * Only a meter in range on the reader's channel hears a frame, and only an awake one obeys anything
 * but its wake. A sleeping meter answers its wake after the `wake` delay, an awake one after
 * `radio`; each command keeps it awake `idleTimeout` longer, sleep ends that at once. The group
 * frames carry no address, reach every meter in range on the channel (those first met later too,
 * while the group wake lasts) and draw no answer. The answers are the meter replies of
 * `@lanchuan/protocol` (`meter-replies.ts`); a frame the meters do not understand they ignore.
 */
export class MeterRelay {
  private readonly meters = new Map<string, VirtualMeter>();
  /** Addresses given a configuration: in range even where unknown addresses are not. */
  private readonly configured = new Set<string>();
  /** Per channel: until when the last group wake keeps meters awake that are first met later. */
  private readonly groupAwakeUntil = new Map<number, number>();

  constructor(
    private readonly options: MeterRelayOptions,
    private readonly timing: Readonly<VirtualHandheldTiming>,
    private readonly clock: Clock,
  ) {}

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

  /**
   * Sends the meter frame of a wake or relay frame on `channel`; gives the answer that comes back,
   * if one does.
   */
  relay(handheldCommand: number, payload: Uint8Array, channel: number): MeterAnswer | undefined {
    const parsed = parseMeterFrame(payload);
    if (!parsed.ok) return undefined;
    const { command, address, data } = parsed.value;
    const now = this.clock.now();
    const wake = handheldCommand === HANDHELD_WAKE && command === METER_WAKE && data.length === 0;
    const sleep =
      handheldCommand === HANDHELD_RELAY && command === METER_SLEEP && data.length === 0;
    if (address.length === 0) {
      if (wake) this.groupWake(channel, now);
      if (sleep) this.groupSleep(channel);
      return undefined;
    }
    if (address.length !== ADDRESS_BYTES) return undefined;
    const meter = this.meterAt(addressText(address));
    if (!reaches(meter, channel)) return undefined;

    if (wake) {
      const delay = meter.isAwake(now) ? this.timing.radio : this.timing.wake;
      meter.keepAwakeUntil(now + this.options.idleTimeout);
      return answer(meter, delay, buildWakeAck());
    }
    if (handheldCommand !== HANDHELD_RELAY || !meter.isAwake(now)) return undefined;
    if (sleep) {
      meter.sleep();
      return answer(meter, this.timing.radio, buildSleepReply(meter.address));
    }
    if (command === METER_READ && data.length === 1 && data[0] === DATA_READ) {
      meter.keepAwakeUntil(now + this.options.idleTimeout);
      return answer(meter, this.timing.radio, buildReadReply(reading(meter, now)));
    }
    if (command === METER_VALVE && data.length === 1) {
      const open = data[0] === DATA_OPEN_VALVE;
      if (!open && data[0] !== DATA_CLOSE_VALVE) return undefined;
      meter.keepAwakeUntil(now + this.options.idleTimeout);
      const { refusesValve, battery, valve } = meter.settings;
      const refused = refusesValve || battery < this.options.lowBattery || valve === 'fault';
      if (!refused) meter.setValve(open ? 'open' : 'closed', now);
      const result = refused ? 'refused' : 'done';
      return answer(meter, this.timing.radio, buildValveReply({ address: meter.address, result }));
    }
    return undefined;
  }

  private groupWake(channel: number, now: number): void {
    const until = now + this.options.groupWakeWindow;
    this.groupAwakeUntil.set(channel, until);
    for (const meter of this.meters.values())
      if (reaches(meter, channel)) meter.keepAwakeUntil(until);
  }

  private groupSleep(channel: number): void {
    this.groupAwakeUntil.delete(channel);
    for (const meter of this.meters.values()) if (reaches(meter, channel)) meter.sleep();
  }

  /** The meter of an address, met for the first time as the seed makes it. */
  private meterAt(address: string): VirtualMeter {
    const known = this.meters.get(address);
    if (known) return known;
    const { seed, channel, anyAddressAnswers } = this.options;
    const config = defaultMeterConfig(address, seed, channel, anyAddressAnswers);
    const meter = new VirtualMeter(address, config, REGISTER_EPOCH);
    const groupAwake = this.groupAwakeUntil.get(config.channel);
    if (config.inRange && groupAwake !== undefined) meter.keepAwakeUntil(groupAwake);
    this.meters.set(address, meter);
    return meter;
  }
}

function reaches(meter: VirtualMeter, channel: number): boolean {
  return meter.settings.inRange && meter.settings.channel === channel;
}

/** A meter that never answers still obeys: only its answer is lost. */
function answer(meter: VirtualMeter, delay: number, bytes: Uint8Array): MeterAnswer | undefined {
  return meter.settings.answers ? { delay, bytes } : undefined;
}

function reading(meter: VirtualMeter, now: number): ReadReply {
  const { valve, battery, rssi, snr } = meter.settings;
  return { address: meter.address, volume: meter.volumeAt(now), valve, battery, rssi, snr };
}
