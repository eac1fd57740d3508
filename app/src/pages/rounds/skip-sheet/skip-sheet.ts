import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { SKIP_NOTE_LENGTH } from '@lanchuan/contract/limits';
import { SKIP_CODES, type SkipCode } from '@lanchuan/contract/rounds';
import { TEXT } from '../../../app/texts';
import { scaledPhoto } from '../../../platform/photo-scaling';
import { SkipRecords, skipProblem } from '../../../providers/rounds/skip-records';
import type { MeterOfRound } from '../../../providers/rounds/worklist-view';

/**
 * "跳过": why a meter could not be read (one of the contract's codes), a note (needed for
 * "其他", at most 200 characters) and a photo from the camera, scaled on the phone. Closes with
 * the record's first try once saved; the record and the photo wait in the outbox until sent.
 */
@Component({
  selector: 'app-skip-sheet',
  templateUrl: './skip-sheet.html',
  styleUrl: './skip-sheet.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
  ],
})
export class SkipSheet implements OnDestroy {
  private readonly modal = inject(ModalController);
  private readonly skips = inject(SkipRecords);
  private readonly camera = viewChild.required<ElementRef<HTMLInputElement>>('camera');

  readonly meter = input.required<MeterOfRound>();

  protected readonly text = TEXT;
  protected readonly codes = SKIP_CODES;
  protected readonly noteLength = SKIP_NOTE_LENGTH;
  protected readonly code = signal<SkipCode | undefined>(undefined);
  protected readonly note = signal('');
  protected readonly photo = signal<{ jpeg: Blob; url: string } | undefined>(undefined);
  protected readonly photoProblem = signal<string | undefined>(undefined);
  protected readonly scaling = signal(false);
  protected readonly saving = signal(false);
  protected readonly problem = computed(() =>
    skipProblem({ code: this.code(), note: this.note(), photo: this.photo()?.jpeg }),
  );
  protected readonly noteUsed = computed(() => Array.from(this.note()).length);
  protected readonly needsNote = computed(
    () => SKIP_CODES.find(({ code }) => code === this.code())?.needsNote === true,
  );

  ngOnDestroy(): void {
    this.dropPhoto();
  }

  protected chosen(value: unknown): void {
    this.code.set(SKIP_CODES.find(({ code }) => code === value)?.code);
  }

  protected typed(value: string | null | undefined): void {
    this.note.set(value ?? '');
  }

  protected takePhoto(): void {
    this.camera().nativeElement.click();
  }

  protected async photoTaken(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    this.scaling.set(true);
    this.photoProblem.set(undefined);
    try {
      const jpeg = await scaledPhoto(file);
      this.dropPhoto();
      this.photo.set({ jpeg, url: URL.createObjectURL(jpeg) });
    } catch (error) {
      console.debug('skip: the photo could not be read', error);
      this.photoProblem.set(TEXT.photoUnreadable);
    } finally {
      this.scaling.set(false);
    }
  }

  protected dropPhoto(): void {
    const photo = this.photo();
    if (photo) URL.revokeObjectURL(photo.url);
    this.photo.set(undefined);
  }

  protected cancel(): void {
    void this.modal.dismiss(undefined, 'cancel');
  }

  protected async save(): Promise<void> {
    const code = this.code();
    if (code === undefined || this.problem() !== undefined || this.saving()) return;
    this.saving.set(true);
    const outcome = await this.skips.record(this.meter().MeterNo, {
      code,
      note: this.note(),
      photo: this.photo()?.jpeg,
    });
    void this.modal.dismiss(outcome, 'saved');
  }
}
