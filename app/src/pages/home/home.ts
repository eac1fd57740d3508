import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  alarm,
  apps,
  construct,
  locate,
  lockClosed,
  lockOpen,
  logoIonic,
  ribbon,
} from 'ionicons/icons';
import { FieldBar } from '../../app/field-bar/field-bar';
import { pushPage } from '../../app/navigation';
import { SignInMark } from '../../app/sign-in-mark';
import { UnfinishedGroup } from '../../app/unfinished-group/unfinished-group';
import { Slide, SlideView } from '../../app/slide-view/slide-view';
import { BLUETOOTH_ENTRY } from '../bluetooth/bluetooth-entry';
import type { Tile } from '../../app/tile';

/** A banner or card: `title1` is the key of the article it opens. */
export interface ArticleLink {
  readonly title1: string;
}

export interface Banner extends ArticleLink {
  readonly img: string;
}

export interface Card extends ArticleLink {
  readonly title2: string;
  /** Cards of the first group only. */
  readonly title3?: string;
  readonly img: string;
  /** Colour of the card's smaller line. */
  readonly color: string;
}

/**
 * Tiles that open something other than the meter operation screen: the channel tools live on the
 * Bluetooth screen, and the service centre is the company's "关于我们" article.
 */
const SERVICE_CENTRE = 'ServiceCentre';
const CHANNEL_SCAN = 'ChannelScan';
const CHANNEL_CHECK = 'ChannelCheck';
const SERVICE_CENTRE_ARTICLE: ArticleLink = { title1: '关于我们' };

export const BANNER_INTERVAL_MS = 4000;

/**
 * The home screen: the field operations as tiles, and banners and cards that open the articles;
 * while the phone works offline, a line that says so. It holds fixed lists only and reads
 * nothing.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonIcon,
    SlideView,
    Slide,
    FieldBar,
    UnfinishedGroup,
  ],
})
export class HomePage implements ViewWillEnter, ViewWillLeave {
  private readonly nav = inject(NavController);
  private readonly slides = viewChild(SlideView);

  private readonly signInMark = inject(SignInMark);

  /** Opened without a reply to the automatic login: readings wait on the phone. */
  protected readonly workingOffline = computed(
    () => this.signInMark.workingOffline() !== undefined,
  );

  protected readonly bannerInterval = BANNER_INTERVAL_MS;

  protected readonly banners: readonly Banner[] = [
    { img: 'assets/images/home4.png', title1: '智慧燃气' },
    { img: 'assets/images/home5.png', title1: '智慧生活' },
    { img: 'assets/images/home6.png', title1: '关于我们' },
  ];

  protected readonly items1: readonly Tile[] = [
    { title: '单抄表', icon: 'logo-ionic', description: 'singleRead', color: '#E63135' },
    { title: '群抄表', icon: 'apps', description: 'MultiRead', color: '#0CA9EA' },
    { title: '开阀', icon: 'lock-open', description: 'OpenValve', color: '#F46529' },
    { title: '关阀', icon: 'lock-closed', description: 'CloseValve', color: '#FFD439' },
  ];

  protected readonly items2: readonly Tile[] = [
    { title: '催缴费用', icon: 'alarm', description: 'CuiFei', color: '#0AC6A5' },
    { title: '服务中心', icon: 'ribbon', description: SERVICE_CENTRE, color: '#85C442' },
    { title: '信道扫描', icon: 'locate', description: CHANNEL_SCAN, color: '#9B6283' },
    { title: '信道检测', icon: 'construct', description: CHANNEL_CHECK, color: '#1B2F50' },
  ];

  protected readonly botitems1: readonly Card[] = [
    {
      title1: '智慧生活',
      title2: '享受移动办公乐趣',
      title3: '在路上',
      img: 'assets/images/bottem1.png',
      color: '#00B5A2',
    },
    {
      title1: '岚川仪表',
      title2: '点亮的，不止生活',
      title3: '还有你',
      img: 'assets/images/bottem2.png',
      color: '#1964D7',
    },
  ];

  protected readonly botitems2: readonly Card[] = [
    {
      title1: '公司产品',
      title2: '浅谈NB-IoT与LoRa',
      img: 'assets/images/bottem4.png',
      color: '#E63135',
    },
    {
      title1: '关于我们',
      title2: '客户第一，承德立信',
      img: 'assets/images/bottem3.png',
      color: '#00A2E9',
    },
    {
      title1: '智慧燃气',
      title2: '简单高效完成抄表',
      img: 'assets/images/bottem5.png',
      color: '#F46529',
    },
  ];

  constructor() {
    addIcons({ logoIonic, apps, lockOpen, lockClosed, alarm, ribbon, locate, construct });
  }

  ionViewWillEnter(): void {
    this.slides()?.startAutoplay();
  }

  ionViewWillLeave(): void {
    this.slides()?.stopAutoplay();
  }

  protected tileTapped(tile: Tile): void {
    switch (tile.description) {
      case SERVICE_CENTRE:
        this.openNavContentsPage(SERVICE_CENTRE_ARTICLE);
        break;
      case CHANNEL_SCAN:
      case CHANNEL_CHECK:
        this.openBluetoothPage();
        break;
      default:
        this.openNavDetailsPage(tile);
    }
  }

  /** A group read resumed here is followed on the meter operation screen, in area mode. */
  protected groupResumed(): void {
    const groupRead = this.items1.find((tile) => tile.description === 'MultiRead');
    if (groupRead) this.openNavDetailsPage(groupRead);
  }

  protected openNavDetailsPage(item: Tile): void {
    void pushPage(this.nav, '/tabs/home/details', item);
  }

  protected openNavContentsPage(item: ArticleLink): void {
    void pushPage(this.nav, '/tabs/home/contents', item);
  }

  /** The Bluetooth screen, in its own tab, as its entry opens it. */
  private openBluetoothPage(): void {
    void pushPage(this.nav, '/tabs/contact/details', BLUETOOTH_ENTRY);
  }
}
