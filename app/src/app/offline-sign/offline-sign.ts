import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { CONNECTIVITY } from '../../platform/connectivity';

/**
 * "离线" while the phone has no network: beside the link line on the field screens, at the end
 * of the title bar on the others.
 */
@Component({
  selector: 'app-offline-sign',
  templateUrl: './offline-sign.html',
  styleUrl: './offline-sign.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineSign {
  private readonly connectivity = inject(CONNECTIVITY);
  protected readonly offline = signal(!this.connectivity.online());

  constructor() {
    const stop = this.connectivity.onOnlineChange((online) => this.offline.set(!online));
    inject(DestroyRef).onDestroy(stop);
  }
}
