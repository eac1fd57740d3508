/*
 * Shows one meter by its number: the record first, then three paged lists that share the History
 * class. An effect calls open whenever the number changes; open reads the record and then the
 * first page of the three lists together. Further pages come through more, one list at a time.
 * Both paths pass their promise to shown, so a single failure signal serves the record and the
 * lists alike.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type {
  MeterReading,
  MeterRecord,
  MeterSkip,
  MeterValve,
  OfficeOperationName,
  ReadingFlag,
} from '@lanchuan/contract';
import { SKIP_CODES } from '@lanchuan/contract/rounds';
import { OfficeClient, OfficeFailure } from '../../office-client';
import { shownTime } from '../../shown-time';

const PAGE_SIZE = 20;

/** The record's members as the phone's meter list names them, top to bottom. */
const RECORD_ROWS: readonly { label: string; field: keyof MeterRecord }[] = [
  { label: '表号', field: 'MeterNo' },
  { label: '用户号', field: 'UserCode' },
  { label: '用户名', field: 'UserCnName' },
  { label: '气量（m³）', field: 'CurrentData' },
  { label: '阀门状态', field: 'ValveStatus' },
  { label: 'RSSI', field: 'RSSI' },
  { label: 'SNR', field: 'SNR' },
  { label: '手机号码1', field: 'MobilePhone1' },
  { label: '手机号码2', field: 'MobilePhone2' },
  { label: '地址', field: 'AreaAddress' },
  { label: '小区', field: 'AreaName' },
  { label: '楼栋', field: 'Building' },
  { label: '单元号', field: 'AddressDetails' },
  { label: '抄表员', field: 'ModifyUserName' },
  { label: '抄表日期', field: 'UpdateTime' },
];

/**
 * Typed by ReadingFlag, so a flag added to the contract fails to compile until it has a text here.
 */
const FLAG_TEXT: Record<ReadingFlag, string> = {
  lower: '比上次小',
  high: '用量偏高',
  stuck: '长期不变',
};

const SKIP_TEXT = new Map<number, string>(SKIP_CODES.map((c) => [c.code, c.text]));

type HistoryName = Extract<OfficeOperationName, 'meterReadings' | 'meterSkips' | 'meterValves'>;

/** One list of the meter's history: its rows so far, newest first, and where the next page starts. */
class History<Row> {
  readonly rows = signal<readonly Row[]>([]);
  /**
   * The cursor for the following page; 0 when the last reply gave none, which is also the value
   * load takes to mean the first page.
   */
  readonly next = signal(0);
  readonly loading = signal(false);

  constructor(
    private readonly read: (before: number) => Promise<{ rows?: Row[]; next?: number }>,
  ) {}

  /**
   * Errors are not caught here: they pass to the caller, which turns them into text, while the
   * finally block still ends the loading state. On an error the rows and the cursor stay as they
   * were.
   */
  async load(before: number): Promise<void> {
    this.loading.set(true);
    try {
      const reply = await this.read(before);
      const rows = reply.rows ?? [];
      // Cursor 0 replaces the rows and another one appends: 20 rows shown plus a second page of 5
      // gives 25.
      this.rows.update((shown) => (before === 0 ? rows : [...shown, ...rows]));
      this.next.set(reply.next ?? 0);
    } finally {
      this.loading.set(false);
    }
  }
}

/**
 * One meter's page: its record, then its readings, skip records and valve events, each newest
 * first and a page at a time. The table of volumes is what a chart of them will say in words.
 */
@Component({
  selector: 'office-meter-detail',
  templateUrl: './meter-detail.html',
  styleUrl: './meter-detail.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MeterDetailComponent {
  private readonly client = inject(OfficeClient);
  readonly meterNo = input.required<string>();
  readonly closed = output();
  protected readonly recordRows = RECORD_ROWS;
  protected readonly shownTime = shownTime;
  protected readonly record = signal<MeterRecord | undefined>(undefined);
  protected readonly failure = signal('');
  protected readonly readings = this.history<MeterReading>('meterReadings');
  protected readonly skips = this.history<MeterSkip>('meterSkips');
  protected readonly valves = this.history<MeterValve>('meterValves');

  constructor() {
    // The number is read inside the effect because a required input throws when read before it is
    // bound, as it would be in the constructor itself. Reading it here also makes the effect run
    // again for each new number.
    effect(() => {
      void this.open(this.meterNo());
    });
  }

  protected flagText(flag: ReadingFlag | null): string {
    return flag === null ? '' : FLAG_TEXT[flag];
  }

  protected skipText(code: number): string {
    // A code that SKIP_CODES does not list is shown as its bare number.
    return SKIP_TEXT.get(code) ?? String(code);
  }

  protected async more(list: History<unknown>): Promise<void> {
    await this.shown(list.load(list.next()));
  }

  private history<Row>(name: HistoryName): History<Row> {
    // The lists are built while the fields initialise, before the input is bound, so the number is
    // read inside the callback, at each request. Reading it outside would throw.
    return new History<Row>(
      (before) =>
        this.client.call(name, {
          MeterNo: this.meterNo(),
          Before: before,
          PageSize: PAGE_SIZE,
        }) as Promise<{ rows?: Row[]; next?: number }>,
    );
  }

  private async open(meterNo: string): Promise<void> {
    // Cleared before the request, so the previous meter's record is not shown under the new number
    // while waiting.
    this.record.set(undefined);
    await this.shown(
      (async () => {
        const reply = await this.client.call('meterRecord', { MeterNo: meterNo });
        this.record.set(reply.meter);
        // Reached once the record has been read; if that fails, no list is requested. The three
        // run side by side, and the first to fail sets the failure text while the others still
        // fill their own rows.
        await Promise.all([this.readings, this.skips, this.valves].map((list) => list.load(0)));
      })(),
    );
  }

  /** The failure of a read shown, or cleared once it succeeds. */
  private async shown(read: Promise<void>): Promise<void> {
    try {
      await read;
      this.failure.set('');
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '读取失败，请稍后再试');
    }
  }
}
