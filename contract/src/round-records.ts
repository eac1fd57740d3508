import { type Static, Type } from 'typebox';
import { ROUND_METER_STATES, type RoundMeterState, SKIP_CODES, type SkipCode } from './rounds';

/** How far a round, or a part of it, has come. Left is Total less Read and Skipped. */
const progress = {
  Read: Type.Integer(),
  Skipped: Type.Integer(),
  Left: Type.Integer(),
  Total: Type.Integer(),
};

/** A round as the reader's list of rounds gives it, counted over the reader's areas. */
export const RoundSummarySchema = Type.Object({
  RoundId: Type.Integer(),
  RoundName: Type.String(),
  /** The period's first and last day, `YYYY-MM-DD` in the server's local time, both included. */
  FirstDay: Type.String(),
  LastDay: Type.String(),
  ...progress,
});

export const AreaProgressSchema = Type.Object({ AreaName: Type.String(), ...progress });

export const BuildingProgressSchema = Type.Object({
  AreaName: Type.String(),
  Building: Type.String(),
  ...progress,
});

export const skipCodeSchema = Type.Unsafe<SkipCode>({
  type: 'integer',
  enum: SKIP_CODES.map((c) => c.code),
});

/**
 * A member that may be null, as one schema type list rather than a union: the reply's serializer
 * then writes it by its type at once instead of trying each alternative in turn.
 */
const orNull = <T>(type: 'string' | 'integer' | 'number', options: object = {}) =>
  Type.Unsafe<T | null>({ type: [type, 'null'], ...options });

/** A time as the `Capture-Time` header writes it (RFC 3339, UTC to the millisecond), or null. */
const instantOrNull = orNull<string>('string');
/** A volume in 0.01 m³, or null. */
const volumeOrNull = orNull<number>('integer');

/** One meter of a round, in walking order, with its state and what judges a new reading of it. */
export const RoundMeterSchema = Type.Object({
  MeterNo: Type.String(),
  AreaName: Type.String(),
  Building: Type.String(),
  /** Its place in the walk through its building; null where the import gave none (then MeterNo). */
  WalkOrder: orNull<number>('integer'),
  UserCode: Type.String(),
  UserCnName: Type.String(),
  AreaAddress: Type.String(),
  AddressDetails: Type.String(),
  State: Type.Unsafe<RoundMeterState>({ type: 'string', enum: [...ROUND_METER_STATES] }),
  /**
   * Once read, the volume of the reading that read it: the earliest of the period (a re-read
   * moves LastVolume, not this).
   */
  ReadVolume: volumeOrNull,
  /** When that reading, or the latest skip record of a skipped meter, was captured. */
  StateAt: instantOrNull,
  /** A skipped meter's code and note; null and '' otherwise. */
  SkipCode: orNull<SkipCode>('integer', { enum: [...SKIP_CODES.map((c) => c.code), null] }),
  SkipNote: Type.String(),
  /** The meter's last stored volume and its capture, from any reading (`PastReadings.volume`, `at`). */
  LastVolume: volumeOrNull,
  LastReadAt: instantOrNull,
  /** Since when it has shown LastVolume (`PastReadings.volumeSince`). */
  VolumeSince: instantOrNull,
  /** Expected use per day in 0.01 m³ (`PastReadings.dailyUse`); null while unknown. */
  DailyUse: orNull<number>('number'),
});

export type RoundSummary = Static<typeof RoundSummarySchema>;
export type AreaProgress = Static<typeof AreaProgressSchema>;
export type BuildingProgress = Static<typeof BuildingProgressSchema>;
export type RoundMeter = Static<typeof RoundMeterSchema>;
