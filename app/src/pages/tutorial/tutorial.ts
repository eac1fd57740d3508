import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { SignInMark } from '../../app/sign-in-mark';
import { Slide, SlideView } from '../../app/slide-view/slide-view';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { Notices } from '../../platform/notices';
import { type LoginRecord, StorageService } from '../../providers/storage-service';
import { UserInfoService } from '../../providers/user-info-service';

interface TutorialSlide {
  readonly title: string;
  readonly description: string;
  readonly image: string;
}

const SLIDE_KEYS = [
  'TUTORIAL_SLIDE1_TITLE',
  'TUTORIAL_SLIDE1_DESCRIPTION',
  'TUTORIAL_SLIDE2_TITLE',
  'TUTORIAL_SLIDE2_DESCRIPTION',
  'TUTORIAL_SLIDE3_TITLE',
  'TUTORIAL_SLIDE3_DESCRIPTION',
] as const;

export const REFUSED_TOAST = '用户名或密码错误.';

@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, SlideView, Slide, TranslatePipe],
})
export class TutorialPage implements ViewDidEnter, ViewWillLeave {
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly storage = inject(StorageService);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly userInfo = inject(UserInfoService);
  private readonly notices = inject(Notices);
  private readonly signInMark = inject(SignInMark);

  protected readonly skipText = '跳过 >';
  protected readonly slides = signal<readonly TutorialSlide[]>([]);
  protected readonly lastImage = 'assets/images/star4.png';

  constructor() {
    addIcons({ arrowForward });
    inject(TranslateService)
      .get([...SLIDE_KEYS])
      .subscribe((texts: Record<string, string>) => this.buildSlides(texts));
  }

  ionViewDidEnter(): void {
    this.switchMenu(false);
  }

  ionViewWillLeave(): void {
    this.switchMenu(true);
  }

  protected async startApp(): Promise<void> {
    const record = await this.storage.read<Partial<LoginRecord>>('user');
    // A record that is not the login screen's own (damaged storage) cannot sign anyone in.
    if (record?.auto_login !== true || typeof record.account !== 'string') {
      await this.transToPage(false);
      return;
    }
    // A record whose password can no longer be read (a cleared key store) cannot sign in: asking
    // the server would only count as a failed attempt against the account.
    const password = await this.credentials.get();
    if (password === undefined) {
      await this.transToPage(false);
      return;
    }
    const reply = await this.userInfo.login2(record.account, password);
    if (!reply) return;
    if (reply.hasError === true || reply.status === 0) {
      void this.notices.toast(REFUSED_TOAST, {
        duration: 3000,
        position: 'middle',
        closeButtonText: '关闭',
      });
      await this.transToPage(false);
      return;
    }
    this.signInMark.set();
    await this.transToPage(true);
  }

  protected async transToPage(signedIn: boolean): Promise<void> {
    await this.nav.navigateRoot(signedIn ? '/tabs' : '/welcome', { animationDirection: 'forward' });
  }

  private buildSlides(texts: Record<string, string>): void {
    this.slides.set([
      slide(texts, 1, 'assets/images/star1.png'),
      slide(texts, 2, 'assets/images/star3.png'),
      slide(texts, 3, 'assets/images/star2.png'),
    ]);
  }

  private switchMenu(enabled: boolean): void {
    void this.menu.enable(enabled, 'pages');
  }
}

function slide(texts: Record<string, string>, n: number, image: string): TutorialSlide {
  return {
    title: texts[`TUTORIAL_SLIDE${n}_TITLE`] ?? '',
    description: texts[`TUTORIAL_SLIDE${n}_DESCRIPTION`] ?? '',
    image,
  };
}
