/*
 * Searches meters by three text filters and pages through the results, 50 to a request, with the
 * detail and import components as its children. The first search starts in the constructor with
 * empty filters; later ones come from the form or from a request for more, and they all meet in
 * load. That method alone writes the list, the cursor and the request state.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { MeterRecord } from '@lanchuan/contract';
import { OfficeClient, OfficeFailure } from '../office-client';
import { MeterDetailComponent } from './meter-detail/meter-detail';
import { MeterImportComponent } from './meter-import/meter-import';

const PAGE_SIZE = 50;

/**
 * 表具: the meters within the account's areas found by number, customer and address, a page at
 * a time; one meter's record and history beside them; an admin's import of a meter file.
 */
@Component({
  selector: 'office-meters',
  templateUrl: './meters.html',
  styleUrl: './meters.css',
  imports: [MeterDetailComponent, MeterImportComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MetersPage {
  private readonly client = inject(OfficeClient);
  private readonly importer = viewChild.required(MeterImportComponent);
  /**
   * Follows the client's account signal, so it turns false as soon as the account is cleared, for
   * instance when a reply says the session is gone.
   */
  protected readonly isAdmin = computed(() => this.client.account()?.Role === 'admin');
  protected readonly meterNo = signal('');
  protected readonly customer = signal('');
  protected readonly address = signal('');
  protected readonly meters = signal<readonly MeterRecord[]>([]);
  /**
   * Unlike the numeric cursors of the audit and history lists, this one is a string, and empty
   * stands for both the first page and no further cursor.
   */
  protected readonly next = signal('');
  protected readonly opened = signal('');
  protected readonly loading = signal(false);
  /**
   * Set after the first request ends, whether it succeeded or failed, and never reset; it tells an
   * empty result from one still awaited.
   */
  protected readonly loaded = signal(false);
  protected readonly failure = signal('');

  constructor() {
    void this.load('');
  }

  protected async search(event: Event): Promise<void> {
    event.preventDefault();
    await this.load('');
  }

  protected async more(): Promise<void> {
    await this.load(this.next());
  }

  protected openImport(): void {
    this.importer().open();
  }

  protected typed(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * The filters are read anew for each request, trimmed, so a further page uses what the fields
   * hold at that moment. Errors become text and do not reject, so the constructor need not await
   * the call.
   */
  protected async load(after: string): Promise<void> {
    this.loading.set(true);
    try {
      const reply = await this.client.call('meterSearch', {
        MeterNo: this.meterNo().trim(),
        Customer: this.customer().trim(),
        Address: this.address().trim(),
        After: after,
        PageSize: PAGE_SIZE,
      });
      const meters = reply.meters ?? [];
      // Starting from an empty cursor replaces the list; otherwise the page goes after it, so 50
      // shown and 50 more make 100.
      this.meters.update((shown) => (after === '' ? meters : [...shown, ...meters]));
      this.next.set(reply.next ?? '');
      this.failure.set('');
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '查询失败，请稍后再试');
    } finally {
      this.loading.set(false);
      this.loaded.set(true);
    }
  }
}
