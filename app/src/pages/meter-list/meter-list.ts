import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, chevronForward, search } from 'ionicons/icons';
import { OfflineSign } from '../../app/offline-sign/offline-sign';
import { ScreenNotices } from '../../platform/screen-notices';
import { type MeterRecord, UserInfoService } from '../../providers/user-info-service';
import { ModalContentPage } from './record-dialog/record-dialog';
import { PAGE_SIZE, nextPage, pageCount, previousPage } from './paging';

/**
 * The meter list: the server's meter records ten to a page, narrowed by a part of the meter
 * number, each openable in the detail dialog. Nothing here writes anything.
 */
@Component({
  selector: 'page-meter-list',
  templateUrl: './meter-list.html',
  styleUrl: './meter-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonInput,
    IonButton,
    OfflineSign,
  ],
  providers: [ScreenNotices],
})
export class InfoPage implements ViewWillEnter, ViewWillLeave {
  private readonly userInfo = inject(UserInfoService);
  private readonly notices = inject(ScreenNotices);
  private readonly modals = inject(ModalController);

  protected readonly items = signal<readonly MeterRecord[]>([]);
  /** The page that the next showing, "上一页" and "下一页" ask for. */
  private pageindex = 1;
  /** `totalcount` of the last accepted reply. */
  private readonly count = signal<number | undefined>(undefined);
  /** The number of pages, unset until a reply was accepted. */
  protected readonly pagesize = computed(() => {
    const count = this.count();
    return count === undefined ? undefined : pageCount(count);
  });
  /** The live text of the search input. */
  protected readonly userCode = signal('');
  protected readonly panelOpen = signal(false);
  protected readonly pageRecords = PAGE_SIZE;

  constructor() {
    addIcons({ arrowBack, search, chevronForward });
  }

  ionViewWillEnter(): void {
    this.MultiChk();
  }

  ionViewWillLeave(): void {
    this.notices.stopProcess();
  }

  protected codeTyped(text: string | null | undefined): void {
    this.userCode.set(text ?? '');
  }

  protected btnActive(): void {
    this.panelOpen.update((open) => !open);
  }

  /** Page 1 of the matches; the index follows, so "下一页" goes on to page 2 of the matches. */
  protected search(): void {
    this.pageindex = 1;
    void this.getinfos(1, this.userCode());
  }

  protected quit(): void {
    this.panelOpen.set(false);
    this.userCode.set('');
  }

  protected back(): void {
    this.quit();
    this.search();
  }

  protected prepage(): void {
    const move = previousPage(this.pageindex);
    this.pageindex = move.pageindex;
    if (move.atEnd) void this.notices.showToast('已经第一页了');
    void this.getinfos(this.pageindex, this.userCode());
  }

  protected nextpage(): void {
    const move = nextPage(this.pageindex, this.pagesize());
    this.pageindex = move.pageindex;
    if (move.atEnd) void this.notices.showToast('已经最后一页了');
    void this.getinfos(this.pageindex, this.userCode());
  }

  protected async openModal(record: MeterRecord): Promise<void> {
    const modal = await this.modals.create({
      component: ModalContentPage,
      componentProps: { info: record },
      htmlAttributes: { 'aria-label': '用户详情' },
    });
    await modal.present();
  }

  private MultiChk(): void {
    this.items.set([]);
    void this.getinfos(this.pageindex, this.userCode());
  }

  private async getinfos(index: number, code: string): Promise<void> {
    const stopProcess = this.notices.startProcess();
    const reply = await this.userInfo.QueryInfo(index, PAGE_SIZE, code, '', '', '');
    stopProcess();
    if (reply === undefined) {
      console.debug(`meter list: page ${index} got no reply`);
      return;
    }
    if (reply.status === 1) {
      this.count.set(reply.totalcount ?? 0);
      this.items.set(reply.rows ?? []);
      return;
    }
    // eslint-disable-next-line @typescript-eslint/prefer-nullish-coalescing -- an empty errorMsg tells as little as none
    void this.notices.showToast(reply.errorMsg || '查询失败，请稍后再试');
  }
}
