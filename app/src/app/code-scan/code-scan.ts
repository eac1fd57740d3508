import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  type AfterViewInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { CameraUnavailable, CODE_SCANNER } from '../../platform/code-scanner';
import { Notices } from '../../platform/notices';
import { TEXT } from '../texts';
import { scannedCode } from './meter-code';

/** The same wrong code is told again only after this long. */
const RETELL_MS = 3000;

/**
 * The camera looking for a meter number: closes with the number (`data`) once it reads one;
 * a code that is no meter number is told ("不是表号：…") and the camera goes on looking.
 */
@Component({
  selector: 'app-code-scan',
  templateUrl: './code-scan.html',
  styleUrl: './code-scan.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class CodeScanDialog implements AfterViewInit, OnDestroy {
  private readonly scanner = inject(CODE_SCANNER);
  private readonly modal = inject(ModalController);
  private readonly notices = inject(Notices);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('camera');
  private stop: (() => void) | undefined;
  private closed = false;
  private told = new Map<string, number>();

  protected readonly text = TEXT;
  /** Why there is no picture, if there is none. */
  protected readonly problem = signal<string | undefined>(undefined);

  ngAfterViewInit(): void {
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stop?.();
  }

  protected close(): void {
    void this.modal.dismiss(undefined, 'cancel');
  }

  private async startCamera(): Promise<void> {
    try {
      const stop = await this.scanner.start(this.video().nativeElement, (code) => this.found(code));
      if (this.closed) stop();
      else this.stop = stop;
    } catch (error) {
      const refused = error instanceof CameraUnavailable && error.problem === 'refused';
      this.problem.set(refused ? TEXT.cameraRefused : TEXT.cameraMissing);
    }
  }

  private found(text: string): void {
    if (this.closed) return;
    const code = scannedCode(text);
    if ('meterNo' in code) {
      this.closed = true;
      this.stop?.();
      void this.modal.dismiss(code.meterNo, 'scanned');
      return;
    }
    const now = Date.now();
    if ((this.told.get(text) ?? -Infinity) > now - RETELL_MS) return;
    this.told.set(text, now);
    void this.notices.toast(code.notMeterNo);
  }
}
