import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
// Element by element: the package's index would pull into the first download every Ionic
// element that any lazy page uses.
import { Config } from '@ionic/angular/config';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import type { AppControl } from '../platform/app-control';
import type { AppUpdate } from './app-update';
import { Translations } from './translations';

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class MyApp {
  private readonly translations = inject(Translations);
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);
  private readonly ionicConfig = inject(Config);
  private readonly environment = inject(EnvironmentInjector);
  /** The offer of new versions, once the service worker is registered. */
  protected readonly update = signal<AppUpdate | undefined>(undefined);
  private readonly sideMenu = viewChild.required('sideMenu', { read: ViewContainerRef });

  constructor() {
    void this.initTranslate();
    void this.platform.ready().then(() => this.platformReady());
    // As Angular's own registration waits: for the app to be stable, or 30 s at most.
    const stable = inject(ApplicationRef).whenStable();
    const atMost = new Promise<void>((resolve) => setTimeout(resolve, 30_000));
    void Promise.race([stable, atMost]).then(() => this.afterStart());
  }

  /**
   * Once the first screen is up and the app is done with it: neither the menu (for later
   * screens) nor the service worker (for later starts) is any part of the first download.
   */
  private afterStart(): void {
    void this.addSideMenu();
    void this.offerUpdates();
  }

  private async offerUpdates(): Promise<void> {
    const { startAppUpdates } = await import('./app-update');
    this.update.set(startAppUpdates(this.environment));
  }

  private async addSideMenu(): Promise<void> {
    const { SideMenu } = await import('./side-menu/side-menu');
    this.sideMenu().createComponent(SideMenu);
  }

  private async initTranslate(): Promise<void> {
    // Only the iOS look captions its back button; Material's shows the arrow alone.
    if (this.ionicConfig.get('mode') !== 'ios') return;
    await this.translations.whenLoaded();
    await this.setBackButtonText(this.translations.text('BACK_BUTTON_TEXT'));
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
