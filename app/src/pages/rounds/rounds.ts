import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { pushPage } from '../../app/navigation';
import { TEXT } from '../../app/texts';
import { Worklists } from '../../providers/rounds/worklists';
import { dayText, type RoundOfWork } from '../../providers/rounds/worklist-view';
import { clockText } from '../today/round-days';
import { ScreenNotices } from '../../platform/screen-notices';
import { RoundProgress } from './round-progress';
import { ROUND_SCREEN, type RoundItem } from './round-screens';
import { RoundWork } from './round-work';

/**
 * "抄表任务": the reader's assigned rounds, each with how far it has come ("已抄 X / Y · 跳过 Z"),
 * from the worklist kept on the phone, refreshed while the screen shows it.
 */
@Component({
  selector: 'page-rounds',
  templateUrl: './rounds.html',
  styleUrl: './rounds.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    RoundProgress,
  ],
  providers: [RoundWork, ScreenNotices],
})
export class RoundsPage implements ViewWillEnter, ViewWillLeave {
  private readonly worklists = inject(Worklists);
  private readonly nav = inject(NavController);
  private readonly work = inject(RoundWork);

  protected readonly text = TEXT;
  protected readonly rounds = this.worklists.rounds;
  protected readonly ready = this.worklists.ready;
  /** Why the rounds shown may be old, if they may. */
  protected readonly staleness = computed(() => staleness(this.worklists));

  ionViewWillEnter(): void {
    this.work.watch();
  }

  ionViewWillLeave(): void {
    this.work.unwatch();
  }

  protected days(work: RoundOfWork): string {
    return TEXT.period(dayText(work.round.FirstDay), dayText(work.round.LastDay));
  }

  protected caption(work: RoundOfWork): string {
    return TEXT.progress(work.progress.read, work.progress.total, work.progress.skipped);
  }

  protected open(work: RoundOfWork): void {
    void pushPage(this.nav, ROUND_SCREEN, { roundId: work.round.RoundId } satisfies RoundItem);
  }

  protected async pulled(refresher: { complete(): Promise<void> }): Promise<void> {
    await this.worklists.refresh();
    await refresher.complete();
  }
}

/** What the line over the rounds says after a refresh that did not come: offline, or refused. */
export function staleness(
  worklists: Pick<Worklists, 'refreshState' | 'fetchedAt'>,
): string | undefined {
  const state = worklists.refreshState();
  if (state.state !== 'offline' && state.state !== 'refused') return undefined;
  const at = worklists.fetchedAt();
  if (state.state === 'refused') return at === undefined ? state.reason : TEXT.roundsRefreshFailed;
  return at === undefined ? TEXT.roundsNeverFetched : TEXT.roundsKeptAt(keptAtText(at));
}

/** "09:05" today, "1月3日 09:05" before. */
function keptAtText(at: number): string {
  const time = clockText(at).slice(0, 5);
  const day = new Date(at);
  const today = new Date();
  return day.toDateString() === today.toDateString()
    ? time
    : `${day.getMonth() + 1}月${day.getDate()}日 ${time}`;
}
