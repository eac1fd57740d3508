import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  output,
  type OnInit,
} from '@angular/core';
import { Notices } from '../../platform/notices';
import { FieldRound } from '../../providers/field-round/field-round';

/**
 * "上次群抄表未完成": a group read that a reload or a closed app cut short, with how many of its
 * meters were read, the rest to read as a new group read, or given up.
 */
@Component({
  selector: 'app-unfinished-group',
  templateUrl: './unfinished-group.html',
  styleUrl: './unfinished-group.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnfinishedGroup implements OnInit {
  private readonly round = inject(FieldRound);
  private readonly notices = inject(Notices);

  /** The rest is being read: a screen may follow the group read from here. */
  readonly started = output();

  protected readonly unfinished = computed(() => {
    const unfinished = this.round.unfinished();
    return unfinished && unfinished.rest.length > 0 ? unfinished : undefined;
  });

  ngOnInit(): void {
    void this.round.refresh();
  }

  protected async readRest(): Promise<void> {
    const unfinished = this.unfinished();
    if (!unfinished) return;
    const { area, building } = unfinished.plan;
    const outcome = await this.round.readGroup({ area, building, meters: unfinished.rest });
    if (outcome === 'started') this.started.emit();
    else void this.notices.toast('请连接蓝牙', { duration: 2000, position: 'middle' });
  }

  protected giveUp(): void {
    this.round.dropUnfinished();
  }
}
