import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
// Element by element: the package's index would pull into the first download every Ionic
// element that any lazy page uses.
import { Config } from '@ionic/angular/config';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { AppControl } from '../platform/app-control';
import { AppUpdate } from './app-update';
import { DEFAULT_LANGUAGE, tableForLanguage } from './language';
import { Roots } from './roots';
import { SignInMark } from './sign-in-mark';

/** One entry of the side menu. */
export interface MenuPage {
  readonly title: string;
  readonly path: string;
  /** The tabs are only for someone who signed in during this run, or a phone working offline. */
  readonly needsSignIn: boolean;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
})
export class MyApp {
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);
  private readonly ionicConfig = inject(Config);
  private readonly menu = inject(MenuController);
  private readonly roots = inject(Roots);
  private readonly signInMark = inject(SignInMark);
  protected readonly update = inject(AppUpdate);

  protected readonly pages: readonly MenuPage[] = [
    { title: 'Tutorial', path: '/tutorial', needsSignIn: false },
    { title: 'Welcome', path: '/welcome', needsSignIn: false },
    { title: 'Tabs', path: '/tabs', needsSignIn: true },
  ];

  constructor() {
    this.initTranslate();
    void this.platform.ready().then(() => this.platformReady());
  }

  protected async openPage(page: MenuPage): Promise<void> {
    await this.menu.close();
    if (page.needsSignIn && !this.signInMark.mayOpenTabs()) return;
    await this.roots.setRoot(page.path);
  }

  private initTranslate(): void {
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
    this.translate.use(tableForLanguage(globalThis.navigator.language));
    // Only the iOS look captions its back button; Material's shows the arrow alone.
    if (this.ionicConfig.get('mode') !== 'ios') return;
    this.translate
      .get('BACK_BUTTON_TEXT')
      .subscribe((text: string) => void this.setBackButtonText(text));
  }

  private async setBackButtonText(text: string): Promise<void> {
    (await this.appControl()).setBackButtonText(text);
  }

  private async platformReady(): Promise<void> {
    const appControl = await this.appControl();
    // Neither is worth stopping the start for.
    await appControl.setDefaultStatusBar().catch((error: unknown) => {
      console.debug('status bar style not set', error);
    });
    await appControl.hideSplash().catch((error: unknown) => {
      console.debug('splash screen not hidden', error);
    });
  }

  /**
   * Loaded after the first screen: Capacitor's plugins are not needed to draw it, and in a
   * browser they do nothing at all.
   */
  private async appControl(): Promise<AppControl> {
    const { AppControl } = await import('../platform/app-control');
    return this.injector.get(AppControl);
  }
}
