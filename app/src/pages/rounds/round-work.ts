import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { pushPage } from '../../app/navigation';
import type { Tile } from '../../app/tile';
import { TEXT } from '../../app/texts';
import { ScreenNotices } from '../../platform/screen-notices';
import { FieldRound } from '../../providers/field-round/field-round';
import type { TryOutcome } from '../../providers/outbox-service';
import { Worklists } from '../../providers/rounds/worklists';
import type { BuildingOfRound, MeterOfRound } from '../../providers/rounds/worklist-view';

const METER_OPERATION_SCREEN = '/tabs/home/details';

/** The meter operation screen in single-read mode, as the home screen's tile opens it. */
const SINGLE_READ: Tile = {
  title: '单抄表',
  icon: 'logo-ionic',
  description: 'singleRead',
  color: '#E63135',
};

/** What the meter operation screen is pushed with from a round: the tile and the meter. */
export type MeterToRead = Tile & { readonly meterNo: string };

/**
 * What a round's screens do: keep the worklist fresh while they show it, and read, skip or read
 * as a group a meter or a building. Provided by each screen, with its `ScreenNotices`.
 */
@Injectable()
export class RoundWork {
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly notices = inject(ScreenNotices);
  private readonly field = inject(FieldRound);
  private readonly worklists = inject(Worklists);
  private stopWatching: (() => void) | undefined;

  /** The screen comes into view: the worklist is refreshed and followed. */
  watch(): void {
    this.stopWatching?.();
    this.stopWatching = this.worklists.watch();
  }

  /** The screen is left. */
  unwatch(): void {
    this.notices.stopProcess();
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** The meter operation screen, its number filled in; it comes back here after the read. */
  read(meter: MeterOfRound): void {
    const item: MeterToRead = { ...SINGLE_READ, meterNo: meter.MeterNo };
    void pushPage(this.nav, METER_OPERATION_SCREEN, item);
  }

  /** The sheet with the skip codes; what became of the record is told once it closes. */
  async skip(meter: MeterOfRound): Promise<void> {
    const { SkipSheet } = await import('./skip-sheet/skip-sheet');
    const sheet = await this.modals.create({
      component: SkipSheet,
      componentProps: { meter },
      htmlAttributes: { 'aria-label': TEXT.skipTitle(meter.MeterNo) },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<TryOutcome>();
    if (data) void this.notices.showToast(skipOutcomeText(data));
  }

  /** The group read of the building's meters not yet read or skipped, in walking order. */
  async readGroup(building: BuildingOfRound): Promise<void> {
    const meters = building.meters.filter((meter) => meter.State === 'left').map((m) => m.MeterNo);
    if (meters.length === 0) return;
    const started = await this.field.readGroup({
      area: building.area,
      building: building.building,
      meters,
    });
    if (started === 'not-connected') void this.notices.showToast(TEXT.noReaderConnected);
  }
}

export function skipOutcomeText(outcome: TryOutcome): string {
  if (outcome.state === 'sent') return TEXT.skipSent;
  if (outcome.state === 'refused')
    return TEXT.skipRefused(outcome.reply?.errorMsg ?? outcome.reason);
  return TEXT.skipKept;
}
