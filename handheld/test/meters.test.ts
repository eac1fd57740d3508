import { calcCommand } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_EPOCH, VirtualHandheld, virtualScanReports } from '../src';
import { connectedReader } from './session';

const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('meters', () => {
  it('are the same for the same address and seed, and differ between addresses', () => {
    const state = (seed: number, address: string) => new VirtualHandheld({ seed }).meter(address);
    expect(state(3, '1234567890123')).toEqual(state(3, '67890123'));
    expect(state(3, '00000001')).not.toEqual(state(3, '00000002'));
    expect(state(3, '00000001')).not.toEqual(state(4, '00000001'));
    const meter = state(3, '00000001');
    expect(meter.battery).toBeGreaterThanOrEqual(31);
    expect(meter.rssi).toBeLessThan(0);
    const valves = Array.from({ length: 200 }, (_, i) => state(3, String(i)).valve);
    expect(valves.filter((valve) => valve === 'closed').length).toBeGreaterThan(10);
    expect(valves.filter((valve) => valve === 'open').length).toBeGreaterThan(150);
  });

  it('read alike in two readers at the same moment, and higher later, however late each was made', () => {
    const openMeter = Array.from({ length: 50 }, (_, i) => String(i)).find(
      (address) => new VirtualHandheld().meter(address).valve === 'open',
    );
    if (openMeter === undefined) throw new Error('no meter with an open valve');
    vi.setSystemTime(REGISTER_EPOCH + 400 * 24 * HOUR);
    const early = new VirtualHandheld();
    const before = early.meter(openMeter);
    vi.advanceTimersByTime(30 * 24 * HOUR);
    const late = new VirtualHandheld();
    expect(late.meter(openMeter)).toEqual(early.meter(openMeter));
    const grown = late.meter(openMeter).volume - before.volume;
    expect(grown).toBe(before.flow * 30 * 24);
  });

  it('use up gas slowly while the valve is open, and none while it is closed', () => {
    const reader = new VirtualHandheld({ meters: { '00000001': { volume: 1000, flow: 6 } } });
    vi.advanceTimersByTime(HOUR / 2);
    expect(reader.meter('00000001').volume).toBe(1003);
    reader.configureMeter('00000001', { valve: 'closed' });
    vi.advanceTimersByTime(10 * HOUR);
    expect(reader.meter('00000001').volume).toBe(1003);
    reader.configureMeter('00000001', { valve: 'open' });
    vi.advanceTimersByTime(HOUR);
    expect(reader.meter('00000001').volume).toBe(1009);
  });

  it('wrap the volume register like a mechanical counter', () => {
    const reader = new VirtualHandheld({ meters: { '00000001': { volume: 99_999_999, flow: 1 } } });
    vi.advanceTimersByTime(HOUR);
    expect(reader.meter('00000001').volume).toBe(0);
  });

  it('answer only when configured, if unknown addresses are set not to', async () => {
    const { reader, exchange } = await connectedReader({
      anyAddressAnswers: false,
      meters: { '00000001': {} },
    });
    expect(await exchange(calcCommand('00000001', 'WALK'))).toHaveLength(1);
    expect(await exchange(calcCommand('00000002', 'WALK'))).toEqual([]);
    expect(reader.meter('00000002').inRange).toBe(false);
    reader.configureMeter('00000002', { battery: 35 });
    expect(await exchange(calcCommand('00000002', 'WALK'))).toHaveLength(1);
  });

  it.each([
    ['an address with letters beyond F', '6789012G', {}],
    ['an empty address', '', {}],
    ['a battery above a byte', '00000001', { battery: 256 }],
    ['a negative volume', '00000001', { volume: -1 }],
    ['a volume of nine digits', '00000001', { volume: 100_000_000 }],
    ['an unknown valve state', '00000001', { valve: 'ajar' as 'open' }],
    ['a negative flow', '00000001', { flow: -1 }],
  ])('refuse a configuration with %s', (_name, address, patch) => {
    const reader = new VirtualHandheld();
    expect(() => reader.configureMeter(address, patch)).toThrow(RangeError);
  });
});

describe('virtualScanReports', () => {
  it('reports the powered readers among other advertising devices, one of them nameless', () => {
    const on = new VirtualHandheld({ seed: 1 });
    const off = new VirtualHandheld({ seed: 2, fault: { kind: 'powered-off' } });
    const reports = virtualScanReports([on, off]);
    expect(reports.map((r) => r.id)).toContain(on.id);
    expect(reports.map((r) => r.id)).not.toContain(off.id);
    expect(reports.find((r) => r.id === on.id)?.name).toMatch(/^LC-HR01-[0-9A-F]{4}$/);
    expect(reports.filter((r) => r.name === undefined)).toHaveLength(1);
    expect(reports.length).toBeGreaterThanOrEqual(4);
    expect(reports.map((r) => r.afterMs)).toEqual(
      [...reports.map((r) => r.afterMs)].sort((a, b) => a - b),
    );
  });

  it('gives each seed its own stable reader id', () => {
    expect(new VirtualHandheld({ seed: 1 }).id).toBe(new VirtualHandheld({ seed: 1 }).id);
    expect(new VirtualHandheld({ seed: 1 }).id).not.toBe(new VirtualHandheld({ seed: 2 }).id);
    expect(new VirtualHandheld({ id: 'reader-1' }).id).toBe('reader-1');
  });
});
