/*
 * Turns one meter record into labelled rows for a modal dialog. The record comes in through a
 * required input, and a fixed table pairs each label with a record field, so the order of the
 * table is the order of the rows. The rows are computed from the input, so they follow a new
 * record without further code.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { MeterRecord } from '../../../providers/user-info-service';

/**
 * `field` is checked against the record type at compile time, so renaming a record field breaks
 * the build here instead of leaving a row without its value.
 */
interface DetailRow {
  readonly label: string;
  readonly field: keyof MeterRecord;
}

/** The dialog's rows, top to bottom. */
export const DETAIL_ROWS: readonly DetailRow[] = [
  { label: '用户号：', field: 'UserCode' },
  { label: '用户名：', field: 'UserCnName' },
  { label: '表号：', field: 'MeterNo' },
  { label: '气量：', field: 'CurrentData' },
  { label: '阀门状态：', field: 'ValveStatus' },
  { label: 'RSSI：', field: 'RSSI' },
  { label: 'SNR：', field: 'SNR' },
  { label: '手机号码1：', field: 'MobilePhone1' },
  { label: '手机号码2：', field: 'MobilePhone2' },
  { label: '地址：', field: 'AreaAddress' },
  { label: '小区：', field: 'AreaName' },
  { label: '楼栋：', field: 'Building' },
  { label: '单元号：', field: 'AddressDetails' },
  { label: '抄表员：', field: 'ModifyUserName' },
  { label: '抄表日期：', field: 'UpdateTime' },
];

/** One meter record of the list, as the server sent it; it fetches and changes nothing. */
@Component({
  selector: 'page-record-dialog',
  templateUrl: './record-dialog.html',
  styleUrl: './record-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton, IonIcon],
})
export class ModalContentPage {
  private readonly modals = inject(ModalController);

  /**
   * Angular throws if a required input is read before it is set, so whoever opens the dialog must
   * pass the record.
   */
  readonly info = input.required<MeterRecord>();
  /** Two spaces between the characters, kept by the binding and shown by `white-space: pre`. */
  protected readonly closeText = '返  回';
  protected readonly item = computed(() => this.info());
  /**
   * Values go through unformatted. A field that the record leaves undefined still makes a row,
   * with its label and no value.
   */
  protected readonly rows = computed(() =>
    DETAIL_ROWS.map(({ label, field }) => ({ label, value: this.item()[field] })),
  );

  /**
   * An icon can be used by its name only after its SVG has been registered.
   */
  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Hands back neither data nor a role, so the opener learns only that the dialog has closed.
   */
  protected dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
