import { replyHexList, type ReadReply } from '@lanchuan/protocol';

/**
 * A reading of meter 3303202410013 (radio address 02410013), as its read reply carries it; tests
 * give what matters to them.
 */
export const reading = (overrides: Partial<ReadReply> = {}): ReadReply => ({
  address: '02410013',
  volume: 123_456,
  valve: 'open',
  battery: 36,
  rssi: -77,
  snr: 6,
  ...overrides,
});

/** An upload's OriginalData: the reply's bytes as the app sends them, a JSON list of hex pairs. */
export const originalData = (bytes: Uint8Array): string => JSON.stringify(replyHexList(bytes));
