import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { OfflineSign } from '../../app/offline-sign/offline-sign';
import { UploadState } from '../../app/upload-state/upload-state';
import { FieldRound, type CheckedEntry } from '../../providers/field-round/field-round';
import { isOwn, roundCounts } from '../../providers/field-round/round-counts';
import { clockText, operationText, roundDays } from './round-days';

/**
 * "今日抄表": every reading and valve operation the outbox keeps, newest first, today's on top
 * with its counts, earlier days below for as long as the outbox keeps them. An entry of another
 * account (a phone shared by readers) is shown with its account and left out of the counts.
 */
@Component({
  selector: 'page-today',
  templateUrl: './today.html',
  styleUrl: './today.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    UploadState,
    OfflineSign,
  ],
})
export class TodayPage implements ViewWillEnter, ViewWillLeave {
  private readonly round = inject(FieldRound);
  private stopWatching: (() => void) | undefined;
  /** The day changes at midnight: taken again at each refresh of the entries. */
  private readonly now = signal(Date.now());

  protected readonly days = computed(() => roundDays(this.round.entries(), this.now()));
  protected readonly counts = computed(() =>
    roundCounts(roundDays(this.round.ownEntries(), this.now())[0]?.entries ?? []),
  );
  protected readonly clockText = clockText;
  protected readonly operationText = operationText;

  /** The account of an entry that is not the signed-in one's. */
  protected otherAccount(entry: CheckedEntry): string | undefined {
    return isOwn(entry, this.round.account()) ? undefined : entry.account;
  }

  ionViewWillEnter(): void {
    this.startWatching();
  }

  ionViewWillLeave(): void {
    this.stopWatching?.();
  }

  private startWatching(): void {
    this.now.set(Date.now());
    this.stopWatching?.();
    this.stopWatching = this.round.watch();
  }
}
