/*
 * Lists audit records under four filters, 50 to a request, and prepares both sides of each change
 * for display. The filter signals are read when a request is built, so setting one starts no
 * request by itself. A new search and a further page both go through load, which writes the
 * records, the cursor and the failure text. The compared rows are computed from the records and
 * follow them without further work.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { AuditAction, AuditRecord } from '@lanchuan/contract';
import { AUDIT_ACTIONS } from '@lanchuan/contract/audit-actions';
import { OfficeClient, OfficeFailure } from '../office-client';
import { instantOfLocal, shownTime } from '../shown-time';
import { changeLines } from './change-lines';

const PAGE_SIZE = 50;

/**
 * 操作记录: every change made in the console or on the command line that the signed-in account
 * may see, newest first, filtered by who, what and when, a page at a time.
 */
@Component({
  selector: 'office-audit',
  templateUrl: './audit.html',
  styleUrl: './audit.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly client = inject(OfficeClient);
  protected readonly actions = Object.entries(AUDIT_ACTIONS) as [AuditAction, string][];
  protected readonly actionText = AUDIT_ACTIONS;
  protected readonly actor = signal('');
  protected readonly action = signal<AuditAction | ''>('');
  protected readonly since = signal('');
  protected readonly until = signal('');
  protected readonly records = signal<readonly AuditRecord[]>([]);
  protected readonly next = signal(0);
  protected readonly loading = signal(false);
  protected readonly loaded = signal(false);
  protected readonly failure = signal('');
  protected readonly shownTime = shownTime;
  /** Each record with its two sides as lines, the members the change moved marked after it. */
  protected readonly rows = computed(() =>
    this.records().map((record) => ({
      record,
      before: changeLines(record.Before, record.After),
      after: changeLines(record.After, record.Before),
    })),
  );

  constructor() {
    void this.search();
  }

  protected async search(event?: Event): Promise<void> {
    // The constructor calls this without an event; with one, a form's own submission has to be
    // stopped or the browser would leave the page.
    event?.preventDefault();
    await this.load(0);
  }

  protected async more(): Promise<void> {
    await this.load(this.next());
  }

  protected actorText(record: AuditRecord): string {
    return record.ActorKind === 'command' ? `${record.Actor}（命令行）` : record.Actor;
  }

  protected typed(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  protected pickAction(value: string): void {
    this.action.set(value in AUDIT_ACTIONS ? (value as AuditAction) : '');
  }

  /**
   * A cursor of 0 asks for the first page. A failure ends as text in the failure signal rather
   * than as a rejection, which is why the constructor can start a search without awaiting it; the
   * records already shown stay.
   */
  private async load(before: number): Promise<void> {
    this.loading.set(true);
    try {
      const reply = await this.client.call('auditList', {
        Actor: this.actor().trim(),
        Action: this.action(),
        Since: instantOfLocal(this.since()),
        Until: instantOfLocal(this.until()),
        Before: before,
        PageSize: PAGE_SIZE,
      });
      const records = reply.records ?? [];
      // A first page replaces the list and a later one is appended: with 50 records shown, cursor
      // 0 leaves just the reply's records, while another cursor keeps the 50 and adds to them.
      this.records.update((shown) => (before === 0 ? records : [...shown, ...records]));
      this.next.set(reply.next ?? 0);
      this.failure.set('');
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '读取失败，请稍后再试');
    } finally {
      this.loading.set(false);
      this.loaded.set(true);
    }
  }
}
