import { describe, expect, it, vi } from 'vitest';
import { makeLink, ScriptedCentral, virtualLink, useFakeClock } from './link-harness';

useFakeClock();

describe('device discovery', () => {
  it('passes every device the scan sees, reader or not, to the handler made at once', async () => {
    const { ble, reader } = virtualLink();
    const seen: { id: string; name?: string }[] = [];
    const success = vi.fn(() => (device: { id: string; name?: string }) => void seen.push(device));
    ble.bleList(success);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([
      { id: '5C:E5:0C:91:3A:7D', name: 'Mi Smart Band 8' },
      { id: reader.id, name: reader.name },
      { id: 'F8:DF:15:2B:C4:06', name: 'JBL Flip 6' },
      { id: '7A:13:E2:58:9F:B1' },
    ]);
  });

  it('asks for every device and stops each scan 5000 ms after it was asked for', async () => {
    const central = new ScriptedCentral();
    central.devices = [];
    const { ble } = makeLink(central);
    const start = Date.now();
    ble.bleList(() => () => undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    ble.bleList(() => () => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.named('scan []').map((at) => at - start)).toEqual([0, 2_000]);
    expect(central.named('stop scan').map((at) => at - start)).toEqual([5_000, 7_000]);
  });

  it('the virtual central stops reporting when its scan is stopped', async () => {
    const { central } = virtualLink();
    const seen: string[] = [];
    central.scan([], (device) => void seen.push(device.id));
    await vi.advanceTimersByTimeAsync(500);
    await central.stopScan();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual(['5C:E5:0C:91:3A:7D', central.readers[0]?.id]);
  });

  it('the virtual central reports only the readers to a scan for the FF12 service', async () => {
    const { central } = virtualLink();
    const seen: string[] = [];
    central.scan(['0000ff12-0000-1000-8000-00805f9b34fb'], (device) => void seen.push(device.id));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([central.readers[0]?.id]);
  });
});

describe('connect only, disconnect and the connection flag', () => {
  it('connect only starts no notifications, sends nothing, and sets connected', async () => {
    const central = new ScriptedCentral();
    const { ble, store, notices } = makeLink(central);
    ble.connect('AA:01', '', '');
    expect(notices.visibleIndicators()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.calls.map(({ call }) => call)).toEqual(['connect AA:01']);
    expect(store.texts.get('connected')).toBe('true');
    expect(ble.connectStatus).toBe(true);
    expect(notices.visibleIndicators()).toBe(0);
    expect(notices.indicators[0]).toMatchObject({
      text: 'Please wait...',
      options: { spinner: 'lines', backdrop: true },
    });
  });

  it.each([
    ['a reader that is powered off', 'reader'],
    ['a device that is no handheld reader', '5C:E5:0C:91:3A:7D'],
  ])('a connection to %s fails quietly', async (_case, target) => {
    const { ble, reader, store, notices } = virtualLink({ fault: { kind: 'powered-off' } });
    ble.connect(target === 'reader' ? reader.id : target, '1234567890123', 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.texts.get('connected')).toBe('false');
    expect(ble.connectStatus).toBe(false);
    expect(notices.seen).toEqual([]);
    expect(notices.visibleIndicators()).toBe(0);
  });

  it('a dropped link turns connected false without a message', async () => {
    const { ble, reader, store, notices } = virtualLink();
    ble.connect(reader.id, '', '');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.texts.get('connected')).toBe('true');
    reader.setFault({ kind: 'drop-link' });
    await vi.advanceTimersByTimeAsync(100);
    expect(store.texts.get('connected')).toBe('false');
    expect(ble.connectStatus).toBe(false);
    expect(notices.seen).toEqual([]);
  });

  it('a link lost in the middle of a single read ends it quietly', async () => {
    const { ble, reader, store, notices, http } = virtualLink();
    reader.setFault({ kind: 'drop-link', afterFrames: 1 });
    ble.connect(reader.id, '1234567890123', 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.texts.get('connected')).toBe('false');
    expect(http.posted).toEqual([]);
    expect(notices.seen).toEqual([]);
  });

  it('disconnect shows "断开连接" once the platform reports it, and the flag follows', async () => {
    const { ble, reader, store, notices } = virtualLink();
    ble.connect(reader.id, '', '');
    await vi.advanceTimersByTimeAsync(1_000);
    ble.disconnect(reader.id);
    expect(notices.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices.seen).toEqual([
      expect.objectContaining({ kind: 'toast', text: '断开连接', options: {} }),
    ]);
    expect(store.texts.get('connected')).toBe('false');
    expect(reader.connected).toBe(false);
  });

  it('a failed disconnect shows nothing and leaves the flag', async () => {
    const central = new ScriptedCentral();
    central.disconnect = () => Promise.reject(new Error('busy'));
    const { ble, store, notices } = makeLink(central);
    ble.connect('AA:01', '', '');
    await vi.advanceTimersByTimeAsync(1_000);
    ble.disconnect('AA:01');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices.seen).toEqual([]);
    expect(store.texts.get('connected')).toBe('true');
  });

  it('every connect starts with the link state unknown, and connects again', async () => {
    const central = new ScriptedCentral();
    const { ble } = makeLink(central);
    ble.connect('AA:01', '', '');
    await vi.advanceTimersByTimeAsync(1_000);
    ble.connect('AA:01', '', 'READCH');
    expect(ble.connectStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.connectStatus).toBe(true);
    expect(central.named('connect')).toHaveLength(2);
  });
});

describe('the link state the screens show', () => {
  it('goes connecting, up and down with the reader, named as its scan saw it', async () => {
    const { ble, reader } = virtualLink();
    expect(ble.linkState()).toEqual({ status: 'down' });
    ble.bleList(() => () => undefined);
    await vi.advanceTimersByTimeAsync(5_000);

    ble.connect(reader.id, '', '');
    const named = { deviceId: reader.id, name: reader.name };
    expect(ble.linkState()).toEqual({ status: 'connecting', ...named });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.linkState()).toEqual({ status: 'up', ...named });
    reader.setFault({ kind: 'drop-link' });
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.linkState()).toEqual({ status: 'down', ...named });
  });

  it('goes down when the connection cannot be made; unseen by a scan, it has no name', async () => {
    const central = new ScriptedCentral();
    central.refuseConnect = true;
    const { ble } = makeLink(central);
    ble.connect('AA:01', '', '');
    expect(ble.linkState()).toEqual({ status: 'connecting', deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.linkState()).toEqual({ status: 'down', deviceId: 'AA:01' });
  });
});
