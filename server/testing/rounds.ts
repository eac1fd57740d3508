import { buildReadReply } from '@lanchuan/protocol';
import type { SkipCode } from '@lanchuan/contract';
import type { TestServer } from './harness';
import { originalData, reading } from './readings';

/** `add-round` with its arguments for a round over March 2025, the round's scope and readers after. */
export const marchRound = (name: string, ...scopeAndReaders: string[]) => [
  'add-round',
  name,
  '--from',
  '2025-03-01',
  '--to',
  '2025-03-31',
  ...scopeAndReaders,
];

/** A reading upload of the meter (by its radio address) captured at `at`. */
export function uploadReading(
  server: TestServer,
  cookie: string,
  meterNo: string,
  volume: number,
  at: number,
  headers: Record<string, string> = {},
) {
  return server.post(
    '/ReceiveQueue/ADDReceiveQueue',
    {
      ValveStatus: '',
      OriginalData: originalData(buildReadReply(reading({ address: meterNo.slice(-8), volume }))),
      CreateUser: null,
    },
    { cookie, headers: { 'capture-time': new Date(at).toISOString(), ...headers } },
  );
}

/** A skip record of the meter captured at `at`. */
export function uploadSkip(
  server: TestServer,
  cookie: string,
  meterNo: string,
  at: number,
  skip: { SkipCode?: SkipCode; SkipNote?: string; PhotoId?: string | null } = {},
  headers: Record<string, string> = {},
) {
  return server.post(
    '/AppRound/AddSkipRecord',
    { MeterNo: meterNo, SkipCode: 1, SkipNote: '', PhotoId: null, CreateUser: null, ...skip },
    { cookie, headers: { 'capture-time': new Date(at).toISOString(), ...headers } },
  );
}

/** Every meter of a round, through the pages of the round's meters. */
export async function everyRoundMeter(
  server: TestServer,
  cookie: string,
  RoundId: number,
  filter: { State?: string; Search?: string; PageSize?: number } = {},
) {
  const rows: Record<string, unknown>[] = [];
  let first: Record<string, unknown> | undefined;
  for (let Cursor = ''; ;) {
    const { reply } = await server.post(
      '/AppRound/GetRoundMeters',
      { RoundId, State: '', Search: '', PageSize: 2, ...filter, Cursor },
      { cookie },
    );
    if (reply['status'] !== 1) throw new Error(`the round's meters: ${JSON.stringify(reply)}`);
    first ??= reply;
    rows.push(...(reply['rows'] as Record<string, unknown>[]));
    Cursor = String(reply['next']);
    if (Cursor === '') return { first, rows };
  }
}
