import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LinkStatus } from '../link-status/link-status';
import { OfflineSign } from '../offline-sign/offline-sign';
import { pushPage } from '../navigation';
import { TEXT } from '../texts';

export const TODAY_SCREEN = '/tabs/home/today';
export const ROUNDS_SCREEN = '/tabs/home/rounds';

/**
 * The line under a field screen's title: the reader's link, "离线" without network, and the ways
 * to the assigned rounds and to the day's round.
 */
@Component({
  selector: 'app-field-bar',
  templateUrl: './field-bar.html',
  styleUrl: './field-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LinkStatus, OfflineSign],
})
export class FieldBar {
  private readonly nav = inject(NavController);

  /** Offer "抄表任务" and "今日抄表" beside the link. */
  readonly today = input(false);
  /** A tap on the link while it is down opens the Bluetooth screen. */
  readonly toBluetooth = input(true);

  protected readonly roundsEntry = TEXT.roundsEntry;

  protected openRounds(): void {
    void pushPage(this.nav, ROUNDS_SCREEN);
  }

  protected openToday(): void {
    void pushPage(this.nav, TODAY_SCREEN);
  }
}
