import { Injectable, computed, inject, signal } from '@angular/core';
import { OUTBOX_STORE, type OutboxEntry } from '../../platform/outbox-store';
import { ROUND_STORE, type GroupPlan, type KnownVolume } from '../../platform/round-store';
import { SCREEN_WAKE } from '../../platform/screen-wake';
import { BleServiceProvider, type GroupProgress } from '../ble-service';
import { OutboxService } from '../outbox-service';
import { StorageService } from '../storage-service';
import { isOwn, roundCounts, type RoundCounts } from './round-counts';
import { radioAddressOf, roundEntry, type RoundEntry } from './round-entry';
import { knownVolumeOf, volumeAnomaly, type VolumeAnomaly } from './volume-check';

/** An entry of the round, with the check of a reading against the meter's known volume. */
export interface CheckedEntry extends RoundEntry {
  readonly anomaly?: VolumeAnomaly;
}

/** A group read of this run: which meters of its plan answered, and its readings' counts. */
export interface GroupSummary {
  readonly plan: GroupPlan;
  readonly running: boolean;
  readonly answered: readonly string[];
  /** "未应答": no reading came from them. */
  readonly missing: readonly string[];
  /** Of the readings of its meters since it started: `read` is `answered`'s length. */
  readonly counts: RoundCounts;
}

/** A group read that an earlier run started and did not finish. */
export interface UnfinishedGroup {
  readonly plan: GroupPlan;
  readonly read: number;
  readonly rest: readonly string[];
}

/** What a meter list row gives the round. */
export type ListedMeter = Readonly<{ MeterNo: string; CurrentData?: unknown }>;

export const REFRESH_MS = 1000;
/** A group read that has not begun this long after it was asked for never will. */
export const GROUP_START_LIMIT_MS = 30_000;

/**
 * The round of the day: every reading and valve operation the outbox keeps, decoded, newest
 * first; the volume each reading was checked against; and the plan of the group read that runs,
 * kept beside the outbox so that a reload can offer the rest of it. While a group read runs the
 * screen is kept on.
 */
@Injectable({ providedIn: 'root' })
export class FieldRound {
  private readonly outbox = inject(OUTBOX_STORE);
  private readonly store = inject(ROUND_STORE);
  private readonly ble = inject(BleServiceProvider);
  private readonly wake = inject(SCREEN_WAKE);
  private readonly storage = inject(StorageService);
  /** Whose entries the round counts: the signed-in account's, and those of nobody known. */
  readonly account = inject(OutboxService).signedInAccount;

  private readonly all = signal<readonly CheckedEntry[]>([]);
  /** Newest first, every account's. */
  readonly entries = this.all.asReadonly();
  /** The entries of the account signed in, newest first: those the counts are of. */
  readonly ownEntries = computed(() => {
    const account = this.account();
    return this.all().filter((entry) => isOwn(entry, account));
  });
  /** The plan of the group read this run started last, while it runs and after. */
  private readonly lastPlan = signal<{ plan: GroupPlan; running: boolean } | undefined>(undefined);
  /** Taken from the entries as they are now, a reading that comes after the end included. */
  readonly group = computed((): GroupSummary | undefined => {
    const last = this.lastPlan();
    if (!last) return undefined;
    const { plan, running } = last;
    const readings = this.readingsOf(plan);
    const heard = new Set(readings.map((entry) => entry.reading?.address));
    return {
      plan,
      running,
      answered: plan.meters.filter((meterNo) => heard.has(radioAddressOf(meterNo))),
      missing: plan.meters.filter((meterNo) => !heard.has(radioAddressOf(meterNo))),
      counts: roundCounts(readings),
    };
  });
  private readonly earlier = signal<UnfinishedGroup | undefined>(undefined);
  /** "上次群抄表未完成": found at the start of this run. */
  readonly unfinished = this.earlier.asReadonly();

  private known = new Map<string, KnownVolume>();
  private checks = new Map<string, number | null>();
  private readonly decoded = new Map<
    string,
    { state: OutboxEntry['state']; lastFailure: string; entry: RoundEntry }
  >();
  /** Addresses whose volume the meter list is being asked for: their readings wait for it. */
  private readonly lookingUp = new Map<string, number>();
  private loading: Promise<void> | undefined;
  private watchers = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private run: { plan: GroupPlan; before: GroupProgress | undefined; began: boolean } | undefined;

  /** Loads what the round keeps; later calls do nothing. */
  start(): Promise<void> {
    return (this.loading ??= this.load());
  }

  /** Keeps the entries fresh until the returned function is called. */
  watch(): () => void {
    this.watchers++;
    this.tick();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers--;
    };
  }

  /** The volumes and numbers of meters as a meter list gave them, for the checks to come. */
  rememberMeters(rows: readonly ListedMeter[]): void {
    const byAddress = new Map<string, KnownVolume>();
    for (const row of rows) {
      if (typeof row.MeterNo !== 'string' || row.MeterNo === '') continue;
      const volume = knownVolumeOf(row.CurrentData) ?? null;
      byAddress.set(radioAddressOf(row.MeterNo), { meterNo: row.MeterNo, volume });
    }
    for (const [address, known] of byAddress) this.known.set(address, known);
    this.store.rememberVolumes(byAddress).catch((error: unknown) => {
      console.debug('round: known volumes not kept', error);
    });
  }

  /**
   * The meter list's answer for one meter, asked for as a reading of it starts: a reading that
   * comes in before the answer is checked once the answer is there.
   */
  rememberMeterFrom(meterNo: string, answer: Promise<readonly ListedMeter[] | undefined>): void {
    const address = radioAddressOf(meterNo);
    this.lookingUp.set(address, (this.lookingUp.get(address) ?? 0) + 1);
    void answer
      .then(
        (rows) => this.rememberMeters((rows ?? []).filter((row) => row.MeterNo === meterNo)),
        (error: unknown) => console.debug('round: the meter list did not answer', error),
      )
      .finally(() => {
        const left = (this.lookingUp.get(address) ?? 1) - 1;
        if (left > 0) this.lookingUp.set(address, left);
        else this.lookingUp.delete(address);
        void this.refresh();
      });
  }

  /** Called as a group read is handed to the link: its plan is kept until it ends. */
  groupStarting(plan: Omit<GroupPlan, 'startedAt'>): void {
    const kept: GroupPlan = { ...plan, meters: [...plan.meters], startedAt: Date.now() };
    this.run = { plan: kept, before: this.ble.groupProgress(), began: false };
    this.earlier.set(undefined);
    this.lastPlan.set({ plan: kept, running: true });
    this.wake.hold();
    this.keepPlan(kept);
    this.tick();
  }

  /**
   * A group read of these meters, as the meter operation screen starts one: only while the
   * connection flag reads true, to the reader under `BlueID`.
   */
  async readGroup(plan: Omit<GroupPlan, 'startedAt'>): Promise<'started' | 'not-connected'> {
    const [connected, deviceId] = await Promise.all([
      this.storage.read('connected'),
      this.storage.read('BlueID'),
    ]);
    if (connected !== true) return 'not-connected';
    this.groupStarting(plan);
    this.ble.connect(typeof deviceId === 'string' ? deviceId : '', plan.meters, 'GROUPREAD');
    return 'started';
  }

  /** The user gives up the rest of an earlier group read. */
  dropUnfinished(): void {
    this.earlier.set(undefined);
    if (this.run === undefined) this.keepPlan(undefined);
  }

  async refresh(): Promise<void> {
    await this.start();
    let entries: CheckedEntry[];
    try {
      entries = (await this.outbox.entries()).map((kept) => this.checked(this.decodedOf(kept)));
    } catch (error) {
      console.debug('round: the outbox could not be read', error);
      return;
    }
    entries.sort((a, b) => b.at - a.at || (a.key < b.key ? 1 : -1));
    this.all.set(entries);
    this.forgetDropped(new Set(entries.map((entry) => entry.key)));
    this.followRun();
    const unfinished = this.earlier();
    if (unfinished) this.earlier.set(this.unfinishedOf(unfinished.plan));
  }

  private async load(): Promise<void> {
    try {
      const [known, checks, plan] = await Promise.all([
        this.store.knownVolumes(),
        this.store.checks(),
        this.store.plan(),
      ]);
      for (const [address, volume] of known)
        if (!this.known.has(address)) this.known.set(address, volume);
      for (const [key, check] of checks) if (!this.checks.has(key)) this.checks.set(key, check);
      // A plan kept by an earlier run is a group read the reload cut short.
      if (plan && this.run === undefined) this.earlier.set({ plan, read: 0, rest: plan.meters });
    } catch (error) {
      console.debug('round: what an earlier run kept could not be read', error);
    }
  }

  /** An entry's body never changes: it is decoded once, and again only when its state does. */
  private decodedOf(kept: OutboxEntry): RoundEntry {
    const known = this.decoded.get(kept.key);
    if (known?.state === kept.state && known.lastFailure === kept.lastFailure) return known.entry;
    const entry = roundEntry(kept);
    this.decoded.set(kept.key, { state: kept.state, lastFailure: kept.lastFailure, entry });
    return entry;
  }

  private checked(entry: RoundEntry): CheckedEntry {
    const reading = entry.reading;
    const known = this.known.get(reading?.address ?? radioAddressOf(entry.meterNo));
    const meterNo = entry.meterNo === reading?.address && known ? known.meterNo : entry.meterNo;
    if (!reading) return { ...entry, meterNo };
    let knownBefore = this.checks.get(entry.key);
    if (knownBefore === undefined && this.lookingUp.has(reading.address)) {
      return { ...entry, meterNo };
    }
    if (knownBefore === undefined) {
      knownBefore = known?.volume ?? null;
      this.checks.set(entry.key, knownBefore);
      this.store.rememberCheck(entry.key, knownBefore).catch((error: unknown) => {
        console.debug('round: check not kept', error);
      });
    }
    const anomaly = volumeAnomaly(reading.volume, knownBefore);
    return anomaly ? { ...entry, meterNo, anomaly } : { ...entry, meterNo };
  }

  /** The own readings of the plan's meters since it started. */
  private readingsOf(plan: GroupPlan): CheckedEntry[] {
    const addresses = new Set(plan.meters.map(radioAddressOf));
    return this.ownEntries().filter(
      (entry) =>
        entry.reading !== undefined &&
        entry.at >= plan.startedAt &&
        addresses.has(entry.reading.address),
    );
  }

  private unfinishedOf(plan: GroupPlan): UnfinishedGroup | undefined {
    const heard = new Set(this.readingsOf(plan).map((entry) => entry.reading?.address));
    const rest = plan.meters.filter((meterNo) => !heard.has(radioAddressOf(meterNo)));
    return { plan, read: plan.meters.length - rest.length, rest };
  }

  /** Follows the link's progress of the group read this run started, to its end. */
  private followRun(): void {
    const run = this.run;
    if (!run) return;
    const progress = this.ble.groupProgress();
    if (!run.began && progress !== run.before && progress?.running) run.began = true;
    const ended = run.began && progress?.running === false;
    const neverBegan = !run.began && Date.now() - run.plan.startedAt > GROUP_START_LIMIT_MS;
    if (!ended && !neverBegan) return;
    this.run = undefined;
    this.lastPlan.set(neverBegan ? undefined : { plan: run.plan, running: false });
    this.wake.release();
    this.keepPlan(undefined);
  }

  /** The checks of readings that the outbox has dropped (a week after their answer). */
  private forgetDropped(kept: ReadonlySet<string>): void {
    for (const key of this.decoded.keys()) if (!kept.has(key)) this.decoded.delete(key);
    const dropped = [...this.checks.keys()].filter((key) => !kept.has(key));
    if (dropped.length === 0) return;
    for (const key of dropped) this.checks.delete(key);
    this.store.forgetChecks(dropped).catch((error: unknown) => {
      console.debug('round: checks not dropped', error);
    });
  }

  private keepPlan(plan: GroupPlan | undefined): void {
    this.store.setPlan(plan).catch((error: unknown) => {
      console.debug('round: group plan not kept', error);
    });
  }

  /** Refreshes now, and again every second while someone watches or a group read runs. */
  private tick(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.refresh().finally(() => {
      if (this.watchers > 0 || this.run !== undefined) {
        this.timer ??= setTimeout(() => this.tick(), REFRESH_MS);
      }
    });
  }
}
