import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { FieldBar } from '../../../app/field-bar/field-bar';
import { navItem } from '../../../app/navigation';
import type { BleDeviceReport } from '../../../platform/ble-central';
import { BLUETOOTH_SUPPORT } from '../../../platform/bluetooth-support';
import { ScreenNotices } from '../../../platform/screen-notices';
import { BleServiceProvider, SCAN_DURATION_MS } from '../../../providers/ble-service';
import { LinkKeeper } from '../../../providers/link-keeper';
import { ScreenReaderNeed } from '../../../providers/screen-reader-need';
import { StorageService } from '../../../providers/storage-service';
import type { Tile } from '../../../app/tile';

/** How a scanned device reads in the list: its name (blank when it has none), "|", its id. */
export function deviceLabel(device: BleDeviceReport): string {
  return `${device.name ?? ''}|${device.id}`;
}

/**
 * The device id of a list entry. Taken after the last "|", not the first: a device's name may
 * contain the character itself, while ids (MAC addresses, platform UUIDs) never do.
 */
export function deviceIdOf(label: string): string {
  return label.slice(label.lastIndexOf('|') + 1);
}

/**
 * The Bluetooth screen: scan for handheld readers, connect and disconnect one, and read, set,
 * scan and check its radio channel. It tests two preconditions and hands every command to the
 * handheld link, which carries it out and shows the result.
 */
@Component({
  selector: 'page-bluetooth-connection',
  templateUrl: './connection.html',
  styleUrl: './connection.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    FieldBar,
  ],
  providers: [ScreenNotices, ScreenReaderNeed],
})
export class ContactDetailsPage implements ViewWillEnter, ViewWillLeave {
  private readonly ble = inject(BleServiceProvider);
  private readonly keeper = inject(LinkKeeper);
  private readonly storage = inject(StorageService);
  private readonly notices = inject(ScreenNotices);
  private readonly readerNeed = inject(ScreenReaderNeed);

  /** The entry the screen was opened with; nothing here depends on it. */
  readonly item = navItem<Tile>();

  protected readonly foundDevices = signal<readonly BleDeviceReport[]>([]);
  /** The list entry chosen, as `deviceLabel` wrote it. */
  protected readonly chosenDevice = signal<string | undefined>(undefined);
  /** The channel number as typed. */
  protected readonly channel = signal('');
  protected readonly deviceLabel = deviceLabel;
  /** Without a radio there is nothing to scan, and the screen says so at once. */
  protected readonly radio = inject(BLUETOOTH_SUPPORT).radio;

  /** Where every command goes: `BlueID` as the screen came into view, then each Connect's id. */
  private chosenReaderId: string | undefined;
  private stopScanIndicator: (() => void) | undefined;
  private scanEnd: ReturnType<typeof setTimeout> | undefined;

  ionViewWillEnter(): void {
    void this.readChosenReader();
    this.readerNeed.inView();
  }

  ionViewWillLeave(): void {
    this.stopProcess();
    this.readerNeed.left();
  }

  protected deviceChosen(value: unknown): void {
    this.chosenDevice.set(typeof value === 'string' ? value : undefined);
  }

  protected channelTyped(value: string | null | undefined): void {
    this.channel.set(value ?? '');
  }

  /** Starts the scan in the tap's own turn: a browser opens its device chooser only there. */
  protected scan(): void {
    this.startProcess();
    this.foundDevices.set([]);
    this.ble.bleList(() => (device) => this.deviceFound(device));
    this.chosenDevice.set(undefined);
  }

  protected connect(): void {
    const chosen = this.chosenDevice();
    if (chosen === undefined || chosen === '') return;
    const deviceId = deviceIdOf(chosen);
    console.debug('connect', deviceId);
    this.ble.connect(deviceId, '', '');
    void this.storage.write('BlueID', deviceId);
    this.chosenReaderId = deviceId;
  }

  protected async disconnect(): Promise<void> {
    if (await this.readsNotConnected()) {
      void this.notices.showToast('请先连接蓝牙');
      return;
    }
    this.keeper.disconnecting(this.commandTarget());
    this.ble.disconnect(this.commandTarget());
  }

  protected async setChannel(): Promise<void> {
    const channel = await this.typedChannelWhenConnected();
    if (channel !== undefined) this.ble.WriteCH(this.commandTarget(), channel);
  }

  protected async readChannel(): Promise<void> {
    await this.channelCommand('READCH');
  }

  protected async scanChannels(): Promise<void> {
    await this.channelCommand('SCANCH');
  }

  protected async checkChannel(): Promise<void> {
    const channel = await this.typedChannelWhenConnected();
    if (channel !== undefined) this.ble.connect(this.commandTarget(), channel, 'CHKCH');
  }

  /**
   * The typed channel, or nothing after a toast of what is missing; a missing channel is told
   * before a missing link.
   */
  private async typedChannelWhenConnected(): Promise<string | undefined> {
    const notConnected = await this.readsNotConnected();
    const channel = this.channel();
    if (channel === '') {
      void this.notices.showToast('请输入频道号');
      return undefined;
    }
    if (notConnected) {
      void this.notices.showToast('请先连接蓝牙');
      return undefined;
    }
    return channel;
  }

  private async channelCommand(command: 'READCH' | 'SCANCH'): Promise<void> {
    if (await this.readsNotConnected()) {
      void this.notices.showToast('请先连接蓝牙');
      return;
    }
    this.ble.connect(this.commandTarget(), '', command);
  }

  private async readChosenReader(): Promise<void> {
    const id = await this.storage.read('BlueID');
    this.chosenReaderId = typeof id === 'string' ? id : undefined;
  }

  /**
   * Only a flag that reads false stops a command here; one never written lets it through, to
   * whatever reader was chosen last.
   */
  private async readsNotConnected(): Promise<boolean> {
    return (await this.storage.read('connected')) === false;
  }

  /** Blank when no reader was ever chosen. */
  private commandTarget(): string {
    return this.chosenReaderId ?? '';
  }

  private deviceFound(device: BleDeviceReport): void {
    this.stopProcess();
    this.foundDevices.update((items) => [...items, device]);
    console.debug('bleList', JSON.stringify(device));
  }

  /** The indicator ends with the first report, or with the scan when nothing is found. */
  private startProcess(): void {
    this.stopProcess();
    this.stopScanIndicator = this.notices.startProcess();
    this.scanEnd = setTimeout(() => this.stopProcess(), SCAN_DURATION_MS);
  }

  private stopProcess(): void {
    clearTimeout(this.scanEnd);
    this.scanEnd = undefined;
    this.stopScanIndicator?.();
    this.stopScanIndicator = undefined;
  }
}
