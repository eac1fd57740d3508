import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import type { TodayRound } from '@lanchuan/contract';
import { OfficeClient, OfficeFailure } from '../office-client';
import { ProgressBarComponent } from '../progress-bar/progress-bar';
import { shownTime } from '../shown-time';

/** How often 今日 asks for the counts again. */
export const TODAY_REFRESH_MS = 10_000;

/**
 * 今日: each open round within the account's areas, per round and per reader, 已抄 / 跳过 / 未抄
 * / 被拒收 today and in the round's period, the last upload, a late round marked; asked for again
 * every 10 s without a reload.
 */
@Component({
  selector: 'office-today',
  templateUrl: './today.html',
  styleUrl: './today.css',
  imports: [ProgressBarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TodayPage {
  private readonly client = inject(OfficeClient);
  protected readonly rounds = signal<readonly TodayRound[]>([]);
  protected readonly at = signal<string | null>(null);
  protected readonly loaded = signal(false);
  protected readonly failure = signal('');
  protected readonly shownTime = shownTime;

  constructor() {
    void this.refresh();
    const timer = setInterval(() => void this.refresh(), TODAY_REFRESH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  private async refresh(): Promise<void> {
    try {
      const reply = await this.client.call('today', {});
      this.rounds.set(reply.rounds ?? []);
      this.at.set(reply.at ?? null);
      this.failure.set('');
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '读取失败，稍后自动重试');
    } finally {
      this.loaded.set(true);
    }
  }
}
