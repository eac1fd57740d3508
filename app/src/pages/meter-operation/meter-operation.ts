import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { MAX_PAGE_SIZE, METER_NO_LENGTH } from '@lanchuan/contract/limits';
import { ScanButton } from '../../app/code-scan/scan-button';
import { FieldBar } from '../../app/field-bar/field-bar';
import { navItem } from '../../app/navigation';
import { UnfinishedGroup } from '../../app/unfinished-group/unfinished-group';
import { ScreenNotices } from '../../platform/screen-notices';
import { BleServiceProvider } from '../../providers/ble-service';
import { FieldRound } from '../../providers/field-round/field-round';
import type { RoundCounts } from '../../providers/field-round/round-counts';
import { ScreenReaderNeed } from '../../providers/screen-reader-need';
import { StorageService } from '../../providers/storage-service';
import { UserInfoService } from '../../providers/user-info-service';
import { textOn, type Tile } from '../../app/tile';
import { GroupSummary } from './group-summary';
import { LastReading, type ReadStarted } from './last-reading';

const SINGLE_COMMANDS: Readonly<Record<string, string>> = {
  singleRead: 'SINGLEREAD',
  OpenValve: 'OPENVALVE',
  CloseValve: 'CLOSEVALVE',
};

/** What the button does, in a line under it. */
const HINTS: Readonly<Record<string, string>> = {
  singleRead: '经手持抄表器唤醒表具并读取读数，读数自动上传到服务器。',
  MultiRead: '读取所选小区楼栋的全部表具，每块表间隔3秒，读数自动上传到服务器。',
  OpenValve: '经手持抄表器唤醒表具并打开阀门，阀门状态自动上传到服务器。',
  CloseValve: '经手持抄表器唤醒表具并关闭阀门，阀门状态自动上传到服务器。',
};

const NOTHING_COUNTED: RoundCounts = { read: 0, waiting: 0, refused: 0 };

/** For a screen opened without a tile (a bookmarked address): it asks for a meter and does nothing. */
const NO_TILE: Tile = { title: '表具操作', icon: '', description: '', color: '#E63135' };

/**
 * The meter operation screen: collects a meter number, or an area and building, tests it and
 * hands the work to the handheld link, which connects, talks to the meters, uploads and tells
 * the user the outcome. While a group read runs it shows the link's progress of it.
 */
@Component({
  selector: 'page-meter-operation',
  templateUrl: './meter-operation.html',
  styleUrl: './meter-operation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonProgressBar,
    FieldBar,
    LastReading,
    GroupSummary,
    UnfinishedGroup,
    ScanButton,
  ],
  providers: [ScreenNotices, ScreenReaderNeed],
})
export class HomeDetailsPage implements ViewWillEnter, ViewWillLeave {
  private readonly storage = inject(StorageService);
  private readonly readerNeed = inject(ScreenReaderNeed);
  private readonly userInfo = inject(UserInfoService);
  private readonly ble = inject(BleServiceProvider);
  private readonly notices = inject(ScreenNotices);
  private readonly round = inject(FieldRound);
  private readonly nav = inject(NavController);

  /** A round's meter comes with its number, and the screen goes back to the round once read. */
  protected readonly item: Tile & { readonly meterNo?: string } =
    navItem<Tile & { meterNo?: string }>() ?? NO_TILE;
  protected readonly buttonText = textOn(this.item.color);
  protected readonly hint = HINTS[this.item.description];

  /** Area and building lists in place of the meter number, for the group read. */
  protected readonly areaMode = signal(false);
  protected readonly meterNumber = signal(this.item.meterNo ?? '');
  protected readonly chosenArea = signal<string | undefined>(undefined);
  protected readonly chosenBuilding = signal<string | undefined>(undefined);
  protected readonly areas = signal<readonly string[]>([]);
  protected readonly buildings = signal<readonly string[]>([]);
  /** The single read whose reading is shown under the button. */
  protected readonly lastRead = signal<ReadStarted | undefined>(undefined);
  private stopWatchingRound: (() => void) | undefined;

  /** `connected` and `BlueID` as they were when the screen last came into view. */
  private readerConnected: unknown;
  private readerId: string | undefined;

  constructor() {
    if (this.item.meterNo !== undefined) effect(() => this.backToRoundOnceRead());
  }

  /**
   * A running group read, or in area mode the one that ran last: its timetable from the link,
   * its counts from the round, as the group summary and 今日抄表 count.
   */
  protected readonly progress = computed(() => {
    const progress = this.ble.groupProgress();
    if (!progress || !(progress.running || this.areaMode())) return undefined;
    return {
      ...progress,
      ...(this.round.group()?.counts ?? NOTHING_COUNTED),
      sent: progress.meters === 0 ? 1 : progress.readsSent / progress.meters,
      timeLeft: minutesAndSeconds(progress.timeLeftMs),
    };
  });

  ionViewWillEnter(): void {
    this.enterAreaModeForGroupRead();
    void this.readStoredLink();
    this.watchRound();
    this.readerNeed.inView();
  }

  ionViewWillLeave(): void {
    this.notices.stopProcess();
    this.unwatchRound();
    this.readerNeed.left();
  }

  protected meterNumberTyped(value: string | null | undefined): void {
    this.meterNumber.set(value ?? '');
  }

  protected areaChosen(value: unknown): void {
    this.chosenArea.set(typeof value === 'string' ? value : undefined);
  }

  protected buildingChosen(value: unknown): void {
    this.chosenBuilding.set(typeof value === 'string' ? value : undefined);
  }

  protected async startOperation(operationKey: string): Promise<void> {
    if (operationKey === 'MultiRead') await this.groupOperation();
    else this.singleOperation(operationKey);
  }

  /** Once the user has been told the reading of this screen's read, unless a re-read follows. */
  private backToRoundOnceRead(): void {
    const told = this.ble.readingTold();
    const started = this.lastRead();
    if (!told || !started || told.reread) return;
    if (told.meterNo === started.meterNo && told.at >= started.at) void this.nav.pop();
  }

  private enterAreaModeForGroupRead(): void {
    if (this.item.description !== 'MultiRead') return;
    this.areaMode.set(true);
    void this.loadAreaAndBuildingLists();
  }

  private async loadAreaAndBuildingLists(): Promise<void> {
    const stopProcess = this.notices.startProcess();
    const reply = await this.userInfo.AreaBuildingList();
    stopProcess();
    if (!reply) return;
    if (reply.status !== 1) {
      void this.notices.showToast(reply.errorMsg ?? '');
      return;
    }
    this.areas.set(distinctTexts(reply.areas));
    this.buildings.set(distinctTexts(reply.buildings));
  }

  private async readStoredLink(): Promise<void> {
    this.readerConnected = await this.storage.read('connected');
    const id = await this.storage.read('BlueID');
    this.readerId = typeof id === 'string' ? id : undefined;
  }

  private singleOperation(operationKey: string): void {
    const meterNo = this.meterNumber();
    if (Array.from(meterNo).length !== METER_NO_LENGTH) {
      void this.notices.showToast('请输入13位表号');
      return;
    }
    if (this.readerConnected !== true) {
      void this.notices.showToast('请连接蓝牙');
      return;
    }
    const command = SINGLE_COMMANDS[operationKey];
    if (!command) return;
    if (command === 'SINGLEREAD') this.readStarting(meterNo);
    this.ble.connect(this.readerId ?? '', meterNo, command);
  }

  /**
   * The reading will show under the button, checked against the volume the meter list gives the
   * meter now, before this reading reaches the server.
   */
  private readStarting(meterNo: string): void {
    this.lastRead.set({ meterNo, at: Date.now() });
    const answer = this.userInfo.QueryInfo(1, 10, meterNo, '', '', '');
    this.round.rememberMeterFrom(
      meterNo,
      answer.then((reply) => (reply?.status === 1 ? reply.rows : undefined)),
    );
  }

  private watchRound(): void {
    this.unwatchRound();
    this.stopWatchingRound = this.round.watch();
  }

  private unwatchRound(): void {
    this.stopWatchingRound?.();
    this.stopWatchingRound = undefined;
  }

  /** The connection flag is tested only once the server has listed the meters. */
  private async groupOperation(): Promise<void> {
    const area = this.chosenArea();
    const building = this.chosenBuilding();
    if (!area) {
      void this.notices.showToast('请选择小区');
      return;
    }
    if (!building) {
      void this.notices.showToast('请选择楼栋');
      return;
    }
    const reply = await this.userInfo.QueryInfo(1, MAX_PAGE_SIZE, '', area, building, '');
    if (reply?.status !== 1) return;
    const meters = distinctTexts((reply.rows ?? []).map((row) => row.MeterNo));
    if (this.readerConnected !== true) {
      void this.notices.showToast('请连接蓝牙');
      return;
    }
    this.round.rememberMeters(reply.rows ?? []);
    if (meters.length > 0) this.round.groupStarting({ area, building, meters });
    this.ble.connect(this.readerId ?? '', meters, 'GROUPREAD');
  }
}

/**
 * Each text once, in the order of its first occurrence; blanks (a record without an area, say)
 * would only be options that cannot be chosen for anything.
 */
export function distinctTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value === 'string' && value !== '') seen.add(value);
  }
  return [...seen];
}

function minutesAndSeconds(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
