import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { BLUETOOTH_SUPPORT } from '../platform/bluetooth-support';
import { Notices } from '../platform/notices';
import { ROUND_STORE, type NamedReader } from '../platform/round-store';
import { BleServiceProvider, type LinkState } from './ble-service';
import { StorageService } from './storage-service';

export const LINK_LOST_TEXT = '手持抄表器已断开';
/** Waits before each try to connect again, counted from the moment the link was found down. */
export const RECONNECT_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000];

/**
 * Keeps the link to the last reader (`BlueID`) up without the meter reader's help: a link that
 * drops is told once, and the reader is connected again by itself, a few times with growing
 * waits, after the app starts, when it comes back to the foreground and after a drop.
 *
 * Natively the plugin connects by id at any time. In a browser a page may connect only devices
 * the user chose in it, or those the browser hands it again after a start
 * (`navigator.bluetooth.getDevices`, behind a flag in Chrome today, Android included): there,
 * after a start the user chooses the reader once more on the Bluetooth screen, while a drop or a
 * return to the foreground reconnects a reader chosen in this page.
 *
 * It starts with the first screen that shows the link, which comes after the sign-in, so that
 * the sign-in's `connected` = false does not follow a reconnect.
 */
@Injectable({ providedIn: 'root' })
export class LinkKeeper {
  private readonly ble = inject(BleServiceProvider);
  private readonly storage = inject(StorageService);
  private readonly notices = inject(Notices);
  private readonly support = inject(BLUETOOTH_SUPPORT);
  private readonly store = inject(ROUND_STORE);
  private readonly named = signal<NamedReader | undefined>(undefined);
  /** The reader connected last, as a scan named it, in this run or an earlier one. */
  readonly lastReader = this.named.asReadonly();

  private last: LinkState = this.ble.linkState();
  /** Readers that were up in this page: a browser connects those again without the chooser. */
  private readonly upInThisPage = new Set<string>();
  /** The reader the user disconnected: left down until the user connects it again. */
  private leftDown: string | undefined;
  private series = 0;

  constructor() {
    effect(() => {
      const state = this.ble.linkState();
      untracked(() => this.linkChanged(state));
    });
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.cameToForeground());
    }
    void this.reconnect('start');
    this.store.lastReader().then(
      (reader) => this.named.update((now) => now ?? reader),
      (error: unknown) => console.debug('the last reader’s name could not be read', error),
    );
  }

  /** The user disconnects this reader: its going down is no drop, and nothing reconnects it. */
  disconnecting(deviceId: string): void {
    this.leftDown = deviceId;
  }

  private linkChanged(state: LinkState): void {
    const before = this.last;
    this.last = state;
    if (state.status === 'up' && state.deviceId !== undefined) {
      this.upInThisPage.add(state.deviceId);
      if (state.name !== undefined) this.nameReader({ id: state.deviceId, name: state.name });
      if (this.leftDown === state.deviceId) this.leftDown = undefined;
    }
    if (before.status !== 'up' || state.status !== 'down') return;
    if (state.deviceId !== undefined && state.deviceId === this.leftDown) return;
    void this.notices.toast(LINK_LOST_TEXT, { duration: 3000, position: 'middle' });
    void this.reconnect('drop');
  }

  private nameReader(reader: NamedReader): void {
    const before = this.named();
    if (before?.id === reader.id && before.name === reader.name) return;
    this.named.set(reader);
    this.store.setLastReader(reader).catch((error: unknown) => {
      console.debug('the reader’s name was not kept', error);
    });
  }

  private cameToForeground(): void {
    if (document.visibilityState === 'visible') void this.reconnect('foreground');
  }

  /** A new series of tries; one that runs already is given up. */
  private async reconnect(reason: 'start' | 'drop' | 'foreground'): Promise<void> {
    const series = ++this.series;
    const stored = await this.storage.read('BlueID');
    if (typeof stored !== 'string' || stored === '' || !this.support.radio) return;
    if (!this.upInThisPage.has(stored) && !this.support.reconnectAfterStart) {
      console.debug(`no reconnect after ${reason}: the browser must be asked for the reader again`);
      return;
    }
    for (const wait of RECONNECT_WAITS_MS) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (series !== this.series || this.leftDown === stored) return;
      const { status } = this.ble.linkState();
      if (status === 'up') return;
      // A try still on its way is left to end; the next wait gives it time.
      if (status === 'down') this.ble.reconnect(stored);
    }
  }
}
