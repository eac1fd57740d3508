import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

interface IonicGlobal {
  readonly config?: { set(key: string, value: unknown): void };
}

/**
 * Splash screen, status bar, back-button caption and exit. In a browser there is no splash or
 * status bar and no app to leave, so those do nothing there.
 */
@Injectable({ providedIn: 'root' })
export class AppControl {
  private readonly native = Capacitor.isNativePlatform();

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }

  async setDefaultStatusBar(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  /** Caption of the navigation bar's back button; back buttons drawn from now on show it. */
  setBackButtonText(text: string): void {
    const ionic = (globalThis as { Ionic?: IonicGlobal }).Ionic;
    ionic?.config?.set('backButtonText', text);
  }

  async exit(): Promise<void> {
    if (this.native) await App.exitApp();
  }
}
