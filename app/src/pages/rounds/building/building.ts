import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { FieldBar } from '../../../app/field-bar/field-bar';
import { navItem } from '../../../app/navigation';
import { TEXT } from '../../../app/texts';
import { ScreenNotices } from '../../../platform/screen-notices';
import { Worklists } from '../../../providers/rounds/worklists';
import { filterMeters } from '../../../providers/rounds/worklist-view';
import { LeftFilter } from '../left-filter';
import { RoundMeters } from '../round-meters';
import { RoundProgress } from '../round-progress';
import type { BuildingItem } from '../round-screens';
import { RoundWork } from '../round-work';

/**
 * One building of a round: its meters in walking order with their states, each read with a tap
 * or skipped; the group read of the ones left.
 */
@Component({
  selector: 'page-building',
  templateUrl: './building.html',
  styleUrl: './building.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    FieldBar,
    RoundMeters,
    LeftFilter,
    RoundProgress,
  ],
  providers: [RoundWork, ScreenNotices],
})
export class BuildingPage implements ViewWillEnter, ViewWillLeave {
  private readonly worklists = inject(Worklists);
  private readonly work = inject(RoundWork);
  protected readonly item = navItem<BuildingItem>();

  protected readonly text = TEXT;
  protected readonly leftOnly = signal(false);
  protected readonly building = computed(() => {
    const item = this.item;
    if (!item) return undefined;
    return this.worklists
      .round(item.roundId)
      ?.areas.find((area) => area.area === item.area)
      ?.buildings.find((building) => building.building === item.building);
  });
  protected readonly meters = computed(() =>
    filterMeters(this.building()?.meters ?? [], { leftOnly: this.leftOnly(), search: '' }),
  );
  protected readonly title = computed(() => {
    const item = this.item;
    if (!item) return TEXT.roundsTitle;
    return `${item.area || TEXT.blankArea} ${item.building || TEXT.blankBuilding}`;
  });
  protected readonly caption = computed(() => {
    const progress = this.building()?.progress;
    return progress ? TEXT.progress(progress.read, progress.total, progress.skipped) : '';
  });

  ionViewWillEnter(): void {
    this.work.watch();
  }

  ionViewWillLeave(): void {
    this.work.unwatch();
  }

  protected readGroup(): void {
    const building = this.building();
    if (building) void this.work.readGroup(building);
  }
}
