import type { RoundMeter, RoundSummary } from '@lanchuan/contract';
import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';
import type { Posted } from './link-harness';

const ROUND_LIST = '/AppRound/GetRoundList';
const ROUND_METERS = '/AppRound/GetRoundMeters';

/** A meter of a round as the server lists it; the test names what differs from a left meter. */
export function roundMeter(MeterNo: string, fields: Partial<RoundMeter> = {}): RoundMeter {
  return {
    MeterNo,
    AreaName: '翠湖苑',
    Building: '5号楼',
    WalkOrder: null,
    UserCode: `U${MeterNo.slice(-4)}`,
    UserCnName: '张三',
    AreaAddress: '岚川市翠湖路 8 号',
    AddressDetails: '5号楼 1单元 101',
    State: 'left',
    ReadVolume: null,
    StateAt: null,
    SkipCode: null,
    SkipNote: '',
    LastVolume: null,
    LastReadAt: null,
    VolumeSince: null,
    DailyUse: null,
    ...fields,
  };
}

export interface FakeRound {
  readonly summary: Omit<RoundSummary, 'Read' | 'Skipped' | 'Left' | 'Total'>;
  meters: RoundMeter[];
}

/**
 * The server's round operations as the contract gives them, over rounds the test sets: the list,
 * and a round's meters by pages of the size asked for, the first page with the round and its
 * progress. A round in `gone` answers as closed. Any other path answers `{ status: 1 }`.
 */
export class FakeRoundServer {
  readonly rounds: FakeRound[] = [];
  readonly gone = new Set<number>();
  /** Every request of a round's meters, as asked. */
  readonly pagesAsked: Record<string, unknown>[] = [];

  readonly reply = (posted: Posted): unknown => {
    if (posted.url.endsWith(ROUND_LIST)) {
      return { status: 1, hasError: false, errorMsg: '', message: '', rounds: this.summaries() };
    }
    if (posted.url.endsWith(ROUND_METERS)) return this.meters(posted.body);
    return { status: 1, hasError: false, errorMsg: '', message: '' };
  };

  private summaries(): RoundSummary[] {
    return this.rounds.map((round) => summaryOf(round));
  }

  private meters(body: Record<string, unknown>): unknown {
    this.pagesAsked.push(body);
    const round = this.rounds.find(({ summary }) => summary.RoundId === body['RoundId']);
    if (!round || this.gone.has(round.summary.RoundId)) {
      return { status: 0, hasError: true, errorMsg: SHARED_TEXT.roundGone, message: '' };
    }
    const start = body['Cursor'] === '' ? 0 : Number(body['Cursor']);
    const size = Number(body['PageSize']);
    const rows = round.meters.slice(start, start + size);
    const next = start + size < round.meters.length ? String(start + size) : '';
    return {
      status: 1,
      hasError: false,
      errorMsg: '',
      message: '',
      rows,
      next,
      ...(start === 0 ? { round: summaryOf(round), areas: [], buildings: [] } : {}),
    };
  }
}

function summaryOf({ summary, meters }: FakeRound): RoundSummary {
  const read = meters.filter((m) => m.State === 'read').length;
  const skipped = meters.filter((m) => m.State === 'skipped').length;
  return {
    ...summary,
    Read: read,
    Skipped: skipped,
    Left: meters.length - read - skipped,
    Total: meters.length,
  };
}
