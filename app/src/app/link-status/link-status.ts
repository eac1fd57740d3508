import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BLUETOOTH_ENTRY } from '../../pages/bluetooth/bluetooth-entry';
import type { NamedReader } from '../../platform/round-store';
import { BleServiceProvider, type LinkState } from '../../providers/ble-service';
import { LinkKeeper } from '../../providers/link-keeper';
import { pushPage } from '../navigation';

const BLUETOOTH_SCREEN = '/tabs/contact/details';

/**
 * "已连接 " and the reader's name (as a scan named it in this run, or the one remembered for it,
 * else its id), "连接中…", "未连接".
 */
export function linkStatusText(state: LinkState, remembered?: NamedReader): string {
  if (state.status !== 'up') return state.status === 'connecting' ? '连接中…' : '未连接';
  const name = state.name ?? (remembered?.id === state.deviceId ? remembered?.name : undefined);
  return `已连接 ${name ?? state.deviceId ?? ''}`.trimEnd();
}

/** What a tap on the line does: reconnect the last reader, or open the Bluetooth screen. */
type LineAction = 'reconnect' | 'bluetooth' | undefined;

/**
 * Whether the handheld reader is connected, in a line at the top of a screen. Tapped while the
 * reader is not connected, it opens the Bluetooth screen, or, once the keeper's tries ran out,
 * tries the last reader again ("重新连接"); while a connection is being made it offers nothing.
 * The first one shown starts the keeper of the link, which connects the last reader again by
 * itself.
 */
@Component({
  selector: 'app-link-status',
  templateUrl: './link-status.html',
  styleUrl: './link-status.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinkStatus {
  private readonly ble = inject(BleServiceProvider);
  private readonly nav = inject(NavController);
  private readonly keeper = inject(LinkKeeper);

  /** Whether a tap opens the Bluetooth screen; not on that screen itself. */
  readonly toBluetooth = input(true);

  protected readonly status = computed(() => this.ble.linkState().status);
  protected readonly action = computed((): LineAction => {
    if (this.status() !== 'down') return undefined;
    if (this.keeper.givenUp()) return 'reconnect';
    return this.toBluetooth() ? 'bluetooth' : undefined;
  });
  protected readonly text = computed(() =>
    linkStatusText(this.ble.linkState(), this.keeper.lastReader()),
  );

  protected tapped(): void {
    const action = this.action();
    if (action === 'reconnect') this.keeper.reconnectNow();
    else if (action === 'bluetooth') void pushPage(this.nav, BLUETOOTH_SCREEN, BLUETOOTH_ENTRY);
  }
}
