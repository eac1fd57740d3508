/*
 * Presents the outcome of a finished group read and starts another read of the meters that did not
 * answer. It keeps no state of its own: the group comes from the shared round service, and the
 * missing meters go back to that service.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Notices } from '../../platform/notices';
import { FieldRound } from '../../providers/field-round/field-round';

/** After a group read: which meters answered and which did not, and those read again. */
@Component({
  selector: 'app-group-summary',
  templateUrl: './group-summary.html',
  styleUrl: './group-summary.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupSummary {
  private readonly round = inject(FieldRound);
  private readonly notices = inject(Notices);

  /**
   * Undefined without a group and also while one is running, so a list of missing meters that is
   * still changing is not offered for another read.
   */
  protected readonly summary = computed(() => {
    const group = this.round.group();
    return group && !group.running ? group : undefined;
  });

  protected async readMissing(): Promise<void> {
    const summary = this.summary();
    if (!summary || summary.missing.length === 0) return;
    // The finished group's own plan supplies the place; only the meter list shrinks to those still
    // missing.
    const { area, building } = summary.plan;
    const outcome = await this.round.readGroup({ area, building, meters: summary.missing });
    // This is the one outcome that gets a notice here.
    if (outcome === 'not-connected') {
      void this.notices.toast('请连接蓝牙', { duration: 2000, position: 'middle' });
    }
  }
}
