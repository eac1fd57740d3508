/*
 * Fetches the rounds, areas and accounts together into signals, and fetches them again after a
 * round is made or a change is attempted. A change to an existing round takes two steps:
 * askReaders or askClose stores it in `asked` and opens the dialog, then confirm sends what
 * `asked` holds by that time. Making a round is left to the round form, and made only reports the
 * result and reloads. `failure` belongs to loading and `askFailure` to the dialog, so a reload
 * does not wipe the reason a change was refused.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { PlanRound, UserRow } from '@lanchuan/contract';
import { OfficeClient, OfficeFailure } from '../office-client';
import { ProgressBarComponent } from '../progress-bar/progress-bar';
import { RoundFormComponent } from './round-form/round-form';

/** A change asked for of one round: new readers, or closing it. */
type Asked =
  | { kind: 'readers'; round: PlanRound; readers: readonly string[] }
  | { kind: 'close'; round: PlanRound };

/**
 * Only an OfficeFailure carries text shown to the user as it is; other errors get a general
 * message.
 */
const failureText = (error: unknown) =>
  error instanceof OfficeFailure ? error.message : '操作失败，请稍后再试';

/**
 * 抄表计划: the rounds within the account's areas, open and closed, with their period, scope,
 * readers and progress (已抄 / 跳过 / 未抄); making one, setting an open round's readers, and
 * closing it once confirmed.
 */
@Component({
  selector: 'office-plans',
  templateUrl: './plans.html',
  styleUrl: './plans.css',
  imports: [ProgressBarComponent, RoundFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlansPage {
  private readonly client = inject(OfficeClient);
  private readonly injector = inject(Injector);
  private readonly form = viewChild.required(RoundFormComponent);
  private readonly askDialog = viewChild.required<ElementRef<HTMLDialogElement>>('askDialog');

  protected readonly rounds = signal<readonly PlanRound[]>([]);
  protected readonly areas = signal<readonly string[]>([]);
  protected readonly readers = signal<readonly UserRow[]>([]);
  protected readonly loaded = signal(false);
  protected readonly failure = signal('');
  protected readonly askFailure = signal('');
  protected readonly notice = signal('');
  protected readonly asked = signal<Asked | undefined>(undefined);
  protected readonly busy = signal(false);

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    try {
      // One failed call rejects all three, so no list is replaced and the previous ones stay on
      // the page beside the failure.
      const [rounds, areas, users] = await Promise.all([
        this.client.call('roundList', {}),
        this.client.call('areaList', {}),
        this.client.call('userList', {}),
      ]);
      this.rounds.set(rounds.rounds ?? []);
      this.areas.set(areas.areas ?? []);
      this.readers.set(users.users ?? []);
      this.failure.set('');
    } catch (error) {
      this.failure.set(failureText(error));
    } finally {
      // Set after a failure too: it means the first attempt has ended, not that there is data.
      this.loaded.set(true);
    }
  }

  protected left(round: PlanRound): number {
    // With Total 120, Read 80 and Skipped 10, 30 meters are left.
    return round.Total - round.Read - round.Skipped;
  }

  protected scopeText(round: PlanRound): string {
    // A round without places is shown as one made from a list of meter numbers.
    return round.Places.length === 0 ? '表号清单' : round.Places.join('、');
  }

  protected readersText(round: PlanRound): string {
    return round.Readers.map((r) => `${r.Name}（${r.Account}）`).join('、');
  }

  protected startAdd(): void {
    this.notice.set('');
    this.form().open();
  }

  protected async made(round: { name: string; meters: number }): Promise<void> {
    this.notice.set(`已新建抄表计划 ${round.name}：${round.meters} 块表`);
    await this.load();
  }

  protected askReaders(round: PlanRound): void {
    // Starts from the round's present readers, because confirm sends the whole list and not just
    // the differences.
    this.ask({ kind: 'readers', round, readers: round.Readers.map((r) => r.Account) });
  }

  protected askClose(round: PlanRound): void {
    this.ask({ kind: 'close', round });
  }

  protected toggleReader(account: string, event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    // Builds a new object so the signal notifies its readers; a close request, or none, passes
    // through unchanged.
    this.asked.update((asked) =>
      asked?.kind !== 'readers'
        ? asked
        : {
            ...asked,
            readers: checked
              ? [...asked.readers, account]
              : asked.readers.filter((a) => a !== account),
          },
    );
  }

  protected closeAsk(): void {
    this.askDialog().nativeElement.close();
  }

  protected async confirm(): Promise<void> {
    // Read once, so the call and its notice speak of the same round even if `asked` changes during
    // the wait.
    const asked = this.asked();
    if (asked === undefined || this.busy()) return;
    if (asked.kind === 'readers' && asked.readers.length === 0) {
      this.askFailure.set('请至少选一位抄表员');
      return;
    }
    this.busy.set(true);
    this.askFailure.set('');
    try {
      if (asked.kind === 'readers') {
        await this.client.call('roundReaders', {
          RoundId: asked.round.RoundId,
          Readers: [...asked.readers],
        });
        this.notice.set(`已更新 ${asked.round.RoundName} 的抄表员`);
      } else {
        await this.client.call('roundClose', { RoundId: asked.round.RoundId });
        this.notice.set(`已结束抄表计划 ${asked.round.RoundName}`);
      }
      // Reached only when the call succeeded; after a failure the dialog stays open with its
      // choices and the reason.
      this.closeAsk();
    } catch (error) {
      this.askFailure.set(failureText(error));
    } finally {
      this.busy.set(false);
    }
    // Runs after a failed change as well, so the list again matches the server.
    await this.load();
  }

  /** Opened once its content is on the page, so the focus lands inside. */
  private ask(asked: Asked): void {
    this.notice.set('');
    this.askFailure.set('');
    this.asked.set(asked);
    // The injector is passed because this runs from an event, outside an injection context.
    afterNextRender(() => this.askDialog().nativeElement.showModal(), {
      injector: this.injector,
    });
  }
}
