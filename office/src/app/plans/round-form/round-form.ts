/*
 * Collects a new round in signals, checks it and sends it as one `roundAdd` call. The parent
 * starts it through open, which clears the previous entries before showing the dialog, and learns
 * of success through `made`. Each kind of scope keeps its own picks, so switching between kinds
 * loses nothing, and scope sends only those of the kind selected at saving. A refused round leaves
 * the dialog open with the entries intact, the message in `failure` and the server's details in
 * `problems`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { OfficeBody, UserRow } from '@lanchuan/contract';
import { MAX_METER_CSV_BYTES } from '@lanchuan/contract/office-paths';
import { OfficeClient, OfficeFailure } from '../../office-client';

/**
 * Decides which one of the three scope members of the request is filled.
 */
type ScopeKind = 'areas' | 'buildings' | 'meters';

/** A building picked, as `area/building`. */
const placeOf = (area: string, building: string) => `${area}/${building}`;

/** A CSV file picked from the browser, its text sent as it is. */
interface MeterFile {
  name: string;
  text: string;
}

/**
 * The dialog that makes a round: its name, its first and last day, its scope (areas, buildings
 * of an area, or a CSV file of meter numbers), its readers; the server's problems shown one a
 * line when it adds nothing.
 */
@Component({
  selector: 'office-round-form',
  templateUrl: './round-form.html',
  styleUrl: './round-form.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoundFormComponent {
  private readonly client = inject(OfficeClient);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  /** The areas the account may pick from. */
  readonly areas = input.required<readonly string[]>();
  /** The accounts it may make readers of a round. */
  readonly readers = input.required<readonly UserRow[]>();
  /** A round was made: its name and how many meters it has. */
  readonly made = output<{ name: string; meters: number }>();

  protected readonly name = signal('');
  protected readonly firstDay = signal('');
  protected readonly lastDay = signal('');
  protected readonly kind = signal<ScopeKind>('buildings');
  protected readonly pickedAreas = signal<readonly string[]>([]);
  protected readonly buildingArea = signal('');
  protected readonly buildings = signal<readonly string[]>([]);
  /**
   * Held as `area/building`, since picks from several areas can be in the list together and
   * building names may repeat between areas.
   */
  protected readonly pickedBuildings = signal<readonly string[]>([]);
  protected readonly meterFile = signal<MeterFile | undefined>(undefined);
  protected readonly pickedReaders = signal<readonly string[]>([]);
  protected readonly failure = signal('');
  protected readonly problems = signal<readonly string[]>([]);
  protected readonly busy = signal(false);

  /**
   * Disabled accounts are not offered as readers of a new round.
   */
  protected readonly enabledReaders = computed(() => this.readers().filter((u) => !u.Disabled));

  open(): void {
    this.name.set('');
    this.firstDay.set('');
    this.lastDay.set('');
    this.kind.set('buildings');
    this.pickedAreas.set([]);
    this.pickedBuildings.set([]);
    this.meterFile.set(undefined);
    this.pickedReaders.set([]);
    this.failure.set('');
    this.problems.set([]);
    // Not awaited, so the dialog opens at once and the buildings appear when the reply arrives.
    // Without any area the empty name just clears the list.
    void this.pickBuildingArea(this.areas()[0] ?? '');
    this.dialog().nativeElement.showModal();
  }

  protected close(): void {
    this.dialog().nativeElement.close();
  }

  protected typed(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  protected setKind(kind: ScopeKind): void {
    this.kind.set(kind);
  }

  /** Adds or removes an item of a picked list as its checkbox says. */
  protected toggle(list: typeof this.pickedAreas, item: string, event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    list.update((items) => (checked ? [...items, item] : items.filter((i) => i !== item)));
  }

  protected place(building: string): string {
    return placeOf(this.buildingArea(), building);
  }

  /**
   * Changes which buildings are offered but leaves `pickedBuildings` alone, so a round can combine
   * buildings of several areas.
   */
  protected async pickBuildingArea(area: string): Promise<void> {
    this.buildingArea.set(area);
    // Cleared before the call, so the former area's buildings are never offered under the new
    // area's name.
    this.buildings.set([]);
    if (area === '') return;
    try {
      const reply = await this.client.call('buildingList', { AreaName: area });
      // Replies can arrive out of order: if A is picked and then B, a late reply for A is dropped
      // because `buildingArea` is already B.
      if (this.buildingArea() === area) this.buildings.set(reply.buildings ?? []);
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '读取楼栋失败');
    }
  }

  protected async pickFile(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Dropped first, so a cancelled or oversized choice does not leave the earlier file to be
    // sent.
    this.meterFile.set(undefined);
    this.failure.set('');
    if (file === undefined) return;
    // The size is checked before the text is read, so a file over the limit is never loaded into
    // memory.
    if (file.size > MAX_METER_CSV_BYTES) {
      this.failure.set(`文件超过 ${MAX_METER_CSV_BYTES / 1024 / 1024} MB`);
      return;
    }
    this.meterFile.set({ name: file.name, text: await file.text() });
  }

  /** The scope members of the body: the one picked, the other two empty. */
  private scope(): Pick<OfficeBody<'roundAdd'>, 'Areas' | 'Buildings' | 'MeterCsv'> {
    // Starting from all three empty keeps picks made under another kind out of the request.
    const none = { Areas: [], Buildings: [], MeterCsv: '' };
    switch (this.kind()) {
      case 'areas':
        return { ...none, Areas: [...this.pickedAreas()] };
      case 'buildings':
        return {
          ...none,
          Buildings: this.pickedBuildings().map((place) => {
            // Undoes placeOf at the first slash: 'East/3/2' gives area 'East' and building '3/2'.
            // A building name may therefore contain a slash, but an area name must not.
            const slash = place.indexOf('/');
            return { AreaName: place.slice(0, slash), Building: place.slice(slash + 1) };
          }),
        };
      case 'meters':
        return { ...none, MeterCsv: this.meterFile()?.text ?? '' };
    }
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.problems.set([]);
    const name = this.name().trim();
    // Only the first thing missing is named, in the order name, days, readers.
    const missing =
      name === ''
        ? '请填写名称'
        : this.firstDay() === '' || this.lastDay() === ''
          ? '请选择开始和结束日期'
          : this.pickedReaders().length === 0
            ? '请至少选一位抄表员'
            : '';
    const scope = this.scope();
    const noScope =
      scope.Areas.length === 0 && scope.Buildings.length === 0 && scope.MeterCsv === '';
    // Also clears the last attempt's message: an empty result means every check passed, and the
    // next line relies on that.
    this.failure.set(missing !== '' ? missing : noScope ? '请选择小区、楼栋或上传表号文件' : '');
    if (this.failure() !== '') return;
    this.busy.set(true);
    try {
      const reply = await this.client.call('roundAdd', {
        RoundName: name,
        FirstDay: this.firstDay(),
        LastDay: this.lastDay(),
        ...scope,
        Readers: [...this.pickedReaders()],
      });
      // Closed before `made` is emitted, so the parent's notice is not behind the modal dialog.
      this.close();
      this.made.emit({ name, meters: reply.meters ?? 0 });
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '操作失败，请稍后再试');
      // Other errors carry no list of problems, so the list is emptied for them.
      this.problems.set(error instanceof OfficeFailure ? error.problems : []);
    } finally {
      this.busy.set(false);
    }
  }
}
