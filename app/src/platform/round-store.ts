import { InjectionToken } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A group read as it was started: what a reload needs to offer the rest of it. */
export interface GroupPlan {
  readonly startedAt: number;
  readonly area: string;
  readonly building: string;
  /** The meter numbers in the order they are read. */
  readonly meters: readonly string[];
}

/** A meter as the meter list last gave it. */
export interface KnownVolume {
  readonly meterNo: string;
  /** In 0.01 m³; null for a meter never read. */
  readonly volume: number | null;
}

/** A handheld reader as a scan named it. */
export interface NamedReader {
  readonly id: string;
  readonly name: string;
}

/**
 * What the round of the day keeps beside the outbox, in the same kind of storage: the running
 * group read's plan, the volumes the meter list gave, for each reading the volume it was checked
 * against when it came in, and the name of the reader connected last.
 */
export interface RoundStore {
  plan(): Promise<GroupPlan | undefined>;
  /** Replaces the plan; nothing clears it. */
  setPlan(plan: GroupPlan | undefined): Promise<void>;
  /** By the radio address (the last 8 digits of the meter number). */
  knownVolumes(): Promise<Map<string, KnownVolume>>;
  rememberVolumes(byAddress: ReadonlyMap<string, KnownVolume>): Promise<void>;
  /** By outbox key: the volume known before the reading came in, or null where none was. */
  checks(): Promise<Map<string, number | null>>;
  rememberCheck(key: string, knownBefore: number | null): Promise<void>;
  /** Drops the checks of readings the outbox no longer keeps. */
  forgetChecks(keys: readonly string[]): Promise<void>;
  /** A reader connected again after a restart has no scan of this run to name it. */
  lastReader(): Promise<NamedReader | undefined>;
  setLastReader(reader: NamedReader): Promise<void>;
}

const DATABASE = 'lanchuan-round';
const PLAN = 'group-plan';
const LAST_READER = 'last-reader';

interface RoundSchema extends DBSchema {
  meta: { key: string; value: GroupPlan | NamedReader };
  volumes: { key: string; value: KnownVolume };
  checks: { key: string; value: number | null };
}

/** IndexedDB, on the web and in the native WebView, as the outbox. */
export function indexedDbRoundStore(name = DATABASE): RoundStore {
  let opened: Promise<IDBPDatabase<RoundSchema>> | undefined;
  const open = () =>
    (opened ??= openDB<RoundSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('meta');
        db.createObjectStore('volumes');
        db.createObjectStore('checks');
      },
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
  return {
    plan: async () => (await open()).get('meta', PLAN) as Promise<GroupPlan | undefined>,
    async setPlan(plan) {
      const db = await open();
      await (plan === undefined ? db.delete('meta', PLAN) : db.put('meta', plan, PLAN));
    },
    knownVolumes: async () => readAll(await open(), 'volumes'),
    async rememberVolumes(byAddress) {
      const transaction = (await open()).transaction('volumes', 'readwrite');
      await Promise.all([
        ...[...byAddress].map(([address, known]) => transaction.store.put(known, address)),
        transaction.done,
      ]);
    },
    checks: async () => readAll(await open(), 'checks'),
    async rememberCheck(key, knownBefore) {
      await (await open()).put('checks', knownBefore, key);
    },
    async forgetChecks(keys) {
      const transaction = (await open()).transaction('checks', 'readwrite');
      await Promise.all([...keys.map((key) => transaction.store.delete(key)), transaction.done]);
    },
    lastReader: async () =>
      (await open()).get('meta', LAST_READER) as Promise<NamedReader | undefined>,
    async setLastReader(reader) {
      await (await open()).put('meta', reader, LAST_READER);
    },
  };
}

/** Every record of an object store by its key, read in one transaction. */
async function readAll<Name extends 'volumes' | 'checks'>(
  db: IDBPDatabase<RoundSchema>,
  store: Name,
): Promise<Map<string, RoundSchema[Name]['value']>> {
  const transaction = db.transaction(store);
  const [keys, values] = await Promise.all([
    transaction.store.getAllKeys(),
    transaction.store.getAll(),
  ]);
  return new Map(values.map((value, i) => [keys[i] ?? '', value]));
}

/** Held in memory only: for tests, and lost with the page. */
export function memoryRoundStore(): RoundStore {
  let plan: GroupPlan | undefined;
  let reader: NamedReader | undefined;
  const volumes = new Map<string, KnownVolume>();
  const checks = new Map<string, number | null>();
  return {
    plan: () => Promise.resolve(plan),
    setPlan(value) {
      plan = value;
      return Promise.resolve();
    },
    knownVolumes: () => Promise.resolve(new Map(volumes)),
    rememberVolumes(byAddress) {
      for (const [address, known] of byAddress) volumes.set(address, known);
      return Promise.resolve();
    },
    checks: () => Promise.resolve(new Map(checks)),
    rememberCheck(key, knownBefore) {
      checks.set(key, knownBefore);
      return Promise.resolve();
    },
    forgetChecks(keys) {
      for (const key of keys) checks.delete(key);
      return Promise.resolve();
    },
    lastReader: () => Promise.resolve(reader),
    setLastReader(value) {
      reader = value;
      return Promise.resolve();
    },
  };
}

export const ROUND_STORE = new InjectionToken<RoundStore>('ROUND_STORE', {
  providedIn: 'root',
  factory: () => indexedDbRoundStore(),
});
