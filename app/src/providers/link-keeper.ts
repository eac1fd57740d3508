import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { BLUETOOTH_SUPPORT } from '../platform/bluetooth-support';
import { Notices } from '../platform/notices';
import { ROUND_STORE, type NamedReader } from '../platform/round-store';
import { BleServiceProvider, type LinkState } from './ble-service';
import { StorageService } from './storage-service';

export const LINK_LOST_TEXT = '手持抄表器已断开';
export const GAVE_UP_TEXT = '无法连接手持抄表器，请检查电源后点击重新连接';
/** Waits before each try to connect again, counted from the moment the link was found down. */
export const RECONNECT_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000];
/** After the tries ran out, the wait between two more while a screen needs the reader. */
export const SLOW_RECONNECT_MS = 30_000;

/**
 * Keeps the link to the last reader (`BlueID`) up without the meter reader's help: a link that
 * drops is told once, and the reader is connected again by itself, a few times with growing
 * waits, after the app starts, when it comes back to the foreground and after a drop. When the
 * last of those tries fails the user is told, the link line offers "重新连接", and while a
 * screen that needs the reader is in view (`needReader`) a try follows every 30 s, so that a
 * reader powered on again is found by itself.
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
  private readonly gaveUp = signal(false);
  /** The tries ran out with the link down: the user may ask for another (`reconnectNow`). */
  readonly givenUp = this.gaveUp.asReadonly();

  private last: LinkState = this.ble.linkState();
  /** Readers that were up in this page: a browser connects those again without the chooser. */
  private readonly upInThisPage = new Set<string>();
  /** The reader the user disconnected: left down until the user connects it again. */
  private leftDown: string | undefined;
  private series = 0;
  /** The series whose last try is still on its way. */
  private lastTryOf: number | undefined;
  /** Screens in view that need the reader. */
  private needed = 0;
  private slowTry: ReturnType<typeof setTimeout> | undefined;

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

  /** The user's "重新连接": one try at once, told again if it fails. */
  reconnectNow(): void {
    void this.reconnect('user', [0]);
  }

  /**
   * A screen that needs the reader came into view; the function it gets is called when the
   * screen is left. While one is in view after the tries ran out, a try follows every 30 s.
   */
  needReader(): () => void {
    this.needed += 1;
    if (this.needed === 1 && this.gaveUp()) this.trySlowly(0);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.needed -= 1;
      if (this.needed === 0) this.stopSlowTries();
    };
  }

  private linkChanged(state: LinkState): void {
    const before = this.last;
    this.last = state;
    if (state.status === 'up') this.stopGivingUp();
    else if (state.status === 'down' && this.lastTryOf === this.series) this.giveUp();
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
  private async reconnect(
    reason: 'start' | 'drop' | 'foreground' | 'user',
    waits = RECONNECT_WAITS_MS,
  ): Promise<void> {
    const series = ++this.series;
    this.lastTryOf = undefined;
    this.stopGivingUp();
    const stored = await this.reconnectable(reason);
    if (stored === undefined) return;
    for (const wait of waits) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (series !== this.series || this.leftDown === stored) return;
      const { status } = this.ble.linkState();
      if (status === 'up') return;
      // A try still on its way is left to end; the next wait gives it time.
      if (status === 'down') this.ble.reconnect(stored);
    }
    // The last try's failure, when it comes, gives up; a link still down already does.
    this.lastTryOf = series;
    if (this.ble.linkState().status === 'down') this.giveUp();
  }

  /** The last reader, when one may be connected again without the user choosing it. */
  private async reconnectable(reason: string): Promise<string | undefined> {
    const stored = await this.storage.read('BlueID');
    if (typeof stored !== 'string' || stored === '' || !this.support.radio) return undefined;
    if (!this.upInThisPage.has(stored) && !this.support.reconnectAfterStart) {
      console.debug(`no reconnect after ${reason}: the browser must be asked for the reader again`);
      return undefined;
    }
    return stored;
  }

  private giveUp(): void {
    this.lastTryOf = undefined;
    if (this.gaveUp()) return;
    this.gaveUp.set(true);
    void this.notices.toast(GAVE_UP_TEXT, { duration: 3000, position: 'middle' });
    if (this.needed > 0) this.trySlowly(SLOW_RECONNECT_MS);
  }

  private stopGivingUp(): void {
    this.gaveUp.set(false);
    this.stopSlowTries();
  }

  /** One more try after the wait, and the next 30 s later, as long as the tries ran out. */
  private trySlowly(wait: number): void {
    this.stopSlowTries();
    this.slowTry = setTimeout(() => void this.slowly(), wait);
  }

  private async slowly(): Promise<void> {
    const stored = await this.reconnectable('a wait');
    if (!this.gaveUp() || this.needed === 0) return;
    if (stored !== undefined && stored !== this.leftDown && this.ble.linkState().status === 'down')
      this.ble.reconnect(stored);
    this.trySlowly(SLOW_RECONNECT_MS);
  }

  private stopSlowTries(): void {
    clearTimeout(this.slowTry);
    this.slowTry = undefined;
  }
}
