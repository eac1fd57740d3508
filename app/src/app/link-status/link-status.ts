import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BLUETOOTH_ENTRY } from '../../pages/contact/contact-entry';
import { BleServiceProvider, type LinkState } from '../../providers/ble-service';
import { LinkKeeper } from '../../providers/link-keeper';
import { pushPage } from '../navigation';

const BLUETOOTH_SCREEN = '/tabs/contact/details';

/** "已连接 " and the reader's name (its id where no scan of this run named it), "连接中…", "未连接". */
export function linkStatusText(state: LinkState): string {
  if (state.status === 'up') return `已连接 ${state.name ?? state.deviceId ?? ''}`.trimEnd();
  return state.status === 'connecting' ? '连接中…' : '未连接';
}

/**
 * Whether the handheld reader is connected, in a line at the top of a screen. Tapped while the
 * reader is not connected, it opens the Bluetooth screen. The first one shown starts the keeper
 * of the link, which connects the last reader again by itself.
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

  constructor() {
    inject(LinkKeeper);
  }

  /** Whether a tap opens the Bluetooth screen; not on that screen itself. */
  readonly toBluetooth = input(true);

  protected readonly status = computed(() => this.ble.linkState().status);
  protected readonly offersConnect = computed(() => this.toBluetooth() && this.status() !== 'up');
  protected readonly text = computed(() => linkStatusText(this.ble.linkState()));

  protected tapped(): void {
    if (this.offersConnect()) void pushPage(this.nav, BLUETOOTH_SCREEN, BLUETOOTH_ENTRY);
  }
}
