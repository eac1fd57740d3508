/*
 * Takes a meter file from choice to server within a modal dialog. Picking a file checks its size
 * and reads its text into a signal; sending posts that text with the file's name and ends in
 * either a notice with counts or a failure with the server's problems. Opening the dialog and
 * picking a file both wipe the earlier outcome, so a result never stands beside a newly chosen
 * file.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { MAX_METER_IMPORT_BYTES } from '@lanchuan/contract/office-paths';
import { OfficeClient, OfficeFailure } from '../../office-client';

/** A meter file picked from the browser, its text sent as it is. */
interface MeterFile {
  name: string;
  text: string;
}

/**
 * The import of a meter file, as import-meters imports it: all rows or none, and when none, the
 * server's report of each bad row, one a line.
 */
@Component({
  selector: 'office-meter-import',
  templateUrl: './meter-import.html',
  styleUrl: './meter-import.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MeterImportComponent {
  private readonly client = inject(OfficeClient);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  readonly imported = output();
  protected readonly file = signal<MeterFile | undefined>(undefined);
  protected readonly failure = signal('');
  protected readonly problems = signal<readonly string[]>([]);
  protected readonly notice = signal('');
  protected readonly busy = signal(false);

  /**
   * State is reset on opening rather than on closing, so it starts clean however the dialog was
   * last dismissed, including by the Escape key, which does not go through close.
   */
  open(): void {
    this.file.set(undefined);
    this.failure.set('');
    this.problems.set([]);
    this.notice.set('');
    this.dialog().nativeElement.showModal();
  }

  protected close(): void {
    this.dialog().nativeElement.close();
  }

  protected async pick(event: Event): Promise<void> {
    const picked = (event.target as HTMLInputElement).files?.[0];
    // Cleared ahead of the checks below: after a cancelled or oversized pick, send finds no file
    // and asks for one instead of posting the earlier choice.
    this.file.set(undefined);
    this.failure.set('');
    this.problems.set([]);
    this.notice.set('');
    if (picked === undefined) return;
    // The size is compared before the text is read, so an oversized file is never loaded into
    // memory. A file of exactly the limit passes.
    if (picked.size > MAX_METER_IMPORT_BYTES) {
      this.failure.set(`文件超过 ${MAX_METER_IMPORT_BYTES / 1024 / 1024} MB`);
      return;
    }
    this.file.set({ name: picked.name, text: await picked.text() });
  }

  protected async send(event: Event): Promise<void> {
    event.preventDefault();
    const file = this.file();
    if (file === undefined) {
      this.failure.set('请选择要导入的文件');
      return;
    }
    this.busy.set(true);
    try {
      const reply = await this.client.call('meterImport', { FileName: file.name, Csv: file.text });
      this.failure.set('');
      this.problems.set([]);
      this.notice.set(`已导入：新增 ${reply.added ?? 0} 块，更新 ${reply.updated ?? 0} 块`);
      // Emitted after a successful reply only, so a listener can take it that the server accepted
      // the file.
      this.imported.emit();
    } catch (error) {
      this.notice.set('');
      this.failure.set(error instanceof OfficeFailure ? error.message : '导入失败，请稍后再试');
      // Just an OfficeFailure carries a list of problems; for another error the list is emptied,
      // so lines from an earlier attempt do not linger.
      this.problems.set(error instanceof OfficeFailure ? error.problems : []);
    } finally {
      this.busy.set(false);
    }
  }
}
