import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { ScanButton } from '../../../app/code-scan/scan-button';
import { navItem, pushPage } from '../../../app/navigation';
import { TEXT } from '../../../app/texts';
import { ScreenNotices } from '../../../platform/screen-notices';
import { Worklists } from '../../../providers/rounds/worklists';
import {
  filterMeters,
  type BuildingOfRound,
  type Progress,
} from '../../../providers/rounds/worklist-view';
import { LeftFilter } from '../left-filter';
import { RoundMeters } from '../round-meters';
import { RoundProgress } from '../round-progress';
import { BUILDING_SCREEN, type BuildingItem, type RoundItem } from '../round-screens';
import { RoundWork } from '../round-work';

/**
 * One round: its areas and buildings with how far each has come, or, with a search, the meters
 * that match it; the filter "未抄" keeps what is left. Both work on the kept worklist, offline.
 */
@Component({
  selector: 'page-round',
  templateUrl: './round.html',
  styleUrl: './round.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    RoundProgress,
    RoundMeters,
    LeftFilter,
    ScanButton,
  ],
  providers: [RoundWork, ScreenNotices],
})
export class RoundPage implements ViewWillEnter, ViewWillLeave {
  private readonly worklists = inject(Worklists);
  private readonly nav = inject(NavController);
  private readonly work = inject(RoundWork);
  private readonly item = navItem<RoundItem>();

  protected readonly text = TEXT;
  protected readonly search = signal('');
  protected readonly leftOnly = signal(false);
  protected readonly round = computed(() =>
    this.item === undefined ? undefined : this.worklists.round(this.item.roundId),
  );
  /** The meters the search finds, or undefined without a search. */
  protected readonly found = computed(() => {
    const round = this.round();
    const search = this.search().trim();
    if (!round || search === '') return undefined;
    return filterMeters(round.meters, { search, leftOnly: this.leftOnly() });
  });
  /** The areas, each with its buildings that the filter keeps. */
  protected readonly areas = computed(() =>
    (this.round()?.areas ?? [])
      .map((area) => ({
        ...area,
        buildings: area.buildings.filter((b) => !this.leftOnly() || b.progress.left > 0),
      }))
      .filter((area) => area.buildings.length > 0),
  );

  ionViewWillEnter(): void {
    this.work.watch();
  }

  ionViewWillLeave(): void {
    this.work.unwatch();
  }

  protected share(progress: Progress): string {
    return TEXT.share(progress.read + progress.skipped, progress.total);
  }

  protected caption(progress: Progress): string {
    return TEXT.progress(progress.read, progress.total, progress.skipped);
  }

  protected areaName(name: string): string {
    return name === '' ? TEXT.blankArea : name;
  }

  protected buildingName(name: string): string {
    return name === '' ? TEXT.blankBuilding : name;
  }

  protected searched(value: string | null | undefined): void {
    this.search.set(value ?? '');
  }

  protected openBuilding(building: BuildingOfRound): void {
    const round = this.round();
    if (!round) return;
    const item: BuildingItem = {
      roundId: round.round.RoundId,
      area: building.area,
      building: building.building,
    };
    void pushPage(this.nav, BUILDING_SCREEN, item);
  }
}
