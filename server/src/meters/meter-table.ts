import { METER_RECORD_MEMBERS, type MeterRecordMember } from '@lanchuan/contract';
import type { ImportedMeter } from './meters-repository';

/** A column of a meter file: a member of the record the app receives, or the walking order. */
export type MeterColumn = MeterRecordMember | 'WalkOrder';
export const METER_COLUMNS: readonly MeterColumn[] = [...METER_RECORD_MEMBERS, 'WalkOrder'];

type Value = string | number | null;

/**
 * The meters of an import, held as one array of values per column, each meter made an object of
 * its own only while its slice is written. Garbage collection stops the import for as long as it
 * takes to mark what the import holds, and the import holds SQLite's write lock meanwhile: a
 * million meters as objects take it 350–600 ms at a time, the same values in arrays 45 ms.
 */
export class MeterTable {
  private readonly columns: Value[][];
  private readonly meterNos: Value[];

  /** `members` name the file's columns, MeterNo among them. */
  constructor(private readonly members: readonly MeterColumn[]) {
    this.columns = members.map(() => []);
    this.meterNos = this.columns[members.indexOf('MeterNo')] ?? [];
  }

  get length(): number {
    return this.meterNos.length;
  }

  /** Adds a meter: its values in the order of the members. */
  add(values: readonly Value[]): void {
    this.columns.forEach((column, i) => column.push(values[i] ?? null));
  }

  meter(index: number): ImportedMeter {
    const meter: Record<string, Value> = {};
    this.members.forEach((member, i) => {
      meter[member] = this.columns[i]?.[index] ?? null;
    });
    return meter as ImportedMeter;
  }

  /** The meters' indexes in MeterNo order. */
  inMeterNoOrder(): Uint32Array {
    const numbers = this.meterNos;
    return Uint32Array.from(numbers.keys()).sort((a, b) =>
      (numbers[a] ?? '') < (numbers[b] ?? '') ? -1 : 1,
    );
  }
}
